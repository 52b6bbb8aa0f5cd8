/*
 * Tests the group list and the group details against a fake server and a fake live channel, along
 * with the time and preview texts the list displays. openList() builds the app, opens the channel
 * and shows the list; its send() then delivers frames as the server would. Frames either change
 * the loaded entries in place or make the page load the list again, so the tests watch both the
 * order of the ids and the number of list requests. The details tests start from the same app and
 * open their page on top of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import { relativeTime } from '@/common/filters';
import { previewText } from '@/components/chat/lastMessage';
import type GroupListPage from '@/pages/chat/list';
import type { GroupEntry } from '#contract/chat.ts';
import type GroupDetailPage from '@/pages/chat/detail';

// Notices and the way back from the details run on timers, so their delays are stepped by hand.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

const ME = 7;
/**
 * The defaults describe a joined group owned by someone else, since groupUid 1 differs from ME.
 * Overrides are spread last and win.
 */
const group = (groupId: number, extra: Partial<GroupEntry> = {}): GroupEntry => ({
  groupId,
  title: `群${groupId}`,
  meber: [{ avatar: '' }],
  stay: 1,
  groupUid: 1,
  type: 'say',
  message: `m${groupId}`,
  nickname: '某人：',
  datetime: 1000,
  noread: 0,
  ...extra,
});
/**
 * A group message as it arrives on the live channel. The sender's nickname has no colon here; the
 * list adds it, so "别人" is shown as "别人：".
 */
const say = (toId: number, from: number, content = '新消息', type = 'say') => ({
  type,
  content,
  toId,
  dxType: 'group',
  chatType: 'group',
  addTime: 5000,
  sendUser: { id: from, nickname: from === ME ? '我' : '别人', avatar: '' },
});

/** The group list on top, with the live channel open and the given entries. */
async function openList(groups: GroupEntry[] = [1, 2, 3, 4, 5].map((id) => group(id)), num = 1) {
  const t = createTestApp({ storage: { token: 'tk', userInfo: { id: ME } } });
  stubHome(t, { userinfo: { id: ME, redpacket: '1.50' } });
  await t.start();
  t.platform.socket.last?.open();
  // Entries are copied for each answer. The page changes its entries when messages arrive, and
  // without the copies those changes would leak into the next load.
  t.http.on('api/chat/getGroupList', () => ok({ list: groups.map((g) => ({ ...g })), money: '1.50' })).on('api/chat/getInitData', ok({ num }));
  await t.nav.switchTab('/pages/chat/list');
  await flush();
  // Read after the list is shown, so frames go to the latest connection.
  const socket = t.platform.socket.last!;
  /** Delivers frames and lets them arrive. */
  const send = async (...frames: object[]) => {
    // The frames are handed over back to back and flushed once, so several of them can arrive
    // before the page gets to settle.
    for (const f of frames) socket.deliver(f);
    await flush();
  };
  return { t, p: t.top<GroupListPage>(), send };
}
const ids = (p: GroupListPage) => p.state.data.dialogs.map((g) => g.groupId);

describe('the relative time of the group list and the message tab', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  // The time is given in seconds and the current moment in milliseconds; passing the moment in
  // keeps the results independent of the clock.
  const ago = (s: number) => relativeTime(now / 1000 - s, now);
  // The rows sit on both sides of each limit, and values are rounded down: 3599 / 60 = 59.98 reads
  // 59 minutes, 86 399 / 3600 = 23.99 reads 23 hours. A time in the future, -30, reads like the
  // present.
  it.each([
    [-30, '刚刚'],
    [0, '刚刚'],
    [599, '刚刚'],
    [600, '10分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86_399, '23小时前'],
    [86_400, '1天前'],
    [259_199, '2天前'],
  ])('%i s ago reads %s', (s, text) => {
    expect(ago(s)).toBe(text);
  });

  it("reads a time of day in the market's zone without leading zeros from 259 200 s on", () => {
    // Three days and 3 seconds back from 12:00:00 UTC is 11:59:57 UTC, which reads 19:59:57 eight
    // hours further east.
    const at = now / 1000 - 259_200 - 3;
    // Shifting by eight hours and reading the UTC fields gives that zone's clock, whatever zone
    // the machine running the test is in.
    const d = new Date(at * 1000 + 8 * 3600_000);
    expect(relativeTime(at, now)).toBe(`${d.getUTCHours()}:${d.getUTCMinutes()}:${d.getUTCSeconds()}`);
    expect(relativeTime(at, now)).toMatch(/^([1-9]?\d):([1-5]?\d):([1-5]?\d)$/);
  });

  // For the first three types the content is dropped in favour of a fixed label; plain text passes
  // through.
  it.each([
    ['image', 'x.png', '[图片]'],
    ['redpacket', '12', '[红包]'],
    ['taskInfo', '注册', '[悬赏任务]'],
    ['say', '你好', '你好'],
  ])('previews a last %s as %s', (type, content, text) => {
    expect(previewText(type, content)).toBe(text);
  });
});

describe('the group list', () => {
  it('shows the empty-list text on every tab, "创建群" too, while the member is in no group', async () => {
    const { p } = await openList([]);
    // The tab is changed before each reading, because showEmpty is read from the page's current
    // state.
    const shown = [0, 1, 2, 3].map((tab) => {
      p.changeTab(tab);
      return p.showEmpty;
    });
    expect(shown).toEqual([true, true, true, true]);
    const full = await openList();
    full.p.changeTab(3);
    // Tab 3 lists no groups even for a member who has some, so showEmpty has to go by the loaded
    // groups and not by the rows on the tab.
    expect(full.p.showEmpty).toBe(false);
  });

  it('loads the list, the allowance and the member record each showing, and takes the mainpage slot', async () => {
    const { t, p } = await openList();
    t.http.on('/api/chat/getMsg', ok({ list: [] }));
    expect(ids(p)).toEqual([1, 2, 3, 4, 5]);
    // A key joins type and group id, as in "say" + 4 = "say4", and stands at the same index as its
    // entry.
    expect(p.state.keys).toEqual(['say1', 'say2', 'say3', 'say4', 'say5']);
    expect(p.state.parameter.num).toBe(1);
    expect(p.userInfo.redpacket).toBe('1.50');
    expect(t.services.socket.Handels.mainpage).not.toBeNull();
    await t.nav.switchTab('/pages/msg/msg');
    await flush();
    // Counted once the message tab is showing, so the increase of one belongs to the return to the
    // list.
    const before = t.http.sent('api/chat/getGroupList').length;
    await t.nav.switchTab('/pages/chat/list');
    await flush();
    expect(t.http.sent('api/chat/getGroupList')).toHaveLength(before + 1);
  });

  it('filters the tabs: joined groups, the member’s own, and the create form', async () => {
    // Group 1 is joined only, group 2 is owned but has stay 0, group 3 is both. Each filter
    // therefore leaves out a different group.
    const { p } = await openList([group(1, { stay: 1 }), group(2, { stay: 0, groupUid: ME }), group(3, { stay: 1, groupUid: ME })]);
    const shown = (tab: number) => (p.changeTab(tab), p.shown().map((g) => g.groupId));
    expect([shown(0), shown(1), shown(2), shown(3)]).toEqual([[1, 2, 3], [1, 3], [2, 3], []]);
  });

  it('raises the count of a group at index 3 and moves it first for another member’s message; the member’s own only moves it', async () => {
    const { p, send } = await openList();
    // Group 4 sits at index 3. Its key has to move along with its entry, or keys and rows would no
    // longer match.
    await send(say(4, 99));
    expect(ids(p)).toEqual([4, 1, 2, 3, 5]);
    expect(p.state.keys[0]).toBe('say4');
    expect(p.state.data.dialogs[0]).toMatchObject({ noread: 1, message: '新消息', nickname: '别人：', datetime: 5000 });
    // The member's own message moves group 3 to the front with noread still 0; group 4, first
    // until now, slides to second place.
    await send(say(3, ME, '我说的'));
    expect(ids(p)).toEqual([3, 4, 1, 2, 5]);
    expect(p.state.data.dialogs[0]).toMatchObject({ noread: 0, message: '我说的', nickname: '我：' });
  });

  it('changes only the preview of the group just opened from the list', async () => {
    const { t, p, send } = await openList();
    t.http.on('api/chat/getChatLog', ok({ title: '群4', messages: [], firstid: 0, lastid: 0 })).on('api/chat/getFaceList', ok([]));
    p.open(p.state.data.dialogs[3]);
    // The conversation must be on top before the frame is sent, since the test is about a message
    // for the group being read.
    await vi.waitFor(() => expect(t.nav.top?.route.path).toBe('pages/chat/chat'));
    expect(t.nav.top?.query).toMatchObject({ cid: '4', type: 'group' });
    await send(say(4, 99, '正在看的群'));
    expect(ids(p)).toEqual([1, 2, 3, 4, 5]);
    // The entry keeps its place and its count of 0, while its text and time follow the new
    // message.
    expect(p.state.data.dialogs[3]).toMatchObject({ noread: 0, message: '正在看的群', datetime: 5000 });
  });

  it('reloads the list for a picture in another group and for a group it does not hold, never for a private message', async () => {
    const { t, p, send } = await openList();
    const loads = () => t.http.sent('api/chat/getGroupList').length;
    const before = loads();
    // A picture isn't applied to the entry in place; the list is loaded again. The same goes for
    // group 42 below, which has no entry to change.
    await send(say(2, 99, '/uploads/a.png', 'image'));
    await flush();
    expect(loads()).toBe(before + 1);
    await send(say(42, 99));
    await flush();
    expect(loads()).toBe(before + 2);
    // The id 2 is also that of a listed group, so this frame can be told from a group message by
    // its dxType alone. The taskInfo frame after it does name a group, yet must not cause a load
    // either.
    await send({ ...say(2, 99), dxType: 'chat', chatType: 'chat' });
    await send({ type: 'taskInfo', toId: 2, dxType: 'group' });
    await flush();
    expect(loads()).toBe(before + 2);
    expect(p.state.data.dialogs[1].noread).toBe(0);
  });

  it('joins two running notices 5 s apart by two spaces and empties the bar 12 s after the second', async () => {
    const { p, send } = await openList();
    await send({ type: 'noticle', content: '第一条' });
    await vi.advanceTimersByTimeAsync(5000);
    await send({ type: 'noticle', content: '第二条' });
    expect(p.state.notice).toBe('第一条  第二条');
    // The second notice starts the 12 s anew: the bar empties at 5 + 12 = 17 s, whereas a timer
    // kept from the first would have emptied it at 12 s.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(p.state.notice).toBe('第一条  第二条');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.state.notice).toBe('');
  });

  it('restarts a held notice 1 s after the list is shown again', async () => {
    const { t, p, send } = await openList();
    // This notice is still running when the tab changes. On return the bar starts out empty and
    // the text comes back after 1000 ms.
    await send({ type: 'noticle', content: '公告' });
    t.http.on('/api/chat/getMsg', ok({ list: [] }));
    await t.nav.switchTab('/pages/msg/msg');
    await t.nav.switchTab('/pages/chat/list');
    await flush();
    expect(p.state.notice).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.state.notice).toBe('公告');
  });

  it('refuses to open a group without a valid id', async () => {
    // Id 0 is in the list like any other entry, so the refusal has to come from open() itself.
    const { t, p } = await openList([group(0)]);
    p.open(p.state.data.dialogs[0]);
    await flush();
    expect(t.ui.lastToast()).toBe('无效的会话ID');
    expect(t.nav.top?.route.path).toBe('pages/chat/list');
  });

  it('joins by code: an empty code asks for one; the answer’s text shows and only success reloads', async () => {
    const { t, p } = await openList();
    p.onNavigationBarButtonTap();
    expect(p.state.joinGroup).toBe(true);
    p.join();
    expect(t.ui.lastToast()).toBe('请输入群码');
    expect(t.http.sent('api/chat/joinGroup')).toEqual([]);
    const loads = () => t.http.sent('api/chat/getGroupList').length;
    const before = loads();
    // A refusal shows the server's text, leaves the form open for another attempt and loads
    // nothing.
    t.http.on('api/chat/joinGroup', { status: 0, msg: '群码不存在', data: '群码不存在' });
    // The spaces around the code are removed before sending, as the recorded '123' shows.
    p.state.joinGroupCode = ' 123 ';
    p.join();
    await flush();
    expect([t.ui.lastToast(), loads(), p.state.joinGroup]).toEqual(['群码不存在', before, true]);
    expect(t.http.last('api/chat/joinGroup')!.fields).toEqual({ code: '123', token: 'tk' });
    t.http.on('api/chat/joinGroup', ok('加入成功'));
    // Called twice in a row, join() sends a single request. The total of two includes the refused
    // attempt from before.
    p.join();
    p.join();
    await flush();
    expect([t.ui.lastToast(), loads(), p.state.joinGroup]).toEqual(['加入成功', before + 1, false]);
    expect(t.http.sent('api/chat/joinGroup')).toHaveLength(2);
  });

  it('with num 0 only says the member may not create a group', async () => {
    // Passing undefined keeps the default groups, so num is the one thing that changes.
    const { t, p } = await openList(undefined, 0);
    p.changeTab(3);
    // The name is filled in, so a missing name can't be the reason for the refusal.
    p.state.create_form.name = '新群';
    p.create();
    await flush();
    expect(t.ui.lastToast()).toBe('您没有创建群的资格');
    expect(t.http.sent('api/chat/create_group')).toEqual([]);
  });

  it('creates with the filled fields, shows the answer and reloads on success, keeping the form', async () => {
    const { t, p } = await openList();
    t.http.on('api/chat/create_group', ok('创建成功'));
    p.state.create_form.name = '新群';
    p.create();
    await flush();
    // Fields left empty are not sent at all: the request has the name and the token and nothing
    // else.
    expect(t.http.last('api/chat/create_group')!.fields).toEqual({ name: '新群', token: 'tk' });
    expect(t.ui.lastToast()).toBe('创建成功');
    expect(p.state.create_form.name).toBe('新群');
    t.http.on('api/chat/create_group', { status: 0, msg: '群名称不能为空', data: null });
    // The name is still in the form after the success, so this second attempt needs no new input
    // and goes through to the server's refusal.
    p.create();
    await flush();
    expect(t.ui.lastToast()).toBe('群名称不能为空');
  });
});

describe('the group details', () => {
  const details = (modify: number) => ({
    list: [
      { uid: ME, avatar: '', nickname: '我', ismanager: 0, forbidden: false },
      { uid: 2, avatar: '', nickname: '管理', ismanager: 1, forbidden: false },
      { uid: 3, avatar: '', nickname: '禁言', ismanager: 0, forbidden: true },
    ],
    title: '交流群',
    brief: '简介',
    modify,
    code: '886601',
    dxType: 'group',
  });

  // The details answer is registered before the page opens, as the page asks for it at once. A
  // modify of 1 stands for a member who may change the group.
  async function openDetail(t: TestApp, modify = 0) {
    t.http.on('/api/chat/groupMember', ok(details(modify)));
    await t.nav.push('/pages/chat/detail?gid=4&fp=dialog');
    await flush();
    return t.top<GroupDetailPage>();
  }

  it('goes back without loading anything for a missing group id', async () => {
    const { t } = await openList();
    // Puts a screen other than the list below the details, so the way back can be recognised by
    // its route.
    await t.nav.push('/pages/talk/index');
    await t.nav.push('/pages/chat/detail?gid=0');
    await flush();
    expect(t.ui.lastToast()).toBe('无效的群组信息');
    expect(t.http.sent('/api/chat/groupMember')).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(t.nav.top?.route.path).toBe('pages/talk/index');
  });

  it('fills the form and badges: the member, a manager, a muted member; copies the code as text', async () => {
    const { t } = await openList();
    const p = await openDetail(t);
    // The id comes from gid in the route, turned into a number; the server's answer doesn't
    // contain one.
    expect(p.state.form).toEqual({ title: '交流群', brief: '简介', modify: 0, id: 4, code: '886601', dxType: 'group' });
    // The member's own id gives 'me' and ismanager 1 gives 'manager'. The muted member is neither,
    // so the badge is empty.
    expect(p.state.list.map((m) => p.badge(m))).toEqual(['me', 'manager', '']);
    p.copyCode();
    await flush();
    expect(t.platform.device.clipboard).toBe('886601');
  });

  it('shows the server’s message when the details cannot be loaded', async () => {
    const { t } = await openList();
    t.http.on('/api/chat/groupMember', { status: 0, msg: '你不是该群成员', data: null });
    await t.nav.push('/pages/chat/detail?gid=9');
    await flush();
    expect(t.ui.lastToast()).toBe('你不是该群成员');
    // A failed load leaves loaded at false, which tells this state apart from a group whose fields
    // happen to be empty.
    expect(t.top<GroupDetailPage>().state.loaded).toBe(false);
  });

  it('saves a manager’s whole form and loads the details again', async () => {
    const { t } = await openList();
    const p = await openDetail(t, 1);
    t.http.on('/api/chat/modifyGroup', ok('修改成功'));
    p.state.form.title = '新名字';
    p.save();
    await flush();
    // The whole form is sent although the title alone changed. Numbers arrive as strings, so
    // modify 1 is compared with '1'.
    expect(t.http.last('/api/chat/modifyGroup')!.fields).toEqual({
      title: '新名字',
      brief: '简介',
      modify: '1',
      id: '4',
      code: '886601',
      dxType: 'group',
      token: 'tk',
    });
    expect(t.ui.lastToast()).toBe('修改成功');
    // One load from opening the page and one after the save.
    expect(t.http.sent('/api/chat/groupMember')).toHaveLength(2);
  });

  it('leaving asks first, then goes back past the conversation to the group list', async () => {
    const { t, p: list } = await openList();
    t.http.on('api/chat/getChatLog', ok({ title: '群4', messages: [], firstid: 0, lastid: 0 })).on('api/chat/getFaceList', ok([]));
    list.open(list.state.data.dialogs[3]);
    await vi.waitFor(() => expect(t.nav.top?.route.path).toBe('pages/chat/chat'));
    const p = await openDetail(t);
    // The conversation lies between list and details, so leaving has to go back two screens; a
    // single step would end in the group just left.
    expect(t.nav.stack.map((e) => e.route.path).slice(-3)).toEqual(['pages/chat/list', 'pages/chat/chat', 'pages/chat/detail']);
    t.http.on('api/chat/exitGroup', ok('已退出群聊'));
    p.leave();
    await flush();
    expect(t.ui.modals[0].options).toMatchObject({ title: '提示', content: '确定退出群聊？' });
    // Declining must send nothing. The second leave() asks again, and the request goes out after
    // that one is confirmed.
    t.ui.answerModal(false);
    await flush();
    expect(t.http.sent('api/chat/exitGroup')).toEqual([]);
    p.leave();
    await flush();
    t.ui.answerModal(true);
    await flush();
    await flush();
    expect(t.ui.lastToast()).toBe('已退出群聊');
    expect(t.nav.top?.route.path).toBe('pages/chat/list');
  });
});
