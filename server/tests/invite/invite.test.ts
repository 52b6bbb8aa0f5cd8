/*
 * Runs the invitation features against a full server: commissions up the inviter chain, binding an
 * inviter, the team and apprentice lists, and the QR picture. Each test starts its own server with
 * one publisher and known commission rates, then builds the members it needs as chains. Money is
 * made to flow by taking, handing in and approving real tasks or by settling payment orders, and
 * the results are read from balances, from the API or straight from the tables. Amounts in
 * balances are cents, while the API answers in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberRow } from '../../accounts/members.ts';
import { completeTask, receiveTask } from '../../orders/orders.ts';
import { createOrder, priceOrder, settle } from '../../payments/payments.ts';
import { judgeOrder } from '../../orders/settlement.ts';
import { balances, checkLedger } from '../../ledger/wallet.ts';
import { BindMsg } from '#contract/invite.ts';
import { addMember, addTask, login, post, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
let publisher: MemberRow;

beforeEach(async () => {
  server = await startTestServer();
  publisher = await addMember(server.store, { nickname: '发单人' });
  // The commission figures below are worked at 10, 5 and 2 percent.
  for (const [key, value] of [
    ['taskTc1', 10],
    ['taskTc2', 5],
    ['taskTc3', 2],
  ] as const) {
    // The column holds JSON text, and String(10) is already valid JSON for a number. This is an
    // update, so it relies on the server having created these rows at start; without them it would
    // change nothing and raise no error.
    await server.store
      .updateTable('app_config')
      .set({ value_json: String(value) })
      .where('group_name', '=', 'invitationReward')
      .where('config_key', '=', key)
      .execute();
  }
});
afterEach(() => server.close());

const api = <T = any>(path: string, fields: Record<string, string | number> = {}) => post<T>(server.app, path, fields);

/** A chain of members, each invited by the one before it: chain[0] is the top. */
async function chain(length: number): Promise<MemberRow[]> {
  const out: MemberRow[] = [];
  // Members are added one after another because each needs the id of the one before. For the
  // first, out[-1] is undefined, so its inviter is null. Ids therefore rise from the top of the
  // chain downwards.
  for (let i = 0; i < length; i += 1) out.push(await addMember(server.store, { nickname: `链${i}`, superiorId: out[i - 1]?.id ?? null }));
  return out;
}

/** The member takes a task priced `cents`, hands it in and the publisher approves it. */
async function approvedTask(member: MemberRow, cents = 1000): Promise<void> {
  // Each call makes a new task, so one member can be approved several times and the lookup by
  // member and task below finds exactly one order.
  const task = await addTask(server.store, publisher.id, { taskPrice: cents, steps: [{ type: 'input', stepContent: '填写手机号' }] });
  await receiveTask(server.store, member, task.id);
  await completeTask(server.store, member, task.id, JSON.stringify([{ stepOrder: 1, submitData: 'x' }]));
  const order = await server.store
    .selectFrom('task_orders')
    .select('id')
    .where('member_id', '=', member.id)
    .where('task_id', '=', task.id)
    .executeTakeFirstOrThrow();
  // The approval is what releases the reward and the commissions. It is given in the publisher's
  // name, so it must be the same member who owns the task.
  await judgeOrder(server.store, { publisherId: publisher.id, orderId: order.id, verdict: 'approve', remark: '' });
}

const yj = async (m: MemberRow) => (await balances(server.store, m.id)).balance_yj;

describe('commissions', () => {
  it('a friend’s approved task pays exactly three levels up, at their settings, never beyond or outside', async () => {
    // The taker is at the bottom: l1 invited it directly, l2 and l3 follow, and top is four levels
    // up, one beyond the last level that is paid.
    const [top, l3, l2, l1, taker] = await chain(5);
    const outsider = await addMember(server.store);
    await approvedTask(taker, 1000);
    // taskTc1..3 are 10, 5 and 2 percent of the 10.00 reward.
    expect([await yj(l1), await yj(l2), await yj(l3), await yj(top), await yj(outsider), await yj(taker)]).toEqual([100, 50, 20, 0, 0, 0]);
    expect((await balances(server.store, taker.id)).income).toBe(1000);
    expect(await checkLedger(server.store)).toEqual([]);
    const lines = await server.sql.all('SELECT member_id, kind, account FROM wallet_ledger WHERE account = ? ORDER BY member_id', 'balance_yj');
    // The expected order l3, l2, l1 matches ORDER BY member_id, since members higher in the chain
    // were created first.
    expect(lines).toEqual([l3, l2, l1].map((m) => ({ member_id: m.id, kind: 'commission', account: 'balance_yj' })));
  });

  it('pays the newcomer reward once, when the friend’s approved tasks reach the setting, and activates the friend', async () => {
    const [inviter, friend] = await chain(2);
    await approvedTask(friend, 100);
    await approvedTask(friend, 100);
    expect(await yj(inviter)).toBe(20); // two task commissions of 10 each, the newcomer reward needs 3 tasks
    await approvedTask(friend, 100);
    // The fourth approval goes past the threshold of 3 on purpose: a reward given whenever the
    // count is at least 3 would be paid a second time here.
    await approvedTask(friend, 100);
    expect(await yj(inviter)).toBe(40 + 100); // four commissions and taskNumMoney 1 yuan, once
    expect(await server.sql.get('SELECT effective FROM members WHERE id = ?', friend.id)).toEqual({ effective: 1 });
  });

  it('a recharge pays the direct inviter its percentage; only the first VIP purchase pays', async () => {
    const [top, inviter, friend] = await chain(3);
    // Goes through pricing, ordering and settling as a real payment does. settle must answer true
    // each time, so the second VIP purchase is known to have gone through and its missing
    // commission is not just a failed payment.
    const pay = async (type: string, money: string, packageId = 0) => {
      const priced = await priceOrder(server.store, friend, { type, packageId, money, taskId: 0 });
      const { order } = await createOrder(server.store, friend.id, { ...priced, fromBalance: false });
      expect(await settle(server.store, order.out_trade_no, 'alipay', `T${order.out_trade_no}`)).toBe(true);
    };
    await pay('balance_cz', '100.00');
    expect(await yj(inviter)).toBe(500); // rechargeReward 5 %
    // The money is left empty because a VIP order takes its price from the package, 38.00 for
    // package 2.
    await pay('fdVip', '', 2);
    await pay('fdVip', '', 2);
    expect(await yj(inviter)).toBe(500 + 380); // vipTc 10 % of 38.00, the second purchase pays nothing
    // Unlike task commissions, recharges and VIP purchases pay one level only, so the inviter's
    // own inviter gets nothing.
    expect(await yj(top)).toBe(0);
    expect(await checkLedger(server.store)).toEqual([]);
  });
});

describe('binding an inviter', () => {
  it.each([
    ['', BindMsg.EMPTY],
    ['12ab', BindMsg.NOT_NUMBER],
    ['99999999', BindMsg.UNKNOWN],
  ])('refuses the code "%s" with its text in msg and data', async (code, msg) => {
    const me = await addMember(server.store);
    const token = await login(server.app, me.mobile);
    expect(await api('/api/member/bindMaster', { token, code })).toEqual({ status: 0, msg, data: msg });
  });

  it('binds once, never to oneself, and never to anyone in one’s own downline', async () => {
    const [a, b, c] = await chain(3);
    // This member stands outside the chain and has no inviter, so it is the one code here that a
    // may accept.
    const free = await addMember(server.store);
    const tokenA = await login(server.app, a.mobile);
    // The refusals are tried while a is still unbound. Once a has an inviter, the answer for any
    // further code could be BOUND, which would hide the reason being checked.
    expect((await api('/api/member/bindMaster', { token: tokenA, code: a.recommender })).msg).toBe(BindMsg.SELF);
    // c is two levels below a: binding a to c would close a cycle.
    expect((await api('/api/member/bindMaster', { token: tokenA, code: c.recommender })).msg).toBe(BindMsg.DOWNLINE);
    expect((await api('/api/member/bindMaster', { token: tokenA, code: b.recommender })).msg).toBe(BindMsg.DOWNLINE);
    expect(await api('/api/member/bindMaster', { token: tokenA, code: free.recommender })).toEqual({ status: 1, msg: BindMsg.DONE, data: BindMsg.DONE });
    expect((await api('/api/member/bindMaster', { token: tokenA, code: free.recommender })).msg).toBe(BindMsg.BOUND);
    const rows = await server.sql.all<{ id: number; superior_id: number | null }>(
      'SELECT id, superior_id FROM members WHERE id IN (?, ?) ORDER BY id',
      a.id,
      free.id,
    );
    // Neither the refused attempts nor the repeated bind changed anything: a keeps its one
    // inviter, and free has gained none.
    expect(rows).toEqual([
      { id: a.id, superior_id: free.id },
      { id: free.id, superior_id: null },
    ]);
  });

  // Some paths begin with a slash and some don't. The helper puts one more in front, so requests
  // arrive as '//api/…' as well as '/api/…', and both forms must reach the session check.
  it.each([
    ['/api/member/bindMaster', { code: '1234567' }],
    ['api/member/invite', { page: 1, list: 1 }],
    ['api/member/apprentice', { mobile: '13900000001', type: 2 }],
    ['api/member/inv_info', {}],
    ['api/member/inv_list', { friendLevel: 1 }],
    ['api/Welfare/newpeople', {}],
    ['api/Welfare/newpeople_receive', { id: 1 }],
    ['/api/welfare/bonus', {}],
    ['/api/welfare/redpack', { type: 0 }],
    ['api/welfare/redpack_receive', { id: 11 }],
    ['api/welfare/ranking', { stage: 0, type: 1 }],
  ])('%s asks for a session', async (path, fields) => {
    expect((await api(path, { ...fields, token: 'not-a-token' })).status).toBe(-1);
  });
});

describe('the team and the friend lists', () => {
  it('shows the member’s own three levels only, with what each brought in', async () => {
    // l4 is four levels below the member, one too deep to be shown. The separate chain of two has
    // no link to the member at all.
    const [me, l1, l2, l3, l4] = await chain(5);
    const [stranger, strangersFriend] = await chain(2);
    // The member is the third level above l3, so this 10.00 task brings in 2 percent, 0.20. The
    // list gives it as the text '0.20', the statistics as the number 0.2.
    await approvedTask(l3, 1000);
    const token = await login(server.app, me.mobile);
    const level = async (friendLevel: number, friendUserId = '') =>
      (await api<any>('api/member/inv_list', { token, friendLevel, page: 1, pageSize: 10, friendUserId })).data;
    expect((await level(1)).list.data.map((f: any) => f.id)).toEqual([l1.id]);
    expect((await level(2)).list.data.map((f: any) => [f.id, f.pid])).toEqual([[l2.id, l1.id]]);
    const third = (await level(3)).list.data;
    expect(third).toEqual([{ avatar: '', user_name: '链3', id: l3.id, register_time: expect.any(Number), pid: l2.id, money: '0.20' }]);
    // l3 exists but is a level 3 friend, so a search at level 2 must miss it. With no match, the
    // data is a bare empty array and not an object with a list.
    expect(await level(2, String(l3.id))).toEqual([]);
    expect(await level(3, '链')).toMatchObject({ list: { data: [{ id: l3.id }] } });
    // The percent sign must be taken literally. Treated as an SQL LIKE wildcard, it would match l1
    // and return a row.
    expect(await level(1, '%')).toEqual([]);
    // The word boundary keeps an id such as 5 from matching inside 51, and the quote before id
    // leaves pid fields out of the comparison.
    for (const lvl of [1, 2, 3]) expect(JSON.stringify(await level(lvl))).not.toMatch(new RegExp(`"id":(${l4.id}|${stranger.id}|${strangersFriend.id})\\b`));
    const stats = (await api<any>('api/member/inv_info', { token })).data;
    expect(stats).toMatchObject({
      level1_count: 1,
      level2_count: 1,
      level3_count: 1,
      level3_money: 0.2,
      level3_day_money: 0.2,
      level1_money: 0,
      level1_add: 1,
    });
  });

  it('pages the apprentices and lets their inviter alone search and activate them', async () => {
    const [me, friend] = await chain(2);
    const [other, othersFriend] = await chain(2);
    const token = await login(server.app, me.mobile);
    const page = (await api<any>('api/member/invite', { token, page: 1, list: 1 })).data;
    expect(page).toMatchObject({
      count: 1,
      effective: 0,
      profit: '0.00',
      list: { last_page: 1, data: [{ mobile: friend.mobile, effective: 0, income: '0.00' }] },
    });
    // Type 1 searches and type 2 activates. For another member's friend the first finds nothing
    // and the second answers code 0, and the friend's row is read at the end to show it stayed
    // inactive.
    expect((await api<any>('api/member/apprentice', { token, mobile: othersFriend.mobile, type: 1 })).data).toEqual({});
    expect((await api<any>('api/member/apprentice', { token, mobile: othersFriend.mobile, type: 2 })).data).toEqual({ code: 0 });
    // The search field also accepts a member id in place of the mobile number.
    const found = (await api<any>('api/member/apprentice', { token, mobile: String(friend.id), type: 1 })).data.userInfo;
    expect(found).toMatchObject({ mobile: friend.mobile, effective: 0, activity: { register: false, daily: false, card: false } });
    expect((await api<any>('api/member/apprentice', { token, mobile: friend.mobile, type: 2 })).data).toEqual({ code: 1 });
    // The second activation answers 0 because the friend is already effective, so code 1 means
    // that this very call made the change.
    expect((await api<any>('api/member/apprentice', { token, mobile: friend.mobile, type: 2 })).data).toEqual({ code: 0 });
    // Without page and list, the same route answers with the totals alone.
    expect((await api<any>('api/member/invite', { token })).data).toEqual({ effective: 1, profit: '0.00' });
    expect(await server.sql.get('SELECT effective FROM members WHERE id = ?', othersFriend.id)).toEqual({ effective: 0 });
    expect(other.id).toBeGreaterThan(0);
  });
});

describe('the invitation QR picture', () => {
  it('is a PNG for a member’s code and a refusal for anything else', async () => {
    const me = await addMember(server.store);
    const res = await server.app.inject({ method: 'GET', url: `//api/user/qrcode?recommender=${me.recommender}` });
    expect(res.headers['content-type']).toBe('image/png');
    // Checks the content as well as the header: a PNG file begins with these eight bytes.
    expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // An unknown code, a text with SQL in it and an empty code are all refused in the usual
    // envelope, with HTTP 200 and status 0, instead of an image or an error status.
    for (const code of ['0000001', "1' OR 1=1", '']) {
      const bad = await server.app.inject({ method: 'GET', url: `/api/user/qrcode?recommender=${encodeURIComponent(code)}` });
      expect(bad.statusCode).toBe(200);
      expect(bad.json().status).toBe(0);
    }
  });
});
