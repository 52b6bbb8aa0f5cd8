/*
 * Drives the HTTP routes for chat groups, the message tab, notices and feedback against a test
 * server that is started anew for each test. Most tests sign members in with member, make a group
 * through createdGroup and then check both the answer and what another member sees afterwards.
 * Messages and read positions are put into the store directly, with fixed times, so that order and
 * unread counts can be worked out by hand. Several tests send requests all at once to check that
 * limits hold under competition. The last two blocks call the notice schedule's tick themselves,
 * so nothing waits for a real period to pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertMessage, markRead } from '../../chat/messageLog.ts';
import { nowSeconds } from '../../platform/time.ts';
import { addRunningNotice, runningNotices } from '../../chat/runningNotices.ts';
import { FEEDBACK_PER_DAY } from '../../content/routes/help.ts';
import { JOIN_FAILURES_PER_HOUR } from '../../chat/groups.ts';
import { addMember, login, post, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Posts to the server of the running test. The default result type is any, so the tests can reach
 * into data without declaring each shape, and a misspelt field shows up only as a failed
 * expectation.
 */
const api = <T = any>(path: string, fields: Record<string, string | number> = {}) => post<T>(server.app, path, fields);

/** A signed-in member; `level` is the publisher membership in force (1: none). */
async function member(level = 1, nickname = '测试用户') {
  // A level above 1 gets an expiry one day ahead, because a level counts only while its membership
  // is in force. Level 1 has nothing to expire and gets 0.
  const row = await addMember(server.store, { nickname, fdVipLevel: level, fdVipExpire: level > 1 ? nowSeconds() + 86_400 : 0 });
  return { id: row.id, token: await login(server.app, row.mobile) };
}
/**
 * Derived from what member returns, so the type follows when that function changes.
 */
type Who = Awaited<ReturnType<typeof member>>;

/**
 * The create route answers with a text and no id. The id is therefore looked up by title in the
 * owner's list, and the join code is read from the group's details. The owner needs a level with
 * allowance left, and two groups of one owner need different names, or the first match would be
 * returned for both.
 */
async function createdGroup(owner: Who, name = '接单交流') {
  const res = await api('api/chat/create_group', { token: owner.token, name, brief: '简介' });
  expect(res).toMatchObject({ status: 1, data: '创建成功' });
  const list = (await api('api/chat/getGroupList', { token: owner.token })).data.list as { groupId: number; title: string }[];
  const id = list.find((g) => g.title === name)!.groupId;
  const code = (await api('/api/chat/groupMember', { token: owner.token, id })).data.code as string;
  return { id, code };
}

describe('creating groups within the membership allowance', () => {
  // Each row is a membership level and the groups it allows: none at level 1, one at level 2 and
  // five at level 4. Other tests pick their levels from this, such as level 4 wherever an owner
  // needs two groups.
  it.each([
    [1, 0],
    [2, 1],
    [4, 5],
  ])('a member of level %i may create %i groups', async (level, num) => {
    const m = await member(level);
    expect((await api('api/chat/getInitData', { token: m.token })).data).toEqual({ num });
  });

  it('counts the groups owned: the allowance used up refuses with the text in data too', async () => {
    const m = await member(2);
    await createdGroup(m);
    // num is what is left, not the total: level 2 allows one group, one is owned, so 0 remains.
    expect((await api('api/chat/getInitData', { token: m.token })).data).toEqual({ num: 0 });
    const msg = '您没有创建群的资格';
    // The refusal text must be in msg and in data alike. toEqual makes sure of that and of there
    // being no further field.
    expect(await api('api/chat/create_group', { token: m.token, name: '第二个' })).toEqual({ status: 0, msg, data: msg });
    const plain = await member(1);
    expect(await api('api/chat/create_group', { token: plain.token, name: '群' })).toEqual({ status: 0, msg, data: msg });
  });

  it('never creates more than the allowance when requests come at once', async () => {
    const m = await member(2);
    // Level 2 allows one group. If counting the owned groups and adding the new one were not
    // guarded together, several of the six requests could each count zero and go on to create.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => api('api/chat/create_group', { token: m.token, name: `群${i}` })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // The list is read as well as the answers, so a group that was stored although its request was
    // refused would be noticed.
    expect((await api('api/chat/getGroupList', { token: m.token })).data.list).toHaveLength(1);
  });

  // The lengths are one past each limit: 21 characters against 20 for the name, and 201 against
  // 200 for the introduction.
  it.each([
    [{ name: '' }, '群名称不能为空'],
    [{ name: '名'.repeat(21) }, '群名称不能超过20个字符'],
    [{ name: '群', brief: '简'.repeat(201) }, '群简介不能超过200个字符'],
  ])('refuses a bad form %j', async (form, msg) => {
    // Level 4 has allowance to spare, so a refusal can only come from the form.
    const m = await member(4);
    expect(await api('api/chat/create_group', { token: m.token, ...form })).toMatchObject({ status: 0, msg });
  });
});

describe('joining, the list, details and leaving', () => {
  it('joins by code once; the list shows the last message, its sender, unread counts and the owner', async () => {
    const owner = await member(2, '群主');
    const other = await member(1, '路人');
    const { id, code } = await createdGroup(owner);
    expect(code).toMatch(/^\d{6}$/);
    expect(await api('api/chat/joinGroup', { token: other.token, code })).toMatchObject({ status: 1, data: '加入成功' });
    // The outcome of joining is read from data here, for refusals as well as for success, unlike
    // routes whose refusals are checked through msg.
    expect(await api('api/chat/joinGroup', { token: other.token, code })).toMatchObject({ status: 0, data: '您已经是该群成员' });
    expect(await api('api/chat/joinGroup', { token: other.token, code: '000000' })).toMatchObject({ status: 0, data: '群码不存在' });
    // Quotes and SQL words in the code are handled like any other wrong code: no group matches and
    // the answer is the ordinary one.
    expect(await api('api/chat/joinGroup', { token: other.token, code: "1' OR '1'='1" })).toMatchObject({ status: 0, data: '群码不存在' });

    const first = await insertMessage(server.store, owner.id, { chatType: 'group', toId: id, kind: 'say', content: '大家好', at: 1000 });
    await insertMessage(server.store, owner.id, { chatType: 'group', toId: id, kind: 'image', content: '/uploads/x.png', at: 2000 });
    // The read position is set between the second and the third message. The first two are read by
    // then, which leaves exactly one unread in the list below.
    await markRead(server.store, other.id, 'group', id);
    await insertMessage(server.store, owner.id, { chatType: 'group', toId: id, kind: 'say', content: '最后一条', at: 3000 });
    expect(first.id).toBeGreaterThan(0);

    const [mine] = (await api('api/chat/getGroupList', { token: other.token })).data.list;
    // The entry describes the newest message, the one at 3000, with its sender's name followed by
    // a colon. stay is 1 for a member who does not own the group, and 0 in the owner's own list.
    expect(mine).toMatchObject({ groupId: id, stay: 1, groupUid: owner.id, type: 'say', message: '最后一条', nickname: '群主：', datetime: 3000, noread: 1 });
    expect(mine.meber).toHaveLength(2);
    const [own] = (await api('api/chat/getGroupList', { token: owner.token })).data.list;
    // The owner wrote all three messages and never marked anything read, yet noread is 0, since
    // one's own messages do not count.
    expect(own).toMatchObject({ stay: 0, groupUid: owner.id, noread: 0 });
  });

  it('stops a member guessing codes after a few wrong ones, even sent at once; a right code still counts none', async () => {
    const owner = await member(2);
    const guesser = await member();
    const { code } = await createdGroup(owner);
    // Makes five guesses more than the limit, counting up from 100000. Codes are random enough
    // that one guess could be the real one, so a match is swapped for 999999. The swap happens
    // only when the code lies in this low range, so 999999 is then wrong for certain.
    const wrong = Array.from({ length: JOIN_FAILURES_PER_HOUR + 5 }, (_, i) => String(100000 + i).replace(code, '999999'));
    const answers = await Promise.all(wrong.map((c) => api('api/chat/joinGroup', { token: guesser.token, code: c })));
    // The guesses run at once, yet exactly as many as the limit are looked up and the other five
    // are turned away. A count read before the other requests had written theirs would let more
    // through.
    expect(answers.filter((a) => a.data === '群码不存在')).toHaveLength(JOIN_FAILURES_PER_HOUR);
    expect(answers.filter((a) => a.data === '群码错误次数过多，请一小时后再试')).toHaveLength(5);
    // Once the limit is reached even the right code is refused, so the answer no longer tells a
    // guesser whether a code exists.
    expect(await api('api/chat/joinGroup', { token: guesser.token, code })).toMatchObject({ status: 0, data: '群码错误次数过多，请一小时后再试' });
    // The count belongs to the member, not to the group: somebody else can still join with the
    // same code.
    const other = await member();
    expect(await api('api/chat/joinGroup', { token: other.token, code })).toMatchObject({ status: 1 });
  });

  it('orders the list by the newest message and gives the red-packet balance', async () => {
    const owner = await member(4);
    const a = await createdGroup(owner, '甲');
    const b = await createdGroup(owner, '乙');
    await insertMessage(server.store, owner.id, { chatType: 'group', toId: b.id, kind: 'say', content: 'b', at: 5000 });
    await insertMessage(server.store, owner.id, { chatType: 'group', toId: a.id, kind: 'say', content: 'a', at: 6000 });
    const data = (await api('api/chat/getGroupList', { token: owner.token })).data;
    // 甲 has its message at 6000 and 乙 at 5000, so 甲 comes first although 乙 was created later.
    expect(data.list.map((g: { title: string }) => g.title)).toEqual(['甲', '乙']);
    expect(data.money).toBe('0.00');
  });

  it('shows a group only to its members; only managers may edit it', async () => {
    const owner = await member(2, '群主');
    const other = await member();
    const stranger = await member();
    const { id, code } = await createdGroup(owner);
    await api('api/chat/joinGroup', { token: other.token, code });

    expect(await api('/api/chat/groupMember', { token: stranger.token, id })).toMatchObject({ status: 0, msg: '你不是该群成员' });
    // An unknown group gets a different text from a group one is not in. Both are refusals with
    // status 0.
    expect(await api('/api/chat/groupMember', { token: stranger.token, id: 99999 })).toMatchObject({ status: 0, msg: '群组不存在' });
    const seen = (await api('/api/chat/groupMember', { token: other.token, id })).data;
    expect(seen).toMatchObject({ title: '接单交流', brief: '简介', modify: 0, code, dxType: 'group', total: 2 });
    expect(seen.list.map((m: { uid: number; ismanager: number }) => [m.uid, m.ismanager])).toEqual([
      [owner.id, 1],
      [other.id, 0],
    ]);
    expect(seen.list[0].forbidden).toBe(false);

    // The form carries modify: 1, the field that tells the app whether editing is allowed. Others
    // send it as well and are still refused, so the server goes by its own record of who manages
    // the group.
    const form = { id, title: '改名', brief: '新简介', modify: 1, code, dxType: 'group' };
    for (const who of [other, stranger]) expect(await api('/api/chat/modifyGroup', { token: who.token, ...form })).toMatchObject({ status: 0 });
    // Read again after the two refusals, to show that the old title is still stored and not just
    // that the answers said no.
    expect((await api('/api/chat/groupMember', { token: owner.token, id })).data).toMatchObject({ title: '接单交流', modify: 1 });
    expect(await api('/api/chat/modifyGroup', { token: owner.token, ...form })).toMatchObject({ status: 1, data: '修改成功' });
    expect((await api('/api/chat/groupMember', { token: other.token, id })).data).toMatchObject({ title: '改名', brief: '新简介' });
    expect(await api('/api/chat/modifyGroup', { token: owner.token, ...form, title: ' ' })).toMatchObject({ status: 0, msg: '群昵称不能为空' });
  });

  it('lets a member leave; the owner only once alone, which closes the group', async () => {
    const owner = await member(2);
    const other = await member();
    const { id, code } = await createdGroup(owner);
    await api('api/chat/joinGroup', { token: other.token, code });

    const stays = '群内还有其他成员，群主不能退出';
    expect(await api('api/chat/exitGroup', { token: owner.token, id })).toEqual({ status: 0, msg: stays, data: stays });
    expect(await api('api/chat/exitGroup', { token: other.token, id })).toMatchObject({ status: 1, data: '已退出群聊' });
    expect((await api('api/chat/getGroupList', { token: other.token })).data.list).toEqual([]);
    // Leaving twice is refused the second time, with the same text a stranger gets, because the
    // membership is gone.
    expect(await api('api/chat/exitGroup', { token: other.token, id })).toMatchObject({ status: 0, data: '你不是该群成员' });

    expect(await api('api/chat/exitGroup', { token: owner.token, id })).toMatchObject({ status: 1 });
    // The owner was the last one in the group, so leaving closed it and its code no longer leads
    // anywhere.
    expect(await api('api/chat/joinGroup', { token: other.token, code })).toMatchObject({ status: 0, data: '群码不存在' });
    // The closed group no longer counts against the allowance.
    expect((await api('api/chat/getInitData', { token: owner.token })).data).toEqual({ num: 1 });
  });

  it('never leaves a member in a group whose owner left at the same moment', async () => {
    const owner = await member(2);
    const others = await Promise.all([member(), member(), member()]);
    const { id, code } = await createdGroup(owner);
    // The owner is alone at the start, so leaving is allowed only until the first join is stored.
    // Sending the exit and the three joins together lets either side win.
    const [exit, ...joins] = await Promise.all([
      api('api/chat/exitGroup', { token: owner.token, id }),
      ...others.map((o) => api('api/chat/joinGroup', { token: o.token, code })),
    ]);
    const rows = await server.store.selectFrom('chat_group_members').select('member_id').where('group_id', '=', id).execute();
    // Two results are right. If the owner got out, the group must be empty, so no join may have
    // slipped in. If not, the owner is still there beside each member whose join succeeded: with
    // two joins that makes 3 rows.
    if (exit.status === 1) expect(rows).toEqual([]);
    else expect(rows.length).toBe(1 + joins.filter((j) => j.status === 1).length);
  });
});

describe('the message tab summaries', () => {
  it('lists each private conversation once, newest first, with the unread messages of the other side', async () => {
    const me = await member(1, '我');
    const a = await member(1, '甲');
    const b = await member(1, '乙');
    // Stores a private message at a given time. The times rise from 100 to 700, so the order of
    // the conversations follows from the numbers alone.
    const say = (from: Who, to: Who, content: string, at: number, kind = 'say') =>
      insertMessage(server.store, from.id, { chatType: 'chat', toId: to.id, kind, content, at });
    await say(a, me, '甲1', 100);
    await say(me, a, '回甲', 200);
    await say(b, me, '乙1', 300);
    // Covers 乙1, the only message from b so far. The picture sent afterwards is then the one
    // unread message in that conversation.
    await markRead(server.store, me.id, 'chat', b.id);
    await say(b, me, '/uploads/p.png', 400, 'image');
    await say(a, me, JSON.stringify({ id: 3, taskName: '下载注册' }), 500, 'taskInfo');
    // Somebody else's conversation and a group message stay out.
    await say(a, b, '甲对乙', 600);
    await insertMessage(server.store, a.id, { chatType: 'group', toId: 1, kind: 'say', content: 'g', at: 700 });

    const list = (await api('/api/chat/getMsg', { token: me.token })).data.list;
    // a's last message is at 500 and b's at 400, so a is on top. Both messages from a are unread,
    // as replying at 200 does not mark anything read. For a task card the summary shows the task's
    // name taken from the stored JSON, while for a picture it shows the path.
    expect(list).toEqual([
      { uid: a.id, avatar: expect.any(String), nickname: '甲', addTime: 500, readNum: 2, type: 'taskInfo', content: '下载注册' },
      { uid: b.id, avatar: expect.any(String), nickname: '乙', addTime: 400, readNum: 1, type: 'image', content: '/uploads/p.png' },
    ]);
    // Seen from a, the conversation with b is newer, at 600, and holds only a's own message, so 0
    // are unread. In the one with me the reply at 200 is unread, which gives 1.
    expect((await api('/api/chat/getMsg', { token: a.token })).data.list.map((c: { uid: number; readNum: number }) => [c.uid, c.readNum])).toEqual([
      [b.id, 0],
      [me.id, 1],
    ]);
  });
});

describe('the session guards every member call', () => {
  it.each([
    'api/chat/getGroupList',
    'api/chat/getInitData',
    'api/chat/create_group',
    'api/chat/joinGroup',
    '/api/chat/groupMember',
    '/api/chat/modifyGroup',
    'api/chat/exitGroup',
    '/api/chat/getMsg',
    '/api/help/feedback',
  ])('%s without a session is status -1', async (path) => {
    // The token has no session behind it. The other fields give the various routes something to
    // work with, so that the answer is -1 for the session and not 0 for an incomplete form.
    expect((await api(path, { token: 'x'.repeat(43), id: 1, code: '1', name: 'n', title: 't', content: 'c' })).status).toBe(-1);
  });
});

describe('notices, help questions and feedback', () => {
  it('gives a published notice and refuses a hidden or unknown one', async () => {
    const shown = await server.store
      .insertInto('notices')
      .values({ title: '公告', content: '<p>内容</p>', published: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const hidden = await server.store
      .insertInto('notices')
      .values({ title: '草稿', content: 'x', published: 0, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await api('/api/app/notice_details', { id: shown.id })).data).toMatchObject({ title: '公告', content: '<p>内容</p>' });
    // A hidden notice and one that does not exist get the same answer, so a draft's existence is
    // not given away by its number.
    for (const id of [hidden.id, 9999]) expect(await api('/api/app/notice_details', { id })).toMatchObject({ status: 0, msg: '公告不存在或已下线' });
    expect(await api('/api/app/notice_details', { id: 'x' })).toMatchObject({ status: 0, msg: '公告编号格式不正确' });
  });

  it('lists the assistant questions and keeps feedback, at most a day’s share per member', async () => {
    const questions = (await api('/api/help/questions')).data as { title: string; content: string }[];
    expect(questions.length).toBeGreaterThan(4);
    expect(questions[0].title).not.toBe('');
    const m = await member();
    expect(await api('/api/help/feedback', { token: m.token, content: ' ' })).toMatchObject({ status: 0, msg: '反馈内容不能为空' });
    expect(await api('/api/help/feedback', { token: m.token, content: '提现没到账' })).toMatchObject({ status: 1, msg: '感谢您的反馈，我们会尽快处理' });
    const rows = await server.store.selectFrom('help_feedback').selectAll().execute();
    // One row only: the blank feedback sent before was refused and not stored.
    expect(rows).toMatchObject([{ member_id: m.id, content: '提现没到账' }]);
    // One accepted feedback is on record already, so of these, sent at once, one less than the
    // daily share may pass. The blank one did not use up any of it, or the number accepted would
    // be lower still.
    const more = await Promise.all(Array.from({ length: FEEDBACK_PER_DAY + 3 }, (_, i) => api('/api/help/feedback', { token: m.token, content: `反馈${i}` })));
    expect(more.filter((a) => a.status === 1)).toHaveLength(FEEDBACK_PER_DAY - 1);
  });
});

describe('running notices', () => {
  it('pushes each due notice once per period, even from two processes ticking together', async () => {
    const pushed: string[] = [];
    // Stands in for the chat server: it notes each text and returns 1.
    const chat = { noticle: (c: string) => (pushed.push(c), 1) };
    // Two schedules over one store act as two processes. They share nothing but the database, so a
    // notice going out once shows that the claim is made there and not in memory.
    const one = runningNotices(chat, server.store, { tickMs: 0 });
    const two = runningNotices(chat, server.store, { tickMs: 0 });
    // The arguments after the text are the period in seconds and the time of the first push, so
    // the first notice is due from 1000 and the second from 1030.
    await addRunningNotice(server.store, '早到', 60, 1000);
    await addRunningNotice(server.store, '晚到', 60, 1030);
    await Promise.all([one.tick(1010), two.tick(1010)]);
    expect(pushed).toEqual(['早到']);
    await Promise.all([one.tick(1040), two.tick(1040)]);
    expect(pushed).toEqual(['早到', '晚到']);
    // The first notice went out at 1010, so with a period of 60 it is due again at 1070: not yet
    // at 1069, but at 1071. The period runs from the actual push. Counted from 1000 it would have
    // been due at 1060 and gone out here.
    await one.tick(1069);
    expect(pushed).toHaveLength(2);
    await one.tick(1071);
    // The second notice was pushed at 1040 and is not due before 1100, so only the first one is
    // added.
    expect(pushed).toEqual(['早到', '晚到', '早到']);
    await server.store.updateTable('running_notices').set({ active: 0 }).execute();
    // Long past both due times, so nothing but the cleared active flag holds the notices back.
    await one.tick(5000);
    expect(pushed).toHaveLength(3);
  });
});

describe('running notices from the operator console', () => {
  const OPERATOR = { name: 'ops', password: 'correct-horse-battery' };
  // A server of its own, because this block needs an operator account. The outer beforeEach still
  // starts the plain one, and api goes to that, so the calls here must use s and operatorPost.
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer({ operator: OPERATOR });
  });
  afterEach(() => s.close());
  // The body is turned into text here, so the content type has to be set by hand for the server to
  // read it as JSON. The token goes into the Authorization header and is left out when empty.
  const operatorPost = async (path: string, body: Record<string, unknown>, token = '') =>
    (
      await s.app.inject({
        method: 'POST',
        url: `/operator/api/${path}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify(body),
      })
    ).json() as { status: number; msg: string; data: any };

  it('adds a notice that goes out on the next tick, pushes one again at once and stops one; members cannot', async () => {
    const m = await addMember(s.store);
    const memberToken = await login(s.app, m.mobile);
    // A member's token is valid on the member routes but gets -1 here, the same as no session.
    expect((await operatorPost('notices/running/add', { content: 'x', everyMinutes: 5 }, memberToken)).status).toBe(-1);
    const token = (await operatorPost('login', OPERATOR)).data.token as string;
    expect(await operatorPost('notices/running/add', { content: '', everyMinutes: 5 }, token)).toMatchObject({ status: 0, msg: '跑马灯内容不能为空' });
    expect(await operatorPost('notices/running/add', { content: '新活动', everyMinutes: 0 }, token)).toMatchObject({ status: 0 });
    const { id } = (await operatorPost('notices/running/add', { content: '新活动', everyMinutes: 5 }, token)).data;

    const pushed: string[] = [];
    const schedule = runningNotices({ noticle: (c) => (pushed.push(c), 1) }, s.store, { tickMs: 0 });
    // Without an argument the tick goes by the current time. A notice just added is due at once,
    // while the next tick finds its five minutes not yet over and pushes nothing.
    await schedule.tick();
    expect(pushed).toEqual(['新活动']);
    await schedule.tick();
    expect(pushed).toHaveLength(1);
    // The route does not send anything itself. It makes the notice due, and the next tick delivers
    // it, which is why the text appears only after that tick.
    expect((await operatorPost('notices/running/push', { id }, token)).status).toBe(1);
    await schedule.tick();
    expect(pushed).toEqual(['新活动', '新活动']);
    expect((await operatorPost('notices/running/stop', { id }, token)).status).toBe(1);
    // A stopped notice is treated as if it did not exist, so pushing does not bring it back. It
    // does stay in the operator's list, with active 0.
    expect(await operatorPost('notices/running/push', { id }, token)).toMatchObject({ status: 0, msg: '跑马灯不存在' });
    const [listed] = (await operatorPost('notices/running', {}, token)).data;
    // sent is 2, one push after adding and one on request. The tick in between, which found
    // nothing due, did not raise it.
    expect(listed).toMatchObject({ id, content: '新活动', everyMinutes: 5, active: 0, sent: 2 });
    const actions = await s.store.selectFrom('operator_actions').select(['decision']).where('kind', '=', 'running_notice').orderBy('id').execute();
    // Only actions that took effect are recorded. The two refused adds and the refused push after
    // the stop leave no row.
    expect(actions.map((a) => a.decision)).toEqual(['add', 'push', 'stop']);
  });
});
