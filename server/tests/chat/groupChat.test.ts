// Conversations end to end on the server: who may read and write, what is stored and who gets
// it live, red packet answers, deleting and read positions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import { registerMessageFrames } from '../../chat/messages.ts';
import { startChatServer, type ChatServer } from '../../chat/server.ts';
import { sendRedpacket, unreadCount } from '../../chat/messageLog.ts';
import { getMember } from '../../accounts/members.ts';
import { getOrder } from '../../payments/payments.ts';
import { checkRedpackets } from '../../chat/platformPackets.ts';
import { nowSeconds } from '../../platform/time.ts';
import { checkLedger } from '../../ledger/wallet.ts';
import { addMember, addTask, login, PNG, post, startTestServer, upload, type TestServer } from '../helpers.ts';

/**
 * The tests and helpers below read server and chat at the moment they are called, and beforeEach
 * sets both anew. Calling person, group or chatLog while the describe blocks are still being set
 * up would find them undefined.
 */
let server: TestServer;
let chat: ChatServer;
/**
 * A logger that drops what it is given except errors, which go to the console, so a failure inside
 * the chat server still shows in the test output. The child logger is this same object, so errors
 * logged through it show as well.
 */
const quiet = { info() {}, debug() {}, warn() {}, error: (o: unknown) => console.error(o), trace() {}, fatal() {}, level: 'silent', silent() {} };
const log = { ...quiet, child: () => quiet } as unknown as FastifyBaseLogger;

/**
 * The same object is handed to startTestServer and posted by signIn further down, so the account
 * that is set up and the login that is tried cannot drift apart.
 */
const OPERATOR = { name: 'ops', password: 'correct-horse-battery' };
// The order matters. The chat server works on the test server's store, so that comes first. Port 0
// lets the system pick a free port, which person reads back from chat.port. Attaching the chat
// server to the relay comes last: it joins the HTTP side to the sockets, which the delete and
// operator packet tests need, as they call a route and then wait for a frame.
beforeEach(async () => {
  server = await startTestServer({ operator: OPERATOR });
  chat = await startChatServer({ store: server.store, log, port: 0 });
  registerMessageFrames(chat, server.store);
  server.app.chatRelay.attach(chat);
});
// The chat server goes first, because it still works on a store that belongs to the test server.
afterEach(async () => {
  await chat.close();
  await server.close();
});

/**
 * One signed-in member with one open socket. The tests act through send for frames and through
 * token for HTTP routes, so the same person can be followed on both sides.
 */
interface Person {
  id: number;
  token: string;
  /**
   * Parsed frames in order of arrival. Nothing empties the array during a test, so the lengths the
   * tests wait for count from sign-in: a member who got one message and then one delete is at 2.
   */
  got: Record<string, unknown>[];
  send(frame: unknown): void;
  close(): void;
}

/**
 * Adds a member, logs in over HTTP and uses that token to sign the socket in. The message listener
 * is attached before the socket opens, so no early frame is missed. Signing in leaves got empty,
 * which the tests rely on when they wait for a length of exactly 1 after the first message.
 */
async function person(overrides: { openId?: string } = {}): Promise<Person> {
  const m = await addMember(server.store, overrides);
  const token = await login(server.app, m.mobile);
  const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/`);
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });
  ws.send(JSON.stringify({ type: 'login', token }));
  // The sign-in is confirmed by the server's own list of members online, not by a frame. Without
  // this wait a message sent straight after could reach the server, or be delivered, before the
  // socket belongs to the member.
  await until(() => chat.online().has(m.id), 'signed in');
  return { id: m.id, token, got, send: (f) => ws.send(JSON.stringify(f)), close: () => ws.close() };
}

/**
 * Writes the group and its members straight into the store, passing by the membership allowance
 * and the join code. The order of the arguments has a meaning: the first person becomes the
 * manager, which the delete test needs.
 */
async function group(...members: Person[]): Promise<number> {
  const g = await server.store.insertInto('chat_groups').values({ name: '测试群', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  for (const [i, m] of members.entries()) {
    await server.store
      .insertInto('chat_group_members')
      .values({ group_id: g.id, member_id: m.id, manager: i === 0 ? 1 : 0, joined_at: 0 })
      .execute();
  }
  return g.id;
}

/**
 * Looks at once and then again every 10 ms, up to 200 times, so it gives up after about two
 * seconds and names what it waited for. The check must be synchronous: a promise would count as
 * true on the first look, which is why the read receipt test has a loop of its own.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}
/**
 * Leaves out rows whose sender id is 0, the id under which the platform's red packets appear, so
 * the result holds what members sent, oldest first.
 */
const stored = () => server.store.selectFrom('chat_messages').selectAll().where('from_id', '>', 0).orderBy('id').execute();
/**
 * Reads one conversation through the HTTP route as the given person. For a group the id is the
 * group's, for a private chat it is the other member's. The fields page, firstid and lastid choose
 * the part of the history.
 */
const chatLog = (p: Person, fields: Record<string, string | number>) =>
  post<{
    title: string;
    messages: { id: number; type: string; content: unknown; sendUser?: { id: number } }[];
    firstid: number;
    lastid: number;
    newer: number;
  }>(server.app, '/api/chat/getChatLog', { token: p.token, ...fields });

describe('sending and delivery', () => {
  it('delivers a group message to every connection of every member, the sender included, and to nobody else', async () => {
    // The outsider is online too but not in the group, so an empty list of frames later means that
    // membership kept the message away, not a missing connection.
    const [a, b, outsider] = [await person(), await person(), await person()];
    const gid = await group(a, b);
    const script = '<img src=x onerror=alert(1)>';
    a.send({ type: 'say', toId: gid, content: script, chatType: 'group' });
    await until(() => a.got.length === 1 && b.got.length === 1, 'both members got the message');
    for (const frame of [a.got[0]!, b.got[0]!]) {
      expect(frame).toMatchObject({ type: 'say', toId: gid, content: script, sendUser: { id: a.id }, dxType: 'group' });
      expect(frame.id).toBeGreaterThan(0);
      expect(typeof frame.datetime).toBe('string');
    }
    // The markup is stored as the text it is; showing it safely is the app's part.
    expect((await stored()).map((m) => m.content)).toEqual([script]);
    // There is no event to wait for when nothing should come, so this check stands last, after
    // both members' frames have arrived and a store query has run.
    expect(outsider.got).toEqual([]);
  });

  it('refuses what the sender may not send, answering the sender alone and storing nothing', async () => {
    const [a, b, outsider] = [await person(), await person(), await person()];
    const gid = await group(a, b);
    // A real picture, but uploaded by b. When a sends it the refusal is due to the owner, not to a
    // missing file, and the text is the same as for an address outside the server.
    const { data: foreign } = await upload(server.app, b.token, PNG);
    // Each case holds the sender, the frame and the text expected back. The values sit just past a
    // rule: 501 characters against a limit of 500, or three spaces, which count as blank although
    // the content is not empty.
    const cases: [Person, Record<string, unknown>, string][] = [
      [outsider, { type: 'say', toId: gid, content: 'hi', chatType: 'group' }, '你不是该群成员'],
      [a, { type: 'say', toId: gid, content: '   ', chatType: 'group' }, '不能发送空白消息'],
      [a, { type: 'say', toId: gid, content: '长'.repeat(501), chatType: 'group' }, '消息不能超过500个字'],
      [a, { type: 'say', toId: a.id, content: 'me', chatType: 'chat' }, '不能和自己聊天'],
      [a, { type: 'image', toId: gid, content: 'https://remote.example/x.png', chatType: 'group' }, '图片不存在'],
      [a, { type: 'image', toId: gid, content: foreign, chatType: 'group' }, '图片不存在'],
      [a, { type: 'taskInfo', toId: gid, content: encodeURIComponent('{"id":999999}'), chatType: 'group' }, '任务不存在'],
    ];
    for (const [who, frame] of cases) who.send(frame);
    // One answer goes to the outsider and six to a, which makes the seven cases. Adding both
    // lengths leaves open who is answered first.
    await until(() => a.got.length + outsider.got.length === cases.length, 'every refusal answered');
    // Frames are handled side by side, so the answers may come in any order.
    const refusals = [...outsider.got, ...a.got].map((f) => String(f.msg));
    // Both lists are sorted, which drops the order but keeps duplicates: the text for a missing
    // picture must turn up twice, once for each of its two cases.
    expect(refusals.sort()).toEqual(cases.map((c) => c[2]).sort());
    // As a member of the group, b would receive any group message that was let through by mistake.
    expect(b.got).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it("echoes the sender's mark, stores a message resent under the same mark once, and marks refusals", async () => {
    const [a, b] = [await person(), await person()];
    const gid = await group(a, b);
    const frame = { type: 'say', toId: gid, content: '在吗', chatType: 'group', localId: 'm-1' };
    a.send(frame);
    await until(() => a.got.length === 1 && b.got.length === 1, 'the first send delivered');
    // The echo was lost on the way: the app resends under the same mark.
    a.send(frame);
    // Only the sender is awaited here, since the resend is answered to a and not delivered to b
    // again. The count of b's frames at the end of the test confirms that.
    await until(() => a.got.length === 2, 'the resend answered');
    // Full equality covers the id and the time as well, so the second answer describes the row
    // stored the first time and not a new one.
    expect(a.got[1]).toEqual(a.got[0]);
    expect(a.got[0]).toMatchObject({ localId: 'm-1', content: '在吗' });
    // Another mark is another message; a bad mark is no mark; a refusal names the mark.
    a.send({ ...frame, localId: 'm-2' });
    a.send({ ...frame, content: '   ', localId: 'm-3' });
    a.send({ ...frame, content: '第三条', localId: '<script>' });
    // One echo, one answer to the resend and three answers to the frames just sent make five.
    await until(() => a.got.length === 5, 'all answered');
    expect((await stored()).map((m) => m.content)).toEqual(['在吗', '在吗', '第三条']);
    expect(a.got.find((f) => f.type === 'error')).toMatchObject({ localId: 'm-3', msg: '不能发送空白消息' });
    // A mark with characters that are not accepted does not block the message. It is stored and
    // delivered, but the echo carries no localId, so the app cannot match it to what it sent.
    expect(a.got.find((f) => f.content === '第三条')).not.toHaveProperty('localId');
    // The three are m-1, m-2 and the message without a valid mark. Neither the resend nor the
    // refused blank message reached b.
    expect(b.got.length).toBe(3);
  });

  it('sends a private message to both sides, a picture of the sender and a task card built from the task', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const { data: pic } = await upload(server.app, a.token, PNG);
    // The task belongs to c, who takes no part in the chat. That lets the test check that the card
    // names the task's owner as uid and that the owner is not sent a copy.
    const task = await addTask(server.store, c.id, { taskPrice: 150, taskName: '下载体验' });
    a.send({ type: 'image', toId: b.id, content: pic, chatType: 'chat' });
    // A forged price is not what the card shows.
    const forged = encodeURIComponent(JSON.stringify({ id: task.id, taskPrice: 1, taskName: 'x' }));
    a.send({ type: 'taskInfo', toId: b.id, content: forged, chatType: 'chat' });
    await until(() => b.got.length === 2 && a.got.length === 2, 'both sides got both');
    expect(b.got[0]).toMatchObject({ type: 'image', content: pic, toId: b.id, dxType: 'chat' });
    // In the live frame the card is JSON inside URI encoding, so it takes two steps to read. The
    // history route gives the same card as a plain object, as the check on its content further
    // down shows.
    const card = JSON.parse(decodeURIComponent(String(b.got[1]!.content))) as Record<string, unknown>;
    // Comparing the keys as an array fixes their order as well as their names, so reordering the
    // card's fields makes this fail.
    expect(Object.keys(card)).toEqual(['avatar', 'projectName', 'taskName', 'taskPrice', 'uid', 'taskType', 'vip', 'id']);
    expect(card).toMatchObject({ id: task.id, taskPrice: 150, taskName: '下载体验', uid: c.id });
    expect(c.got).toEqual([]);
    // Both sides read the same conversation; a third member reads nothing of it.
    const shown = await chatLog(b, { id: a.id, chatType: 'chat' });
    expect(shown.data.messages.map((m) => m.type)).toEqual(['image', 'taskInfo']);
    expect(shown.data.messages[1]!.content).toMatchObject({ id: task.id });
    // The id names the other side, so c is asking for its own conversation with a. That one is
    // empty, and the messages between a and b do not show up in it.
    expect((await chatLog(c, { id: a.id, chatType: 'chat' })).data.messages).toEqual([]);
  });
});

describe('history', () => {
  it('refuses a member outside the group and pages members back by 20, oldest first', async () => {
    const [a, outsider] = [await person(), await person()];
    const gid = await group(a);
    // Written straight to the store, with no live delivery. 45 rows give two full pages of 20 and
    // a last one of 5, so both a full and a partly filled page are covered.
    for (let i = 1; i <= 45; i++)
      await server.store
        .insertInto('chat_messages')
        .values({ chat_type: 'group', to_id: gid, from_id: a.id, kind: 'say', content: `m${i}`, created_at: i })
        .execute();
    expect(await chatLog(outsider, { id: gid, chatType: 'group' })).toMatchObject({ status: 0, msg: '你不是该群成员' });

    const texts = (r: Awaited<ReturnType<typeof chatLog>>) => r.data.messages.map((m) => m.content);
    const first = await chatLog(a, { id: gid, chatType: 'group' });
    expect(first.data.title).toBe('测试群');
    // Page 1 is the newest 20 of the 45, so it runs from m26 to m45 with the oldest on top. Page 2
    // then covers m6 to m25.
    expect(texts(first)).toEqual(Array.from({ length: 20 }, (_, i) => `m${26 + i}`));
    expect(first.data.firstid).toBe(first.data.messages[0]!.id);
    expect(first.data.lastid).toBe(first.data.messages[19]!.id);
    expect(texts(await chatLog(a, { id: gid, chatType: 'group', page: 2 }))).toEqual(Array.from({ length: 20 }, (_, i) => `m${6 + i}`));
    const last = await chatLog(a, { id: gid, chatType: 'group', page: 3 });
    expect(texts(last)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // A firstid of 0 marks the page that reaches the start of the conversation, where nothing
    // older is left to ask for.
    expect(last.data.firstid).toBe(0);
    // With the oldest id held, newer arrivals do not shift the page.
    await server.store
      .insertInto('chat_messages')
      .values({ chat_type: 'group', to_id: gid, from_id: a.id, kind: 'say', content: 'new', created_at: 99 })
      .execute();
    // There are 46 messages now. Counted from the newest, page 2 would run from m7 to m26 and
    // repeat m26, which is already on screen. Passing the oldest id held, that of m26, keeps the
    // page at m6 to m25.
    expect(texts(await chatLog(a, { id: gid, chatType: 'group', page: 2, firstid: first.data.firstid }))).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${6 + i}`),
    );
    // Paging forward from a held id: the 20 after it, and whether newer ones remain.
    const held = last.data.messages[4]!.id;
    // The held id is that of m5, so the next 20 are m6 to m25. newer is 1 because m26 and later
    // ones are still to come.
    const forward = await chatLog(a, { id: gid, chatType: 'group', lastid: held });
    expect([texts(forward), forward.data.newer]).toEqual([Array.from({ length: 20 }, (_, i) => `m${6 + i}`), 1]);
    // The ids here follow each other without gaps, as the rows were inserted one after another.
    // The id of m25 plus 20 is therefore that of m45, and only the message added last comes after
    // it.
    const end = await chatLog(a, { id: gid, chatType: 'group', lastid: forward.data.lastid + 20 });
    expect([texts(end).at(-1), end.data.newer]).toEqual(['new', 0]);
  });

  it('moves the read position with a read receipt', async () => {
    const [a, b] = [await person(), await person()];
    const gid = await group(a, b);
    a.send({ type: 'say', toId: gid, content: '1', chatType: 'group' });
    a.send({ type: 'say', toId: gid, content: '2', chatType: 'group' });
    await until(() => b.got.length === 2, 'two messages');
    expect(await unreadCount(server.store, b.id, 'group', gid)).toBe(2);
    // A sender's own messages do not count as unread, so a stands at 0 without having sent a
    // receipt.
    expect(await unreadCount(server.store, a.id, 'group', gid)).toBe(0);
    b.send({ type: 'read', groupId: gid, chatType: 'group' });
    // No answer to the receipt is awaited, so the store is asked until the count falls to 0. After
    // 200 rounds the loop just ends, and the expectation below it reports the failure.
    for (let i = 0; i < 200 && (await unreadCount(server.store, b.id, 'group', gid)) > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await unreadCount(server.store, b.id, 'group', gid)).toBe(0);
  });
});

describe('deleting and red packets', () => {
  it("lets the sender or the group manager delete a message, nobody else, and takes it off every member's screen", async () => {
    const [manager, a, b, outsider] = [await person(), await person(), await person(), await person()];
    const gid = await group(manager, a, b);
    a.send({ type: 'say', toId: gid, content: 'a1', chatType: 'group' });
    a.send({ type: 'say', toId: gid, content: 'a2', chatType: 'group' });
    await until(() => b.got.length === 2, 'two messages');
    // The ids are taken from the frames b received, in order of arrival. They are the ids the
    // delete route expects.
    const [m1, m2] = b.got.map((f) => Number(f.id));
    const del = (p: Person, id: number) => post(server.app, '/api/chat/operation', { token: p.token, id, type: 'del' });
    expect(await del(b, m1!)).toMatchObject({ status: 0, msg: '只能删除自己的消息' });
    expect(await del(a, m1!)).toMatchObject({ status: 1 });
    // Deleting the same message again is refused and not accepted quietly, so a repeated request
    // sends no second delete frame. The counts below depend on that.
    expect(await del(a, m1!)).toMatchObject({ status: 0, msg: '消息不存在' });
    // The message is from a, so this goes through on the manager's right alone. The manager is the
    // first person passed to group.
    expect(await del(manager, m2!)).toMatchObject({ status: 1 });
    expect((await chatLog(b, { id: gid, chatType: 'group' })).data.messages).toEqual([]);
    // Each delete reached every member once, the refused ones nobody.
    await until(() => [manager, a, b].every((p) => p.got.filter((f) => f.type === 'delete').length === 2), 'both deletes delivered');
    // The two deletes were requested one after the other, each awaited, so the frames are expected
    // in that order.
    for (const p of [manager, a, b]) {
      expect(p.got.filter((f) => f.type === 'delete')).toEqual([
        { type: 'delete', id: m1, toId: gid, dxType: 'group', chatType: 'group' },
        { type: 'delete', id: m2, toId: gid, dxType: 'group', chatType: 'group' },
      ]);
    }
    expect(outsider.got).toEqual([]);
  });

  it('takes a deleted private message off both sides only', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    a.send({ type: 'say', toId: b.id, content: '私聊', chatType: 'chat' });
    await until(() => b.got.length === 1, 'private message');
    const id = Number(b.got[0]!.id);
    // In a private chat the receiver has no right to delete either. The refusal comes first, so
    // that the message still exists when its sender deletes it.
    expect(await post(server.app, '/api/chat/operation', { token: b.token, id, type: 'del' })).toMatchObject({ status: 0 });
    expect(await post(server.app, '/api/chat/operation', { token: a.token, id, type: 'del' })).toMatchObject({ status: 1 });
    await until(() => a.got.length === 2 && b.got.length === 2, 'both sides told');
    // toId stays the receiver of the deleted message. The frame is the same on both sides, so a
    // finds b there and b finds its own id.
    expect(b.got[1]).toEqual({ type: 'delete', id, toId: b.id, dxType: 'chat', chatType: 'chat' });
    expect(a.got[1]).toEqual(b.got[1]);
    expect(c.got).toEqual([]);
  });

  it('asks for WeChat first, offers VIP once the free packets of the day are used, and shows a share again', async () => {
    const [bound, unbound] = [await person({ openId: 'wx-bound' }), await person()];
    const gid = await group(bound, unbound);
    const open = (p: Person, id: number) => post<{ money: string }>(server.app, '/api/chat/receiveRedpacket', { token: p.token, id });
    const packets = [];
    // Eleven packets are one more than the ten free ones of a day. Each has a single share of 100
    // cents, so the amount is always 1.00 and no split gets in the way.
    for (let i = 0; i < 11; i++) packets.push(await sendRedpacket(server.store, { groupId: gid, fromId: 0, totalCents: 100, shares: 1, remark: '红包' }));

    // The refusal for want of WeChat takes no share: the same packet, which has only one, is
    // opened by the bound member next.
    expect(await open(unbound, packets[0]!.id)).toMatchObject({ status: 88 });
    for (const p of packets.slice(0, 10)) expect(await open(bound, p.id)).toMatchObject({ status: 1, data: { money: '1.00' } });
    // Opening a packet again that one has already taken gives the same amount, even with the ten
    // of the day used up. The daily limit applies to new packets only.
    expect(await open(bound, packets[0]!.id)).toMatchObject({ status: 1, data: { money: '1.00' } });
    // The offer's price and length are the taker membership's, which is what joining pays.
    expect(await open(bound, packets[10]!.id)).toMatchObject({ status: 99, msg: '免费任务拿红包', nums: '每日红包10次增至30次', vipMoney: 9.9, vipDay: 30 });
    const shown = await chatLog(bound, { id: gid, chatType: 'group' });
    // The flag is per reader: 1 for the ten packets this member opened and 0 for the eleventh,
    // which was refused.
    expect(shown.data.messages.map((m) => (m as { grabed?: number }).grabed)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
  });
});

describe('joining VIP from the offer', () => {
  const open = (p: Person, id: number) => post<{ money: string }>(server.app, '/api/chat/receiveRedpacket', { token: p.token, id });
  const joinVip = (p: Person) => post<{ order_id: string }>(server.app, '/api/game/joinVip', { token: p.token });
  // Returns the raw body, because this route answers in two forms: the order text to hand to the
  // payment when the order can be paid, and JSON with a status when it is refused.
  const orderText = async (p: Person, orderId: string) =>
    (await server.app.inject({ method: 'POST', url: '/api/Alipay/index', payload: { token: p.token, order_id: orderId } })).body;

  it('makes a pending order of the taker membership that buys it once, when paid, and lifts the daily limit', async () => {
    const m = await person({ openId: 'wx-vip' });
    const gid = await group(m);
    const packets = [];
    for (let i = 0; i < 12; i++) packets.push(await sendRedpacket(server.store, { groupId: gid, fromId: 0, totalCents: 100, shares: 1, remark: '' }));
    for (const p of packets.slice(0, 10)) await open(m, p.id);
    expect(await open(m, packets[10]!.id)).toMatchObject({ status: 99 });

    const created = await joinVip(m);
    expect(created).toMatchObject({ status: 1 });
    const order = (await getOrder(server.store, created.data.order_id))!;
    // 990 cents is the 9.9 shown in the offer. The amount comes from the server, as joinVip sends
    // nothing but the token.
    expect(order).toMatchObject({ member_id: m.id, pay_type: 'jdVip', amount_cents: 990, status: 'pending' });
    // Nothing is bought by making the order.
    expect((await getMember(server.store, m.id))!.jd_vip_expire).toBe(0);
    expect(await open(m, packets[10]!.id)).toMatchObject({ status: 99 });

    const text = await orderText(m, created.data.order_id);
    expect(await post(server.app, '/api/sandbox/alipay/pay', { orderInfo: text })).toMatchObject({ status: 1 });
    // The same signed text is used twice. The second payment must be refused, or one order would
    // buy the membership two times.
    expect(await post(server.app, '/api/sandbox/alipay/pay', { orderInfo: text })).toMatchObject({ status: 0, msg: '该订单已支付' });
    const expiry = (await getMember(server.store, m.id))!.jd_vip_expire;
    // The expiry is in seconds, so the difference is divided by the 86400 seconds of a day.
    // Rounding absorbs the moments the test itself takes. A payment counted twice would give 60
    // instead of 30.
    expect(Math.round((expiry - nowSeconds()) / 86400)).toBe(30);
    // This packet was refused twice before the payment. The refusals did not use it up, so it
    // opens now that the limit is higher.
    expect(await open(m, packets[10]!.id)).toMatchObject({ status: 1, data: { money: '1.00' } });
    // A paid order cannot be signed or paid again.
    expect(JSON.parse(await orderText(m, created.data.order_id))).toMatchObject({ status: 0, msg: '订单已支付' });
    expect((await getMember(server.store, m.id))!.jd_vip_expire).toBe(expiry);
  });

  it('refuses without a session, and while the taker membership is not on sale makes no order', async () => {
    expect(await post(server.app, '/api/game/joinVip', {})).toMatchObject({ status: -1 });
    const m = await person();
    await server.store
      .updateTable('app_config')
      .set({ value_json: JSON.stringify({ money: 0, promote: 0 }) })
      .where('group_name', '=', 'vip')
      .where('config_key', '=', 'ordinaryMember')
      .execute();
    // The update above sets the price to 0, which the route takes to mean that the membership is
    // not on sale. It does not make a free order.
    expect(await joinVip(m)).toMatchObject({ status: 0, msg: '接单会员暂未开放' });
    expect(await server.store.selectFrom('payment_orders').selectAll().where('member_id', '=', m.id).execute()).toEqual([]);
  });
});

describe("the operator's red packets", () => {
  // Operator routes take the session from the Authorization header, not from a token field in the
  // body as the member routes do. An empty token leaves the header out altogether, which is how
  // the closed routes are tried without a session.
  async function operator(path: string, body: Record<string, unknown>, token = '') {
    const res = await server.app.inject({
      method: 'POST',
      url: `/operator/api/${path}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: body,
    });
    return res.json() as { status: number; msg: string; data: { token?: string; id?: number } & unknown[] };
  }
  const signIn = async () => (await operator('login', OPERATOR)).data.token!;

  it('pays a packet out of the platform into a group, shown live to its members, with books that balance', async () => {
    const [a, b, outsider] = [await person({ openId: 'wx-a' }), await person({ openId: 'wx-b' }), await person()];
    const gid = await group(a, b);
    const token = await signIn();
    expect((await operator('redpackets/groups', {}, token)).data).toContainEqual({ id: gid, name: '测试群', members: 2 });
    const sent = await operator('redpackets/send', { groupId: gid, totalCents: 150, shares: 2, remark: '运营红包' }, token);
    expect(sent).toMatchObject({ status: 1, msg: `已向群 ${gid} 发出红包 1.50 元，共 2 个` });
    // One id serves throughout: it is the id of the live frame, of the message in the history, of
    // the packet to open and the reference in the ledger rows.
    const id = sent.data.id!;

    await until(() => a.got.length === 1 && b.got.length === 1, 'the packet arrives live');
    expect(a.got[0]).toMatchObject({
      id,
      type: 'redpacket',
      toId: gid,
      grabed: 0,
      redpacket_remark: '运营红包',
      sendUser: { id: 0, nickname: '平台活动' },
      highmode: 0,
    });
    expect(a.got[0]).not.toHaveProperty('uid');
    expect(outsider.got).toEqual([]);
    // Out of the platform's giving, held by the packet until it is opened.
    const fund = await server.store
      .selectFrom('platform_ledger')
      .selectAll()
      .where('ref_type', '=', 'redpacket')
      .where('ref_id', '=', id)
      .orderBy('id')
      .execute();
    // The two rows cancel out, -150 from giving and +150 to the packet's own place, and both carry
    // the operator's name. The money is moved, not created.
    expect(fund).toMatchObject([
      { account: 'giving', place_id: 0, change_cents: -150, kind: 'redpacket_fund', operator: 'ops' },
      { account: 'redpacket', place_id: id, change_cents: 150, kind: 'redpacket_fund', operator: 'ops' },
    ]);

    // Both open at the same moment, so the two shares are handed out under competition. The sum
    // must still be the full 150, however it is split.
    const opened = await Promise.all([a, b].map((p) => post<{ money: string }>(server.app, '/api/chat/receiveRedpacket', { token: p.token, id })));
    // Amounts come as text in yuan. Multiplying can leave a small binary remainder, as 0.07 times
    // 100 gives a little over 7, so the result is rounded to whole cents.
    const cents = opened.map((r) => Math.round(Number(r.data.money) * 100));
    expect(cents.reduce((x, y) => x + y, 0)).toBe(150);
    expect(await checkRedpackets(server.store)).toEqual([]);
    expect(await checkLedger(server.store)).toEqual([]);
    // The history shows it as a packet, not as a system line.
    const log = await chatLog(a, { id: gid, chatType: 'group' });
    expect(log.data.messages[0]).toMatchObject({ id, type: 'redpacket', sendUser: { id: 0 } });
  });

  // The table is built before any group exists, so 'GID' holds the place of a real group id until
  // the test puts it in. In the third row 2 cents cannot give 3 shares at least one cent each. 1.5
  // is refused for its format, while 0 is well formed but not an amount to send.
  it.each([
    [{ groupId: 999999, totalCents: 100, shares: 1 }, '群不存在'],
    [{ groupId: 'GID', totalCents: 0, shares: 1 }, '红包金额（分）不正确'],
    [{ groupId: 'GID', totalCents: 2, shares: 3 }, '每个红包至少0.01元'],
    [{ groupId: 'GID', totalCents: 100, shares: 0 }, '红包个数不正确'],
    [{ groupId: 'GID', totalCents: 1.5, shares: 1 }, '红包金额（分）格式不正确'],
    [{ groupId: 'GID', totalCents: 100, shares: 501 }, '红包个数不正确'],
    [{ groupId: 'GID', totalCents: 100, shares: 1, remark: '长'.repeat(31) }, '祝福语不能超过30个字符'],
  ])('refuses %o with a clear message and sends nothing', async (fields, msg) => {
    const a = await person();
    const gid = await group(a);
    const token = await signIn();
    const body = { ...fields, groupId: fields.groupId === 'GID' ? gid : fields.groupId };
    expect(await operator('redpackets/send', body, token)).toMatchObject({ status: 0, msg });
    expect(await server.store.selectFrom('chat_redpackets').selectAll().execute()).toEqual([]);
    // A refused request must leave no trace in the packets, the ledger or the members' sockets, so
    // all three are looked at.
    expect(await server.store.selectFrom('platform_ledger').selectAll().where('kind', '=', 'redpacket_fund').execute()).toEqual([]);
    expect(a.got).toEqual([]);
  });

  it('is closed to members and to anyone without an operator session', async () => {
    const a = await person();
    const gid = await group(a);
    // A valid member token is tried beside the empty one. Both get -1, the answer for a missing
    // session, and not the 0 of a refused form.
    for (const token of ['', a.token])
      expect(await operator('redpackets/send', { groupId: gid, totalCents: 100, shares: 1 }, token)).toMatchObject({ status: -1 });
    expect(await server.store.selectFrom('chat_redpackets').selectAll().execute()).toEqual([]);
  });
});
