/*
 * Exercises the chat screen against a scripted server and socket, along with the pure helpers that
 * format messages, place the menu and compute reconnect delays. `open` starts an app, answers
 * history and faces, opens the socket and pushes the page; tests then feed frames through the
 * socket service or the raw connection and compare held messages, the outbox and sent frames.
 * Message ids are the common thread: paging, trimming, menus and catch-up all refer to them. The
 * clock is fake, so scrolling, long presses, time-outs and reconnects happen only when a test
 * advances it, and `flush` settles promises in between.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import type ChatPage from '@/pages/chat/chat';
import {
  cardPrice,
  deleteBack,
  locationLink,
  MAX_KEPT,
  menuPosition,
  sayParts,
  stickerPicture,
  superfacePicture,
  transferRemark,
  type ChatMessage,
} from '@/pages/chat/messages';
import { SEND_TIMEOUT_MS } from '@/pages/chat/outbox';
import { reconnectDelay, RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from '@/core/chat';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

const ME = 7;
/**
 * The defaults make a message from member 9 to group 3, the group most tests open, so it belongs
 * to the conversation on screen. `toId` or `dxType` has to be overridden to make a foreign or
 * private one.
 */
const say = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  type: 'say',
  content: `m${id}`,
  sendUser: { id: 9, nickname: '对方', avatar: '' },
  toId: 3,
  ...extra,
});
const messages = (n: number, from = 1) => Array.from({ length: n }, (_, i) => say(from + i));

/**
 * Passing `t` opens another page on an app that is already running, with its cache, storage and
 * request log kept. Otherwise a fresh app is started for member 7. The default history holds ids 1
 * to 3, with `firstid` 0 meaning that nothing older exists.
 */
async function open(url: string, history: unknown = { title: '交流群', messages: messages(3), firstid: 0, lastid: 3 }, t?: TestApp) {
  const app = t ?? createTestApp({ storage: { token: 'tk', userInfo: { id: ME } } });
  if (!t) {
    stubHome(app, { userinfo: { id: ME } });
    await app.start();
  }
  // The opening request carries no `page` and gets the history; a request with `page` gets an
  // empty page. Tests that need real older pages register their own answer after opening, which
  // replaces this one.
  app.http
    .on('api/chat/getChatLog', (r) => (r.fields.page ? ok({ messages: [] }) : ok(history)))
    .on('api/chat/getFaceList', ok([{ path: 'vt', name: 'smile', pic: '/uploads/seed/face-smile.png' }]));
  // The connection has to be open before the page is pushed, so that the read receipt sent on
  // opening goes out on it.
  if (app.platform.socket.last?.state === 'connecting') app.platform.socket.last.open();
  await app.nav.push(url);
  // The history, then the face list and its cache write.
  await flush();
  await flush();
  return { t: app, p: app.top<ChatPage>() };
}
/**
 * Reads the latest connection only, so frames sent before a reconnect are no longer in the result.
 * Login and ping frames are filtered out to let tests compare exact lists.
 */
const frames = (t: TestApp) => (t.platform.socket.last?.frames() ?? []).filter((f) => f.type !== 'login' && f.type !== 'ping');

describe('opening', () => {
  it('refuses a chat with oneself and goes back after 2 s without loading anything', async () => {
    const t = createTestApp({ storage: { token: 'tk', userInfo: { id: ME } } });
    stubHome(t, { userinfo: { id: ME } });
    await t.start();
    // The `cid` equals the member's own id 7, which is what marks the chat as one with oneself.
    await t.nav.push(`/pages/chat/chat?type=chat&cid=${ME}`);
    await flush();
    expect(t.ui.lastToast()).toBe('不能和自己聊天');
    expect(t.http.sent('api/chat/getChatLog')).toEqual([]);
    // Stopping 1 ms short and then adding it pins the delay to exactly 2000 ms; the toast stays
    // readable for that time.
    vi.advanceTimersByTime(1999);
    expect(t.nav.top?.route.path).toBe('pages/chat/chat');
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.nav.top?.route.path).not.toBe('pages/chat/chat');
  });

  it('records the conversation, loads its history and faces, sends a read receipt, and forgets it on leaving', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    // The query text `3` is stored as a number, and a url without `type` means a group.
    expect([t.services.$store.Chatid, t.services.$store.Chattype]).toEqual([3, 'group']);
    expect(t.http.last('api/chat/getChatLog')!.fields).toMatchObject({ id: '3', chatType: 'group' });
    expect(p.state.data.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(p.state.face.faces).toHaveLength(1);
    expect(frames(t)).toEqual([{ type: 'read', groupId: 3, chatType: 'group' }]);
    vi.advanceTimersByTime(500);
    // The opening scroll aims at the newest message and is requested within 500 ms. Tests that
    // watch for later scrolls have to let this one pass first.
    expect(p.state.intoviewid).toBe('message3');
    await t.nav.back(1);
    // The dialog handler must be gone as well, or frames would still reach a page that has been
    // left.
    expect([t.services.$store.Chatid, t.services.$store.Chattype, t.services.socket.Handels.dialog]).toEqual([0, 'normal', null]);
  });

  it('takes the card the task detail left and sends it URL-encoded, as often as tapped', async () => {
    const t = createTestApp({
      storage: {
        token: 'tk',
        userInfo: { id: ME },
        chatTaskInfo: { id: 5, userId: 9, taskName: '注册', taskPrice: 150, projectName: 'P', taskType: 1, avatar: '', vip: 0 },
      },
    });
    stubHome(t, { userinfo: { id: ME } });
    await t.start();
    const { p } = await open('/pages/chat/chat?type=chat&cid=9', { title: '对方', messages: [], firstid: 0, lastid: 0 }, t);
    // The card is taken out of storage on opening, so the next chat opened does not offer it
    // again.
    expect(t.storage.get('chatTaskInfo')).toBeUndefined();
    // Each tap sends its own frame; unlike opening a packet or buying the VIP offer, repeated taps
    // are not merged here.
    p.sendCard();
    p.sendCard();
    const sent = frames(t).filter((f) => f.type === 'taskInfo');
    expect(sent).toHaveLength(2);
    // The content is JSON inside URL encoding, so it is decoded before parsing. The comparison is
    // ordered, so it fixes the sequence of the keys too.
    expect(Object.keys(JSON.parse(decodeURIComponent(String(sent[0]!.content))))).toEqual([
      'avatar',
      'projectName',
      'taskName',
      'taskPrice',
      'uid',
      'taskType',
      'vip',
      'id',
    ]);
    expect(sent[0]).toMatchObject({ toId: 9, chatType: 'chat' });
  });
});

describe('history paging', () => {
  // An older page is asked for only when at least 20 messages are held and `firstid` is not 0.
  // With 19 held the call stays silent; with 20 and `firstid` 0 it says that there is no more.
  it.each([
    { held: 19, firstid: 1, asks: false, toast: undefined },
    { held: 20, firstid: 0, asks: false, toast: '没有更多了~' },
    { held: 20, firstid: 1, asks: true, toast: undefined },
  ])('with $held messages and firstid $firstid asks for an older page: $asks', async ({ held, firstid, asks, toast }) => {
    // Ids start at 100 while `firstid` is 1, which shows that the request names the oldest message
    // held, 100, and that `firstid` merely tells whether older ones exist.
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(held, 100), firstid, lastid: 100 + held });
    p.older();
    await flush();
    // The opening request counts as one, so 2 means exactly one older page was asked for.
    expect(t.http.sent('api/chat/getChatLog').length).toBe(asks ? 2 : 1);
    if (asks) expect(t.http.last('api/chat/getChatLog')!.fields).toMatchObject({ page: '2', firstid: '100' });
    expect(t.ui.lastToast()).toBe(toast);
  });

  it('puts an older page in front and keeps the place; an empty page ends paging for good', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(20, 100), firstid: 100, lastid: 119 });
    // The opening's scroll to the newest message, done (the view empties the request).
    vi.advanceTimersByTime(500);
    // Cleared by hand, because no real list view does it here; any scroll requested afterwards
    // then shows up as a non-empty value.
    p.state.intoviewid = '';
    t.http.on('api/chat/getChatLog', ok({ messages: messages(20, 80), firstid: 80 }));
    p.older();
    await flush();
    expect(p.state.data.messages.map((m) => m.id).slice(0, 2)).toEqual([80, 81]);
    expect(p.state.data.messages).toHaveLength(40);
    // No jump: the list keeps the message on screen where it was.
    vi.advanceTimersByTime(500);
    expect(p.state.intoviewid).toBe('');
    t.http.on('api/chat/getChatLog', ok({ messages: [] }));
    p.older();
    await flush();
    // -1 marks paging as finished. The next call sends nothing, which leaves three requests in
    // all: the opening, the page of 20 and the empty one.
    expect(p.state.page).toBe(-1);
    p.older();
    await flush();
    expect(t.http.sent('api/chat/getChatLog')).toHaveLength(3);
  });

  it('shows a failed page and keeps the counter advanced', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(20, 100), firstid: 100, lastid: 119 });
    t.http.on('api/chat/getChatLog', { status: 0, msg: '你不是该群成员', data: null });
    p.older();
    await flush();
    // The page counter moves from 1 to 2 although the request was refused, and the 20 messages
    // already held stay as they were.
    expect([t.ui.lastToast(), p.state.page, p.state.data.messages.length]).toEqual(['你不是该群成员', 2, 20]);
  });
});

describe('receiving', () => {
  it('ignores another group, appends a private message to the member in any conversation, and decodes cards', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    const hub = t.services.socket;
    // Three frames take three paths: group 4 is not on screen and is ignored, a private message to
    // member 7 is appended although a group is open, and a card's content is decoded into an
    // object before it is stored.
    hub.Received({ ...say(50), toId: 4 });
    hub.Received({ ...say(51), toId: ME, dxType: 'chat' });
    hub.Received({ ...say(52), type: 'taskInfo', content: encodeURIComponent(JSON.stringify({ id: 5, taskPrice: 150 })) });
    expect(p.state.data.messages.map((m) => m.id)).toEqual([1, 2, 3, 51, 52]);
    expect(p.state.data.messages[4]!.content).toEqual({ id: 5, taskPrice: 150 });
    expect(p.state.data.lastid).toBe(52);
    // An error frame only raises its message as a toast; the list keeps its five entries.
    hub.Received({ type: 'error', msg: '你不是该群成员', for: 'say' });
    expect([t.ui.lastToast(), p.state.data.messages.length]).toEqual(['你不是该群成员', 5]);
    // One receipt comes from opening and one each from messages 51 and 52. The ignored group
    // message and the error frame send none.
    expect(frames(t).filter((f) => f.type === 'read')).toHaveLength(3);
    vi.advanceTimersByTime(100);
    expect(p.state.intoviewid).toBe('message52');
  });

  it('keeps the held history bounded and lets paging read the dropped messages again', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(20, 1), firstid: 0, lastid: 20 });
    // With 20 messages loaded and 380 arriving live, ids 401 - MAX_KEPT to 400 remain. `firstid`
    // was 0 at the start, but dropping messages has to raise it to the oldest one kept, or paging
    // would believe nothing older exists.
    for (let id = 21; id <= 400; id++) t.services.socket.Received({ ...say(id) });
    expect(p.state.data.messages).toHaveLength(MAX_KEPT);
    expect(p.state.data.firstid).toBe(401 - MAX_KEPT);
    p.older();
    await flush();
    expect(t.http.last('api/chat/getChatLog')!.fields).toMatchObject({ firstid: String(401 - MAX_KEPT) });
  });
});

/** A conversation of `total` messages (ids 1..total) answering pages back (`firstid`) and forward (`lastid`) as the server does. */
function conversation(total: number) {
  const all = messages(total);
  const answer = (r: { fields: Record<string, string> }) => {
    const before = Number(r.fields.firstid ?? 0);
    const after = Number(r.fields.lastid ?? 0);
    // A `lastid` asks for the 20 messages right after it, oldest first, and `newer` is 1 while
    // more follow. After 980 of 1000 the page is 981 to 1000 and `newer` is 0.
    if (after > 0) {
      const rows = all.filter((m) => m.id > after);
      const page = rows.slice(0, 20);
      return ok({ messages: page, firstid: page[0]?.id ?? 0, lastid: page.at(-1)?.id ?? 0, newer: rows.length > 20 ? 1 : 0 });
    }
    // Without a cursor the newest 20 are returned, with `firstid` the 20 before it. The answer's
    // `firstid` is 0 when nothing older is left: before 21 the page is 1 to 20, exactly 20 rows,
    // so it becomes 0.
    const rows = before > 0 ? all.filter((m) => m.id < before) : all;
    const page = rows.slice(-20);
    return ok({ title: 'g', messages: page, firstid: rows.length > 20 ? page[0]!.id : 0, lastid: page.at(-1)?.id ?? 0, newer: 0 });
  };
  // `all` is the very array `answer` reads, so messages a test adds later appear in the next
  // answers. `first` is computed once, here, and does not follow such changes.
  return { all, answer, first: (answer({ fields: {} }) as { data: unknown }).data };
}
const ids = (p: ChatPage) => p.state.data.messages.map((m) => m.id);
/** The held ids run without a gap, as the conversation has them. */
const contiguous = (list: number[]) => list.every((id, i) => i === 0 || id === list[i - 1]! + 1);

describe('the held window', () => {
  // Checks the bound and the unbroken run of ids after each page, not just at the end, so a gap
  // that a later page would hide still fails the test.
  async function pageBack(t: TestApp, p: ChatPage, times: number) {
    for (let i = 0; i < times; i++) {
      p.older();
      await flush();
      expect(p.state.data.messages.length).toBeLessThanOrEqual(MAX_KEPT);
      expect(contiguous(ids(p))).toBe(true);
    }
  }

  it('never holds more than its bound paging back to the start and forward to the newest again, and says the end once', async () => {
    const c = conversation(1000);
    const { t, p } = await open('/pages/chat/chat?cid=3', c.first);
    t.http.on('api/chat/getChatLog', c.answer);
    // Tells the page that the member is no longer at the bottom, as the list view would while
    // someone reads back.
    p.viewport(false);
    // The opening page holds 981 to 1000, and 49 pages of 20 go back another 980 messages, which
    // ends exactly at id 1.
    await pageBack(t, p, 49);
    // At the oldest message: the newest were dropped on the way.
    expect([ids(p)[0], ids(p).at(-1), p.state.newer, p.state.data.firstid]).toEqual([1, MAX_KEPT, true, 0]);
    const asked = t.http.sent('api/chat/getChatLog').length;
    p.older();
    p.older();
    p.older();
    await flush();
    // Of the three calls only the first says that there is no more; it sets the page to -1, which
    // silences the others. No request leaves, since `firstid` 0 already settles the matter.
    expect([t.ui.toasts.filter((x) => x.title === '没有更多了~').length, p.state.page, t.http.sent('api/chat/getChatLog').length]).toEqual([1, -1, asked]);

    // Down again: each page after the newest held, the oldest dropped, until the newest of all.
    p.viewport(true);
    // Covering the gap takes fewer than 50 pages of 20. The limit of 60 only keeps the loop from
    // running forever should `newer` never clear.
    for (let i = 0; i < 60 && p.state.newer; i++) {
      p.newerPage();
      await flush();
      expect(p.state.data.messages.length).toBeLessThanOrEqual(MAX_KEPT);
      expect(contiguous(ids(p))).toBe(true);
    }
    // At the newest end the window is full again, and `firstid` has risen from 0 to the oldest id
    // held, because the start was dropped on the way down.
    expect([p.state.newer, ids(p).at(-1), ids(p).length, p.state.data.firstid]).toEqual([false, 1000, MAX_KEPT, 1001 - MAX_KEPT]);
    // The first page down is asked for by the newest id held at the top of the conversation, which
    // is MAX_KEPT itself.
    expect(t.http.sent('api/chat/getChatLog').some((r) => r.fields.lastid === String(MAX_KEPT))).toBe(true);
    // The dropped start can be read again.
    p.older();
    await flush();
    expect(t.http.last('api/chat/getChatLog')!.fields).toMatchObject({ firstid: String(1001 - MAX_KEPT) });
  });

  it('counts live messages while the member reads back, never pushing the window past its bound, and jumps down on the control', async () => {
    const c = conversation(1000);
    const { t, p } = await open('/pages/chat/chat?cid=3', c.first);
    t.http.on('api/chat/getChatLog', c.answer);
    vi.advanceTimersByTime(500);
    p.state.intoviewid = '';
    // Reading back a little: live messages join below while there is room, counted and not scrolled to.
    p.viewport(false);
    // The window holds only 20 messages, so there is room for this one. It is appended and counted
    // as unseen, but the list does not move.
    t.services.socket.Received({ ...say(1001) });
    expect([ids(p).at(-1), p.state.unseen, p.state.newer]).toEqual([1001, 1, false]);
    vi.advanceTimersByTime(200);
    expect(p.state.intoviewid).toBe('');
    // Far back, with the window full: counted only.
    await pageBack(t, p, 12);
    const held = ids(p);
    expect([held.length, p.state.newer]).toEqual([MAX_KEPT, true]);
    for (let id = 1002; id <= 1010; id++) t.services.socket.Received({ ...say(id) });
    // The window is unchanged; the count covers 1001, which was appended, and the nine from 1002
    // to 1010, which were not.
    expect([ids(p), p.state.unseen]).toEqual([held, 10]);
    // Every frame is still read.
    expect(frames(t).filter((f) => f.type === 'read').length).toBeGreaterThanOrEqual(11);

    // The scripted server learns of the live messages only now, since the frames went straight to
    // the page.
    c.all.push(...Array.from({ length: 9 }, (_, i) => say(1002 + i)), say(1001));
    // `answer` slices pages by position, so the array has to be back in id order before the next
    // request.
    c.all.sort((a, b) => a.id - b.id);
    p.jumpToNewest();
    await flush();
    // Jumping replaces the window with the newest page, 991 to 1010, instead of filling the gap
    // page by page, and resets the unseen count.
    expect([ids(p).at(-1), ids(p).length, p.state.unseen, p.state.newer]).toEqual([1010, 20, 0, false]);
    // The scroll after a jump waits on a timer without delay, so the fake clock has to be run once
    // even for 0 ms.
    vi.advanceTimersByTime(0);
    expect(p.state.intoviewid).toBe('message1010');
  });

  it('follows live messages at the bottom, dropping the oldest beyond the bound', async () => {
    const c = conversation(1000);
    const { p, t } = await open('/pages/chat/chat?cid=3', c.first);
    for (let id = 1001; id <= 1000 + MAX_KEPT + 5; id++) t.services.socket.Received({ ...say(id) });
    // The page starts at 981 and MAX_KEPT + 5 messages follow. Keeping the last MAX_KEPT of them
    // leaves 1006 as the oldest, and since the member is at the bottom nothing counts as unseen.
    expect([ids(p).length, ids(p).at(-1), p.state.unseen, p.state.data.firstid]).toEqual([MAX_KEPT, 1000 + MAX_KEPT + 5, 0, 1006]);
    vi.advanceTimersByTime(100);
    expect(p.state.intoviewid).toBe(`message${1000 + MAX_KEPT + 5}`);
  });

  it('keeps the first message on screen when a page goes in front of a full window: the newest end gives way', async () => {
    const c = conversation(1000);
    const { t, p } = await open('/pages/chat/chat?cid=3', c.first);
    t.http.on('api/chat/getChatLog', c.answer);
    vi.advanceTimersByTime(500);
    p.state.intoviewid = '';
    p.viewport(false);
    // 20 messages plus 9 pages of 20 make 200, enough to fill the window, so the next page has to
    // push something out.
    await pageBack(t, p, 9);
    const before = ids(p);
    expect(before.length).toBe(MAX_KEPT);
    const firstShown = before[0]!;
    p.older();
    await flush();
    const after = ids(p);
    // The page stands before the message that was first on screen, which keeps its neighbours
    // below; nothing asks the list to scroll, and the view keeps that message in place by its id.
    expect(after.slice(0, 21)).toEqual([...Array.from({ length: 20 }, (_, i) => firstShown - 20 + i), firstShown]);
    // The 20 newest messages make way for the 20 older ones; everything between keeps its order.
    expect(after.slice(20)).toEqual(before.slice(0, MAX_KEPT - 20));
    vi.advanceTimersByTime(500);
    expect(p.state.intoviewid).toBe('');
  });
});

describe('actions name the message, not its place', () => {
  const box = { top: 400, left: 100, width: 120 };
  const packet = (id: number) => say(id, { type: 'redpacket', content: String(id), redpacket_remark: `红包${id}` });

  // Both frames remove one message above the chosen one, by trimming or by deletion, so a menu
  // that remembered a list position would now act on message 52.
  it.each([
    { what: 'a live frame at the bound drops the oldest', frame: (last: number) => say(last + 1) },
    { what: 'a message above it is deleted elsewhere', frame: () => ({ type: 'delete', id: 5, toId: 3, dxType: 'group' }) },
  ])('deletes, copies and opens the chosen message after $what', async ({ frame }) => {
    // Message 52 becomes a packet, right next to 51, so acting on a neighbour by mistake would be
    // noticed.
    const list = messages(MAX_KEPT).map((m) => (m.id === 52 ? packet(52) : m));
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: list, firstid: 0, lastid: MAX_KEPT });
    t.http.on('api/chat/operation', ok(null)).on('api/chat/receiveRedpacket', ok({ money: '0.10' }));

    p.pressStart(51, () => box);
    // A press has to last 300 ms to open the menu; 310 ms passes that threshold.
    vi.advanceTimersByTime(310);
    expect(p.state.chatpopup.id).toBe(51);
    t.services.socket.Received(frame(MAX_KEPT) as never);
    // Message 51 started at index 50 and has moved to 49, while the menu still points to its id.
    expect(ids(p).indexOf(51)).toBe(49);
    p.copyMessage();
    await flush();
    expect(t.platform.device.clipboard).toBe('m51');

    p.pressStart(51, () => box);
    vi.advanceTimersByTime(310);
    // In the deletion case this repeats the frame for message 5, which is gone by now, so it moves
    // nothing; in the live case another message arrives and the oldest is dropped. The checks
    // below go by id to hold for both.
    t.services.socket.Received(frame(MAX_KEPT + 1) as never);
    p.deleteMessage();
    await flush();
    expect(t.http.sent('api/chat/operation').map((r) => r.fields.id)).toEqual(['51']);
    expect(ids(p)).not.toContain(51);
    expect(ids(p)).toEqual(expect.arrayContaining([50, 52]));

    // The packet's tap carries its id: the one tapped opens, wherever it now stands.
    t.services.socket.Received(say(MAX_KEPT + 2) as never);
    p.openPacket(52);
    await flush();
    expect(t.http.last('api/chat/receiveRedpacket')!.fields.id).toBe('52');
    // `held` finds the packet by its id. Opening it marks that message as grabbed and shows its
    // own remark.
    expect([p.state.redenvelopeData.blessing, p.held(52)!.grabed]).toEqual(['红包52', 1]);
  });
});

describe('focus', () => {
  it('asks for the focus after "发送" and when the face panel closes, not after the panel\'s own "发送"', async () => {
    const { p } = await open('/pages/chat/chat?cid=3');
    // `focusAsk` is a counter that rises by one with each request for focus. The test compares
    // against its starting value, since the flag alone could not show a second request while it is
    // already true.
    const asks = p.state.focusAsk;
    p.onInput('你好');
    p.sendText('button');
    expect([p.state.focusAsk, p.state.chatfocus]).toEqual([asks + 1, true]);
    p.inputBlurred();
    p.toggleFaces();
    // Opening the panel takes the focus away and asks for none, so the count stays at one above
    // the start.
    expect([p.state.face.showing, p.state.chatfocus]).toEqual([true, false]);
    p.onInput('好');
    p.sendText('face');
    // Sending from the face panel leaves the counter alone, which keeps the panel in use; closing
    // the panel below raises it once more.
    expect(p.state.focusAsk).toBe(asks + 1);
    p.toggleFaces();
    expect([p.state.face.showing, p.state.focusAsk, p.state.chatfocus]).toEqual([false, asks + 2, true]);
  });
});

describe('sending', () => {
  it('warns on an empty text, sends on a line break without it, and keeps the focus', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    p.sendText('button');
    expect(t.ui.lastToast()).toBe(t.services.chat.langs.msg_send_empty);
    p.onInput('你好');
    expect(frames(t).filter((f) => f.type === 'say')).toEqual([]);
    // The line break is the send signal. It is removed wherever it stands in the text, so the
    // frame carries the two characters joined.
    p.onInput('你\n好');
    // Each message carries its own mark, which the server echoes.
    expect(frames(t).filter((f) => f.type === 'say')).toEqual([{ type: 'say', toId: 3, content: '你好', chatType: 'group', localId: expect.any(String) }]);
    expect([p.state.text, p.state.chatfocus]).toEqual(['', true]);
  });

  it('sends each picture as its upload finishes, and nothing for a failed one', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    // The name after `blob:` becomes the uploaded file's name, so `blob:a` ends up as
    // `/uploads/a.png` and each sent frame can be traced to its picture.
    t.http.on('api/game/uploadImage', (r) =>
      r.fields['file:img'] === 'blob:bad' ? { status: 0, msg: '只能上传图片', data: null } : ok(`/uploads/${String(r.fields['file:img']).slice(5)}.png`),
    );
    t.http.hold('api/game/uploadImage');
    t.platform.picture.pick('blob:a', 'blob:bad', 'blob:b');
    // This call has to return while the uploads are still held; if it waited for them, the release
    // below would never be reached.
    await p.choosePictures();
    expect(t.platform.picture.chosen[0]).toMatchObject({ count: 9 });
    // Answers come back as b, bad, a. The frames follow that order and not the order of choosing,
    // and the refused picture does not stop the one after it.
    t.http.release('api/game/uploadImage', 'reverse');
    await flush();
    expect(
      frames(t)
        .filter((f) => f.type === 'image')
        .map((f) => f.content),
    ).toEqual(['/uploads/b.png', '/uploads/a.png']);
    expect(t.ui.lastToast()).toBe('只能上传图片');
  });

  it('adds face tokens to the text and deletes a whole token, or one character otherwise', async () => {
    const { p } = await open('/pages/chat/chat?cid=3');
    p.toggleFaces();
    expect(p.state.face.showing).toBe(true);
    p.state.text = 'a';
    p.addFace(p.state.face.faces[0]!);
    // A token is built from the face's path and name, here `vt` and `smile`.
    expect(p.state.text).toBe('a[face_vt_smile]');
    p.deleteFace();
    expect(p.state.text).toBe('a');
    // A name with a hyphen does not form a token, so only the closing bracket goes. The emoji
    // takes two UTF-16 units and is still removed as one character.
    expect([deleteBack('x[face_vt_a-b]'), deleteBack('x]'), deleteBack('好😀')]).toEqual(['x[face_vt_a-b', 'x', '好']);
  });

  it('reads the faces from the cache once it holds them', async () => {
    const first = await open('/pages/chat/chat?cid=3');
    expect(first.t.http.sent('api/chat/getFaceList')).toHaveLength(1);
    // The second page runs on the same app, so it finds the faces stored by the first one.
    // `undefined` selects the default history.
    const again = await open('/pages/chat/chat?cid=3', undefined, first.t);
    expect(again.p.state.face.faces).toHaveLength(1);
    expect(first.t.http.sent('api/chat/getFaceList')).toHaveLength(1);
  });
});

describe('red packets', () => {
  // The content of a packet message is the packet's id as text, the same value as the message id
  // here.
  const packet = { ...say(9), type: 'redpacket', content: '9', redpacket_remark: '恭喜发财', grabed: 0 };

  it('binds WeChat on 88, shows the VIP offer with its own texts on 99 and asks again after closing, and opens otherwise', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: [packet], firstid: 0, lastid: 9 });
    // Each request takes the next answer from the queue, so the four taps below meet the four
    // outcomes in this order.
    const answers = [
      { status: 88, msg: '请先绑定微信', data: null },
      { status: 99, msg: '开通会员', nums: '多领20次', vipMoney: 12, vipDay: 31, data: null },
      { status: 0, msg: '红包已被领完', data: null },
      ok({ money: '0.37' }),
    ];
    t.http.on('api/chat/receiveRedpacket', () => answers.shift());

    p.openPacket(9);
    await flush();
    // Binding is declined, so the screen stays where it is and the next tap can ask the server
    // again.
    expect(t.ui.answerModal(false)).toMatchObject({ title: '提示', content: '请先绑定微信', confirmText: '绑定' });
    await flush();
    p.openPacket(9);
    await flush();
    // The offer's texts and price stand beside `data` in the answer, not inside it, and the page
    // keeps just these four fields.
    expect([p.state.joinVip, p.state.vipData]).toEqual([true, { msg: '开通会员', nums: '多领20次', vipMoney: 12, vipDay: 31 }]);
    p.closePacket();
    // Closing has two stages: the window is first marked `hide`, and 100 ms later the mark is
    // cleared.
    expect([p.state.joinVip, p.state.windowsState]).toEqual([false, 'hide']);
    vi.advanceTimersByTime(100);
    expect(p.state.windowsState).toBe('');
    p.openPacket(9);
    await flush();
    expect(t.ui.lastToast()).toBe('红包已被领完');
    p.openPacket(9);
    await flush();
    expect(t.http.sent('api/chat/receiveRedpacket')).toHaveLength(4);
    expect(p.state.redenvelopeData).toMatchObject({ rid: 9, from: '对方', blessing: '恭喜发财', money: '0.37' });
    expect([p.state.windowsState, p.state.data.messages[0]!.grabed]).toEqual(['show', 1]);
  });

  it('opens a packet and orders the VIP offer under one key per intended action: the same after a lost answer, a new one once answered', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: [packet], firstid: 0, lastid: 9 });
    // Collects the idempotency key of each request to a path, in sending order, so attempts can be
    // compared.
    const keyOf = (path: string) => t.http.sent(path).map((r) => r.headers?.['idempotency-key']);
    let lose = true;
    // Returning an error makes the request fail without an answer, so the page cannot know whether
    // the server acted on it. Reusing the key is what lets the server recognise the retry.
    t.http.on('api/chat/receiveRedpacket', () => (lose ? new Error('answer lost') : ok({ money: '0.37' })));
    p.openPacket(9);
    await flush();
    lose = false;
    p.openPacket(9);
    await flush();
    p.openPacket(9);
    await flush();
    const [lost, retried, next] = keyOf('api/chat/receiveRedpacket');
    expect(lost).toMatch(/^[\w-]{8,}$/);
    expect(retried).toBe(lost);
    // The second attempt was answered, which ends that action, so the third tap starts a new one
    // under a fresh key.
    expect(next).not.toBe(lost);

    // The same rule for the VIP order: only the first attempt is lost, and the retry has to carry
    // its key.
    lose = true;
    t.http.on('api/game/joinVip', () => (lose ? new Error('answer lost') : { status: 0, msg: '接单会员暂未开放', data: null }));
    p.buyVip();
    await flush();
    lose = false;
    p.buyVip();
    await flush();
    const [vipLost, vipRetried] = keyOf('api/game/joinVip');
    expect(vipLost).toMatch(/^[\w-]{8,}$/);
    expect(vipRetried).toBe(vipLost);
  });

  it('pays the VIP offer through the order the server makes, with the two Alipay steps, and stays as it was', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: [packet], firstid: 0, lastid: 9 });
    t.http.on('api/chat/receiveRedpacket', { status: 99, msg: '免费任务拿红包', nums: '每日红包10次增至30次', vipMoney: 9.9, vipDay: 30, data: null });
    p.openPacket(9);
    await flush();
    // The order's answer is held, so the second tap falls while the first is still waiting.
    t.http.on('api/game/joinVip', ok({ order_id: 'VT7' })).hold('api/game/joinVip');
    t.http.on('api/Alipay/index', 'app_id=sb&biz_content=%7B%7D&sign=s');
    // A double tap makes one order.
    p.buyVip();
    p.buyVip();
    t.http.release('api/game/joinVip');
    await flush();
    // Payment takes several steps in a row, order, signed payment text and then the payment
    // itself; a second flush lets the chain run to its end.
    await flush();
    expect(t.http.sent('api/game/joinVip')).toHaveLength(1);
    expect(t.http.last('api/Alipay/index')!.fields).toMatchObject({ order_id: 'VT7' });
    // The text from the server has to reach the payment unchanged, because its signature covers
    // the contents.
    expect(t.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'app_id=sb&biz_content=%7B%7D&sign=s' }]);
    expect([p.state.joinVip, p.state.vipData.vipMoney]).toEqual([true, 9.9]);

    // Refused: its message, and nothing reaches the payment.
    t.http.on('api/game/joinVip', { status: 0, msg: '接单会员暂未开放', data: null });
    p.buyVip();
    await flush();
    // Both counts are still 1 from the order paid above, so the refusal stopped the chain at its
    // first step.
    expect([t.ui.lastToast(), t.platform.payment.calls.length, t.http.sent('api/Alipay/index').length]).toEqual(['接单会员暂未开放', 1, 1]);

    // A cancelled payment changes nothing on screen either.
    t.http.on('api/game/joinVip', ok({ order_id: 'VT8' }));
    t.platform.payment.outcome = 'cancel';
    p.buyVip();
    await flush();
    await flush();
    // The second payment was started and then cancelled, which raises the count to 2 while the
    // offer stays open.
    expect([t.platform.payment.calls.length, p.state.joinVip]).toEqual([2, true]);
  });

  it('keeps a packet opened right after closing the layer open', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: [packet], firstid: 0, lastid: 9 });
    t.http.on('api/chat/receiveRedpacket', ok({ money: '0.05' }));
    p.openPacket(9);
    await flush();
    p.closePacket();
    vi.advanceTimersByTime(50);
    // Reopened 50 ms into the closing delay. The timer of the earlier close would fire at 100 ms
    // and clear the window unless opening the packet takes that into account.
    p.openPacket(9);
    await flush();
    vi.advanceTimersByTime(100);
    expect(p.state.windowsState).toBe('show');
  });

  it('asks once while a tap is in flight', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: [packet], firstid: 0, lastid: 9 });
    t.http.on('api/chat/receiveRedpacket', ok({ money: '1.00' })).hold('api/chat/receiveRedpacket');
    p.openPacket(9);
    p.openPacket(9);
    t.http.release('api/chat/receiveRedpacket');
    await flush();
    expect(t.http.sent('api/chat/receiveRedpacket')).toHaveLength(1);
  });
});

describe('deleted elsewhere', () => {
  it('takes a message deleted by its sender or a manager off the list; an open menu keeps to its own message or closes with it', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(4), firstid: 0, lastid: 4 });
    const socket = t.platform.socket.last!;
    const box = { top: 400, left: 100, width: 120 };
    // The menu is opened on message 3 so that both deletions can be watched: first one above it,
    // then its own.
    p.pressStart(3, () => box);
    vi.advanceTimersByTime(310);
    expect(p.state.chatpopup.id).toBe(3);

    // Delivered on the raw connection, so the frame takes the whole way from the socket through
    // the service to the page.
    socket.deliver({ type: 'delete', id: 1, toId: 3, dxType: 'group' });
    await flush();
    expect(p.state.data.messages.map((m) => m.id)).toEqual([2, 3, 4]);
    // The menu still belongs to message 3, now one place up.
    expect(p.state.chatpopup.id).toBe(3);
    socket.deliver({ type: 'delete', id: 3, toId: 3, dxType: 'group' });
    await flush();
    // Once its message is gone the menu has nothing to act on, and its id returns to 0, the value
    // for a closed menu.
    expect([p.state.data.messages.map((m) => m.id), p.state.chatpopup.id]).toEqual([[2, 4], 0]);
    // An id this screen does not hold changes nothing, appends nothing and sends no read receipt.
    const before = frames(t).length;
    socket.deliver({ type: 'delete', id: 99, toId: 5, dxType: 'group' });
    await flush();
    // The frame count is unchanged too, so a deletion is not answered with a read receipt.
    expect([p.state.data.messages.map((m) => m.id), frames(t).length]).toEqual([[2, 4], before]);
  });
});

describe('the title bar button', () => {
  // The kind of conversation decides the target: a group opens its detail page under `gid`, a
  // private chat opens the other member's page under `id`. Both pass `fp` to tell where the member
  // came from.
  it.each([
    { url: '/pages/chat/chat?cid=3', route: 'pages/chat/detail', query: { gid: '3', fp: 'dialog' } },
    { url: '/pages/chat/chat?cid=12&type=chat', route: 'pages/shopHome/shopHome', query: { id: '12', fp: 'dialog' } },
  ])('opens $route from $url', async ({ url, route, query }) => {
    const { t, p } = await open(url);
    // The page being opened sends requests of its own, which are not of interest here, so any path
    // without an answer gets an empty success.
    t.http.otherwise(ok({}));
    p.onNavigationBarButtonTap();
    await vi.waitFor(() => expect(t.nav.top?.route.path).toBe(route));
    expect(t.nav.top?.query).toEqual(query);
  });
});

describe('the long-press menu', () => {
  const box = { top: 400, left: 100, width: 120 };

  it('opens nothing on a press released at 200 ms, and opens after 300 ms with copy and delete', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', {
      title: 'g',
      messages: [say(1, { content: '<b>复制我</b>' }), say(2, { type: 'image', content: '/uploads/x.png' })],
      firstid: 0,
      lastid: 2,
    });
    p.pressStart(1, () => box);
    vi.advanceTimersByTime(200);
    p.pressEnd();
    // Waiting well past 300 ms proves that releasing cancelled the timer, not merely that the
    // timer had not fired yet.
    vi.advanceTimersByTime(500);
    expect(p.state.chatpopup.id).toBe(0);

    p.pressStart(2, () => box);
    vi.advanceTimersByTime(310);
    expect(p.state.chatpopup).toMatchObject({ id: 2, copy: true });
    // For a picture the text to copy is its path, since it has no words of its own.
    expect(p.state.clipboardtext).toBe('/uploads/x.png');
    p.pressStart(1, () => box);
    vi.advanceTimersByTime(310);
    p.copyMessage();
    await flush();
    // The markup around the text is removed before it reaches the clipboard.
    expect(t.platform.device.clipboard).toBe('复制我');

    t.http.on('api/chat/operation', { status: 0, msg: '只能删除自己的消息', data: null });
    p.pressStart(1, () => box);
    vi.advanceTimersByTime(310);
    p.deleteMessage();
    await flush();
    expect(t.http.last('api/chat/operation')!.fields).toMatchObject({ id: '1', type: 'del' });
    expect(p.state.data.messages.map((m) => m.id)).toEqual([2]);
    expect(p.state.chatpopup.id).toBe(0);
  });

  // The left edge centres a width of 160 on the box and is then kept on screen. For the first box
  // that is 100 + 60 - 80 = 80; for the second 0 + 30 - 80 = -50, raised to 0; for the third 300 +
  // 40 - 80 = 260, lowered to 390 - 160 = 230. The bottom is measured from the lower screen edge,
  // 844 - 20 - 400 - 15 = 409 in the first case.
  it.each([
    { box: { top: 400, left: 100, width: 120 }, want: { bottom: 844 - 20 - 400 - 15, left: 80 } },
    { box: { top: 100, left: 0, width: 60 }, want: { bottom: 844 - 20 - 100 - 15, left: 0 } },
    { box: { top: 100, left: 300, width: 80 }, want: { bottom: 844 - 20 - 100 - 15, left: 390 - 160 } },
  ])('places the menu over $box inside the screen', ({ box: b, want }) => {
    expect(menuPosition(b, { height: 844, width: 390, statusBar: 20 })).toEqual(want);
  });
});

describe('what a message shows', () => {
  it('shows a card of 150 cents as +1.5', () => {
    // The price is divided by 100 and written without trailing zeros; a card without a price shows
    // 0.
    expect([cardPrice({ taskPrice: 150 }), cardPrice({ taskPrice: 1000 }), cardPrice({})]).toEqual(['+1.5', '+10', '+0']);
  });

  // A missing value falls back to `like`, while a value outside the known names becomes `plain`.
  // Because of that a value such as a relative path never becomes part of the file name.
  it.each([
    { value: undefined, face: 'like' },
    { value: 'like', face: 'like' },
    { value: 'love', face: 'love' },
    { value: 'haha', face: 'haha' },
    { value: 'yay', face: 'yay' },
    { value: 'wow', face: 'wow' },
    { value: 'sad', face: 'sad' },
    { value: 'angry', face: 'angry' },
    { value: 'unknown', face: 'plain' },
    { value: '../face-smile', face: 'plain' },
  ])('draws the animated face $value as $face', ({ value, face }) => {
    const picture = superfacePicture(say(1, { type: 'superface', special: { type: 'superface', value } }));
    expect(picture).toBe(`/uploads/seed/superface-${face}.png`);
    // Every face it names is one the seed serves, drawn as an animation.
    const file = readFileSync(new URL(`../../server/seed-assets/superface-${face}.png`, import.meta.url));
    // `acTL` is the PNG chunk that announces an animation, so finding it tells an animated file
    // from a still one.
    expect(file.includes(Buffer.from('acTL'))).toBe(true);
  });

  it('words a transfer by its remark, else by who sent it', () => {
    const transfer = (remark?: string) => say(1, { type: 'transfer', special: { value: { amount: '5.00', remark } } });
    // The flag says whether the member sent the transfer. It matters only when there is no remark,
    // since a remark is shown to both sides as it is.
    expect([transferRemark(transfer('房租'), true), transferRemark(transfer(), true), transferRemark(transfer(), false)]).toEqual([
      '房租',
      '转账给好友',
      '收到好友转账',
    ]);
  });
});

describe('locations and stickers', () => {
  const place = (value: Record<string, unknown>, highmode = 7) => say(5, { type: 'location', highmode, special: { type: 'location', value } });

  it('links a location with coordinates to its marker on the map service, and nothing else', () => {
    const link = locationLink(place({ latitude: 22.54, longitude: 114.05, name: '科技园', address: '南山区 1号&2号' }), 'Quorvel');
    const url = new URL(link);
    // Reading the link back through `URL` undoes the encoding. The `&` in the address would
    // otherwise end the parameter early and cut the marker short.
    expect(url.searchParams.get('marker')).toBe('coord:22.54,114.05;title:科技园;addr:南山区 1号&2号');
    expect(url.searchParams.get('referer')).toBe('Quorvel');
    // Each entry fails for one reason: another `highmode`, no coordinates, a blank latitude, one
    // that is not a number, and 91, which lies beyond the largest latitude of 90.
    expect(
      [
        place({ latitude: 22.54, longitude: 114.05 }, 0),
        place({ name: '无坐标' }),
        place({ latitude: '', longitude: 114 }),
        place({ latitude: 'x', longitude: 114 }),
        place({ latitude: 91, longitude: 114 }),
      ].map((m) => locationLink(m, 'Q')),
    ).toEqual(['', '', '', '', '']);
  });

  it('opens the marker when a location is tapped', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    p.tapSpecial(place({ latitude: 1.5, longitude: 2.5, name: 'n', address: 'a' }));
    expect(t.platform.device.opened).toHaveLength(1);
    expect(t.platform.device.opened[0]).toContain('marker=coord%3A1.5%2C2.5%3Btitle%3An%3Baddr%3Aa');
    p.tapSpecial(place({ name: '无坐标' }));
    // The count stays at 1, so tapping a place without coordinates opens nothing.
    expect(t.platform.device.opened).toHaveLength(1);
  });

  // A path is joined to the server address without doubling the slash, and a full address is
  // accepted only on that same server. `//remote.example` has to be refused as well, since a
  // browser would take it as another host. With `highmode` 0 the picture is not a sticker at all.
  it.each([
    { message: '/uploads/seed/face-love.png', highmode: 4, want: 'http://api.test/uploads/seed/face-love.png' },
    { message: 'http://api.test/uploads/s.png', highmode: 4, want: 'http://api.test/uploads/s.png' },
    { message: 'https://remote.example/s.png', highmode: 4, want: '' },
    { message: '//remote.example/s.png', highmode: 4, want: '' },
    { message: 'javascript:alert(1)', highmode: 4, want: '' },
    { message: '/uploads/s.png', highmode: 0, want: '' },
  ])('takes the sticker picture $message (highmode $highmode) only from our server', ({ message, highmode, want }) => {
    expect(stickerPicture(say(1, { type: 'image', highmode, message }), 'http://api.test/')).toBe(want);
  });

  it('gathers a shown sticker once for the preview, which then swipes through it', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    const sticker = say(6, { type: 'image', content: '/uploads/a.png', highmode: 4, message: '/uploads/seed/face-love.png' });
    // The configured address may end in a slash, which is removed because the paths begin with
    // one.
    const base = t.services.$api.replace(/\/$/, '');
    // Showing the same sticker twice, as happens when a row is drawn again, must leave a single
    // entry in the preview.
    p.stickerShown(sticker);
    p.stickerShown(sticker);
    expect(p.state.chatimages).toEqual([`${base}/uploads/seed/face-love.png`]);
    p.tapPicture(say(7, { type: 'image', content: '/uploads/b.png' }));
    expect(p.state.chatimages).toEqual([`${base}/uploads/seed/face-love.png`, `${base}/uploads/b.png`]);
    // The tapped picture is added behind the sticker, so the preview opens at index 1 and can be
    // swiped back to index 0.
    expect(t.platform.picture.previews.at(-1)).toMatchObject({ urls: p.state.chatimages, current: 1 });
  });
});

describe('faces in text messages', () => {
  const faces = [
    { path: 'vt', name: 'smile', pic: '/uploads/seed/face-smile.png' },
    { path: 'vt', name: 'love', pic: '/uploads/seed/face-love.png' },
  ];
  it.each([
    ['收到，已经领了两个 [face_vt_smile]', [{ text: '收到，已经领了两个 ' }, { face: '/uploads/seed/face-smile.png', name: 'smile' }]],
    [
      '[face_vt_love][face_vt_smile]好',
      [{ face: '/uploads/seed/face-love.png', name: 'love' }, { face: '/uploads/seed/face-smile.png', name: 'smile' }, { text: '好' }],
    ],
    // A face the list does not know, and markup, stay text.
    ['[face_xx_none] <b>hi</b>', [{ text: '[face_xx_none] <b>hi</b>' }]],
    ['', [{ text: '' }]],
  ])('%j is shown as %j', (content, parts) => {
    // Text between tokens is kept with its spaces, and two neighbouring tokens have no empty part
    // between them. An unknown token is not split off but stays in the surrounding text.
    expect(sayParts(content, faces)).toEqual(parts);
  });
});

describe('a channel that drops', () => {
  // `localId` is added only when given, so a frame can be built with or without the mark that ties
  // it to an outbox entry.
  const mine = (id: number, content: string, localId?: string) => say(id, { content, sendUser: { id: ME, nickname: '我' }, ...(localId ? { localId } : {}) });
  const outbox = (p: ChatPage) => p.state.outbox.map((o) => [o.content, o.state]);
  /** Drops the open channel and lets the reconnect timer start the next attempt. */
  async function dropAndRetry(t: TestApp) {
    t.platform.socket.last!.drop(1006);
    await flush();
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    // The new connection is returned while it is still connecting, which leaves it to the test to
    // decide when it opens and what happens before that.
    return t.platform.socket.last!;
  }

  it('keeps a message sent while the channel is down, marks it failed after the time-out, and resends it once under its mark', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    const before = t.platform.socket.last!;
    before.drop(1006);
    await flush();
    expect(p.channelDown).toBe(true);
    // The text is set directly instead of through `onInput`, so nothing but the button can send
    // it.
    p.state.text = '你好';
    p.sendText('button');
    expect([p.state.text, outbox(p)]).toEqual(['', [['你好', 'queued']]]);
    // The same wait also covers the first reconnect delay, so a second connection already exists
    // afterwards, though nobody has opened it.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS);
    expect(outbox(p)).toEqual([['你好', 'failed']]);
    // The channel comes back: the conversation catches up, the failed message stays for the member to resend.
    t.http.on('api/chat/getChatLog', ok({ messages: [], lastid: 3, newer: 0 }));
    const again = t.platform.socket.last!;
    expect(again).not.toBe(before);
    again.open();
    await flush();
    // Opening the channel clears the down flag but does not send the failed message; only a queued
    // one goes out by itself.
    expect([p.channelDown, outbox(p)]).toEqual([false, [['你好', 'failed']]]);
    expect(t.http.last('api/chat/getChatLog')!.fields).toMatchObject({ lastid: '3', chatType: 'group' });
    const mark = p.state.outbox[0]!.localId;
    // The first call puts the message back to sending, so the second finds nothing failed and must
    // not add a frame.
    p.resend(mark);
    p.resend(mark);
    const says = frames(t).filter((f) => f.type === 'say');
    expect(says).toEqual([{ type: 'say', toId: 3, content: '你好', chatType: 'group', localId: mark }]);
    expect(outbox(p)).toEqual([['你好', 'sending']]);
    // The echo carries the same mark. It takes the message out of the outbox and puts it into the
    // list as number 4, so it is never shown twice.
    again.deliver({ ...mine(4, '你好', mark), dxType: 'group' });
    await flush();
    expect([p.state.data.messages.map((m) => m.id), p.state.outbox]).toEqual([[1, 2, 3, 4], []]);
  });

  it('sends a queued message by itself once the channel opens within its time, and fails on a refusal of the server', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    t.http.on('api/chat/getChatLog', ok({ messages: [], newer: 0 }));
    // The connection is still waiting to open, so the text sent next is queued instead of going
    // out.
    const next = await dropAndRetry(t);
    p.state.text = '第一条';
    p.sendText('button');
    next.open();
    await flush();
    const [sent] = next.frames().filter((f) => f.type === 'say');
    expect(sent).toMatchObject({ content: '第一条', localId: p.state.outbox[0]!.localId });
    // The refusal names the message by its mark, which is how the page knows which outbox entry to
    // fail and where to keep the reason.
    next.deliver({ type: 'error', msg: '你不是该群成员', localId: sent!.localId });
    await flush();
    expect([outbox(p), p.state.outbox[0]!.error, t.ui.lastToast()]).toEqual([[['第一条', 'failed']], '你不是该群成员', '你不是该群成员']);
  });

  it('catches up after a reconnect without duplicates, also when a live frame crosses the catch-up, over several pages', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    // A message on its way when the channel broke: its echo never came, the server stored it.
    p.state.text = '我的消息';
    p.sendText('button');
    // Held before the channel returns, so the catch-up request is sent but stays unanswered while
    // the live message comes in.
    t.http.hold('api/chat/getChatLog');
    const next = await dropAndRetry(t);
    next.open();
    await flush();
    // Catching up starts after 3, the newest message held when the channel broke.
    expect(t.http.last('api/chat/getChatLog')!.fields.lastid).toBe('3');
    // Another member's message arrives live before the catch-up's answer.
    next.deliver({ ...say(5), dxType: 'group' });
    await flush();
    // Registered while the request is still held; the release then answers it from here. The first
    // page overlaps with the live message 5 and announces more, the second ends the catch-up.
    t.http.on('api/chat/getChatLog', (r) =>
      r.fields.lastid === '3' ? ok({ messages: [say(4), say(5), mine(6, '我的消息')], lastid: 6, newer: 1 }) : ok({ messages: [say(7)], lastid: 7, newer: 0 }),
    );
    t.http.release('api/chat/getChatLog');
    await flush();
    await flush();
    // Message 4 is placed before the 5 that arrived ahead of it, and 5 appears once although both
    // the frame and the page delivered it.
    expect(p.state.data.messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The second page starts after 6, the end of the first one, and not after 5, the newest
    // message held when that page came in.
    expect(t.http.sent('api/chat/getChatLog').map((r) => r.fields.lastid)).toEqual([undefined, '3', '6']);
    // The stored message 6 carries no `localId` in this answer, and the outbox entry still has to
    // disappear, or the member's text would stand there twice.
    expect(p.state.outbox).toEqual([]);
  });

  it('reconnects with backoff while a chat screen shows, at once when the device is back online, and never after the session ended', async () => {
    const { t } = await open('/pages/chat/chat?cid=3');
    // Lets the launch's own socket start pass first, so the count taken next does not include it
    // later as a reconnect.
    await vi.advanceTimersByTimeAsync(100);
    const count = () => t.platform.socket.connections.length;
    const start = count();
    t.platform.socket.last!.drop(1006);
    await flush();
    // The first delay is at most this long, whatever the random part, so one attempt is certain to
    // have been made.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(count()).toBe(start + 1);
    // Each failed attempt waits longer: the third waits at least 2 s.
    t.platform.socket.last!.fail();
    await flush();
    // The second delay lies between 1 and 2 s, so twice the first value covers its upper end.
    await vi.advanceTimersByTimeAsync(2 * RECONNECT_FIRST_MS);
    expect(count()).toBe(start + 2);
    t.platform.socket.last!.fail();
    await flush();
    // One more second is less than the 2 s minimum of the third delay, so the count must not move
    // yet.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(count()).toBe(start + 2);
    // Offline: no attempts; online again: one at once.
    t.platform.network.set(false);
    // This is the longest possible delay, so an attempt that was merely postponed while offline
    // would have shown up.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect([count(), t.top<ChatPage>().channelDown]).toEqual([start + 2, true]);
    t.platform.network.set(true);
    // Counted without advancing the clock, which shows that returning online skips the remaining
    // delay.
    expect(count()).toBe(start + 3);
    t.platform.socket.last!.open();
    await flush();
    // The session ended on the server: nothing comes back by itself.
    t.platform.socket.last!.drop(4010);
    await flush();
    // Twice the longest delay rules out a slow retry. Close code 4010 has to be treated
    // differently from 1006, which does lead to a reconnect.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(count()).toBe(start + 3);
  });

  it('does not reconnect by itself on a screen that does not need the channel', async () => {
    const { t } = await open('/pages/chat/chat?cid=3');
    // Leaves the chat, so no page on screen needs the channel when it drops.
    await t.nav.back(1);
    // The launch's own init (100 ms after the start) is behind us.
    await vi.advanceTimersByTimeAsync(100);
    const start = t.platform.socket.connections.length;
    t.platform.socket.last!.drop(1006);
    await flush();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(t.platform.socket.connections.length).toBe(start);
  });

  // The base delay doubles from 1000 ms with each attempt and is capped at 30 000; the random part
  // then scales it to between half and all of that. Attempt 3 with 0.5 gives 8000 × 0.75 = 6000.
  // Attempt 12 is capped first and halved afterwards, giving 15 000, so long waits still differ
  // between clients.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [1, 0, 1000],
    [3, 0.5, 6000],
    [5, 1, 30_000],
    [12, 0, 15_000],
  ])('waits before attempt %j (random %j) %j ms', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, () => random)).toBe(ms);
  });
});
