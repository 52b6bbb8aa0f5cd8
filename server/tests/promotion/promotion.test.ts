/*
 * Drives bids, refresh packages and re-reviews through the HTTP routes of a server started anew
 * for each test. Purchases follow one path: create_pay makes an order, a second request turns it
 * into payment text, and the sandbox peer is paid with that text, after which the effect must
 * show. States that would take long to reach, such as bids of past days or disputed orders, are
 * written straight to the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, addTask, login, post, startTestServer, type TestServer } from '../helpers.ts';
import { getMember } from '../../accounts/members.ts';
import { getOrder } from '../../payments/payments.ts';
import { MALICIOUS_PENALTY, MSG_REREVIEW_DONE } from '../../orders/rereviews.ts';
import { OrderStatus } from '../../orders/orders.ts';
import { marketDayStart, nowSeconds } from '../../platform/time.ts';
import { balances, checkLedger } from '../../ledger/wallet.ts';

let s: TestServer;
const OPERATOR = { name: 'ops', password: 'correct-horse-battery' };
// A new server for each test keeps lists, totals and the home page strip free of what other tests
// did. The operator account given here is the one the re-review tests sign in with.
beforeEach(async () => {
  s = await startTestServer({ operator: OPERATOR });
});
afterEach(() => s.close());

type Bid = { rank: number; avatar: string; taskName: string; money: string };
/**
 * Without an argument the request carries no type at all, which tests the default day and not an
 * explicit value.
 */
const bids = async (type?: string) => (await post<{ list: Bid[] }>(s.app, 'api/task/bidding', type === undefined ? {} : { type })).data.list;

/**
 * The avatar path is built from the nickname, so a listed bid shows by its avatar whose it is.
 */
async function publisher(nickname: string) {
  const m = await addMember(s.store, { nickname, avatar: `/uploads/${nickname}.png` });
  return { m, token: await login(s.app, m.mobile) };
}

/** Pays an order through the sandbox peer as the cashier sheet does. */
async function orderText(token: string, orderId: string) {
  // The body is returned as raw text, not parsed, because the peer must be given exactly what the
  // server produced.
  return (await s.app.inject({ method: 'POST', url: '/api/Alipay/index', payload: { token, order_id: orderId } })).body;
}
const payAtPeer = (orderInfo: string) => post(s.app, '/api/sandbox/alipay/pay', { orderInfo });

/**
 * Writes the bid without an order or payment, so a test can choose its moment freely. The bid ends
 * with the market day that contains its start, 86400 seconds after that day began.
 */
async function placeBid(at: number, memberId: number, taskId: number, cents: number) {
  await s.store
    .insertInto('task_promotions')
    .values({ task_id: taskId, member_id: memberId, bid_cents: cents, starts_at: at, ends_at: marketDayStart(at) + 86400, created_at: at })
    .execute();
}

describe('bids for the home page', () => {
  it("lists today's bids, or yesterday's for type yesterday, highest first and the earlier of equal bids first", async () => {
    const a = await publisher('甲');
    const b = await publisher('乙');
    const ta = await addTask(s.store, a.m.id, { taskName: '甲的任务' });
    const tb = await addTask(s.store, b.m.id, { taskName: '乙的任务' });
    const today = marketDayStart();
    const now = nowSeconds();
    await placeBid(today + 1, a.m.id, ta.id, 500);
    // The two bids of 800 must both fall within today, with the one for tb earlier. Usually they
    // get now - 1 and now. Right after midnight, with now = today + 1, the lower limits take over
    // and give today + 2 and today + 3, which keeps the order.
    await placeBid(Math.max(today + 2, now - 1), b.m.id, tb.id, 800);
    await placeBid(Math.max(today + 3, now), a.m.id, ta.id, 800);
    // 100 seconds before today's start is still yesterday, so this bid belongs in yesterday's list
    // alone.
    await placeBid(today - 100, b.m.id, tb.id, 300);
    // One second before yesterday began, so this bid must appear in neither list, although it is
    // the highest of all.
    await placeBid(today - 86400 - 1, a.m.id, ta.id, 9900);
    // Bids are listed, not tasks, so the task with two bids takes both rank 2 and rank 3.
    expect(await bids()).toEqual([
      { rank: 1, taskId: tb.id, avatar: '/uploads/乙.png', taskName: '乙的任务', money: '8.00' },
      { rank: 2, taskId: ta.id, avatar: '/uploads/甲.png', taskName: '甲的任务', money: '8.00' },
      { rank: 3, taskId: ta.id, avatar: '/uploads/甲.png', taskName: '甲的任务', money: '5.00' },
    ]);
    expect(await bids('yesterday')).toEqual([{ rank: 1, taskId: tb.id, avatar: '/uploads/乙.png', taskName: '乙的任务', money: '3.00' }]);
    // An unknown type is treated like none and gives today's three bids.
    expect(await bids('tomorrow')).toHaveLength(3);
  });

  it("a bid paid at the sandbox cashier puts the task in the home page's strip, the highest bid first, once however often the peer is told", async () => {
    const a = await publisher('甲');
    const b = await publisher('乙');
    const ta = await addTask(s.store, a.m.id, { taskName: '甲的任务' });
    const tb = await addTask(s.store, b.m.id, { taskName: '乙的任务' });
    const strip = async () => (await post<{ bidding: { taskId: number }[] }>(s.app, 'api/app/indexData')).data.bidding.map((c) => c.taskId);
    expect(await strip()).toEqual([]);

    const low = await post<{ order_id: string }>(s.app, '/api/member/create_pay', { token: b.token, type: 'bidding', money: '1', taskId: tb.id });
    const high = await post<{ order_id: string }>(s.app, '/api/member/create_pay', { token: a.token, type: 'bidding', money: '12.5', taskId: ta.id });
    expect([low.status, high.status]).toEqual([1, 1]);
    // Both orders exist but neither is paid, so the strip must still be empty.
    expect(await strip()).toEqual([]);
    // The text is kept because it is paid twice below, the second time to imitate a repeated
    // payment.
    const highText = await orderText(a.token, high.data.order_id);
    // The lower bid is paid first, so the strip's order cannot come from the order of payment.
    expect(await payAtPeer(await orderText(b.token, low.data.order_id))).toMatchObject({ status: 1 });
    expect(await payAtPeer(highText)).toMatchObject({ status: 1 });
    expect(await payAtPeer(highText)).toMatchObject({ status: 0, msg: '该订单已支付' });
    expect(await strip()).toEqual([ta.id, tb.id]);
    expect((await bids()).map((r) => [r.taskName, r.money])).toEqual([
      ['甲的任务', '12.50'],
      ['乙的任务', '1.00'],
    ]);
    // A single row shows that the repeated payment added no second bid. The 12.5 yuan asked for is
    // stored as 1250 cents.
    expect(await s.sql.all('SELECT bid_cents FROM task_promotions WHERE task_id = ?', ta.id)).toEqual([{ bid_cents: 1250 }]);
  });

  // The amounts are just under one yuan, empty, and finer than a cent. The bid of exactly 1 yuan
  // in the test above is accepted, which fixes the lower limit.
  it.each([
    ['0.99', '请输入出价金额'],
    ['', '请输入出价金额'],
    ['1.001', '请输入出价金额'],
  ])('refuses a bid of "%s"', async (money, msg) => {
    const a = await publisher('甲');
    const ta = await addTask(s.store, a.m.id);
    expect(await post(s.app, '/api/member/create_pay', { token: a.token, type: 'bidding', money, taskId: ta.id })).toMatchObject({ status: 0, msg });
  });

  it('refuses a bid for a task that is not running', async () => {
    const a = await publisher('甲');
    const paused = await addTask(s.store, a.m.id);
    // The task belongs to the bidder, so its changed status is the one reason left for the
    // refusal.
    await s.sql.run('UPDATE tasks SET status = 2 WHERE id = ?', paused.id);
    expect(await post(s.app, '/api/member/create_pay', { token: a.token, type: 'bidding', money: '5', taskId: paused.id })).toMatchObject({
      status: 0,
      msg: '只能为自己进行中的任务竞价',
    });
  });
});

describe('refresh packages', () => {
  it('are listed in the top-level rows with prices in yuan', async () => {
    const res = await post<null>(s.app, '/api/reward/buyrefresh_list');
    expect(res).toMatchObject({ status: 1, data: null });
    // The packages stand beside data, not in it, and the type that post returns does not declare
    // rows, hence the cast.
    expect((res as unknown as { rows: unknown[] }).rows).toEqual([
      { id: 1, num: 10, money: '9.99', originPrice: '15.00' },
      { id: 2, num: 30, money: '26.80', originPrice: '45.00' },
      { id: 3, num: 100, money: '79.00', originPrice: '150.00' },
    ]);
  });

  it('add their refreshes when the order settles at the peer, exactly once, and the member record shows them', async () => {
    const a = await publisher('甲');
    // The starting count is read, not assumed, so the checks below hold whatever a new member
    // begins with.
    const before = (await getMember(s.store, a.m.id))!.refresh_count;
    // For type refresh, taskId carries the id of the package; 2 is the one with 30 refreshes.
    const order = await post<{ order_id: string }>(s.app, '/api/member/create_pay', { token: a.token, type: 'refresh', taskId: 2 });
    expect(order.status).toBe(1);
    // Creating the order must not add refreshes yet; that waits for the payment.
    expect((await getMember(s.store, a.m.id))!.refresh_count).toBe(before);
    const text = await orderText(a.token, order.data.order_id);
    expect(await payAtPeer(text)).toMatchObject({ status: 1 });
    expect(await payAtPeer(text)).toMatchObject({ status: 0, msg: '该订单已支付' });
    const info = await post<{ userinfo: { refresh: number } }>(s.app, '/api/member/index', { token: a.token });
    // Paid twice but credited once: 30 more than before, not 60.
    expect(info.data.userinfo.refresh).toBe(before + 30);
    expect((await getOrder(s.store, order.data.order_id))!.status).toBe('paid');
    expect(await post(s.app, '/api/member/create_pay', { token: a.token, type: 'refresh', taskId: 99 })).toMatchObject({ status: 0, msg: '刷新套餐不存在' });
    // The purchase was paid at the peer, so the member's balance_cz stays at 0, and checkLedger is
    // expected to return an empty list.
    expect([(await balances(s.store, a.m.id)).balance_cz, await checkLedger(s.store)]).toEqual([0, []]);
  });
});

describe('re-review by the platform', () => {
  // Operator requests carry their token in the authorization header, unlike the member routes,
  // which take it in the body. With the default empty token no header is sent, as signing in
  // requires.
  async function operatorPost(path: string, body: Record<string, unknown>, token = '') {
    const res = await s.app.inject({
      method: 'POST',
      url: `/operator/api/${path}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
    return res.json() as { status: number; msg: string; data: any };
  }

  // Creates a rejected hand-in whose taker has asked for a re-review, with a new owner and taker
  // each time. The reputation is a parameter so that a test can start near the floor.
  async function reported(reputation: number) {
    const owner = await addMember(s.store);
    const taker = await addMember(s.store, { reputation });
    const task = await addTask(s.store, owner.id, { taskName: '截图任务' });
    const at = nowSeconds();
    // The proof is stored as JSON text with a nested type. The pending list is expected to flatten
    // it: type.type becomes kind and submitData becomes value.
    const proof = JSON.stringify([{ stepOrder: 1, type: { type: 'image', collect: 1 }, submitData: '/uploads/x.png' }]);
    const row = await s.store
      .insertInto('task_orders')
      .values({
        task_id: task.id,
        member_id: taker.id,
        status: OrderStatus.REREVIEW,
        fail_kind: 'rejected',
        tips: '截图是假的',
        reward_cents: 100,
        commit_deadline: at,
        submit_time: at - 60,
        submit_data: proof,
        report_text: '是真的',
        report_time: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { taker, orderId: row.id, taskId: task.id };
  }

  it('lists the requests with the proof, and a malicious verdict costs the taker reputation once, never below 0', async () => {
    const token = (await operatorPost('login', OPERATOR)).data.token as string;
    const fair = await reported(90);
    // A reputation of 3 is low enough for one penalty to use it up, which tests the floor at 0.
    const cheat = await reported(3);
    const pending = await operatorPost('rereviews/pending', { page: 1 }, token);
    expect(
      pending.data.data.map((o: { id: number; rejectRemark: string; reportText: string; proof: unknown }) => [o.id, o.rejectRemark, o.reportText, o.proof]),
    ).toEqual([
      [fair.orderId, '截图是假的', '是真的', [{ stepOrder: 1, kind: 'image', value: '/uploads/x.png' }]],
      [cheat.orderId, '截图是假的', '是真的', [{ stepOrder: 1, kind: 'image', value: '/uploads/x.png' }]],
    ]);

    expect(await operatorPost('rereviews/decide', { orderId: fair.orderId, decision: 'uphold' }, token)).toMatchObject({ status: 1 });
    expect(await operatorPost('rereviews/decide', { orderId: cheat.orderId, decision: 'malicious', reason: '截图是拼接的' }, token)).toMatchObject({
      status: 1,
    });
    // The same verdict again must be refused, otherwise a double click would cost the taker a
    // second penalty.
    expect(await operatorPost('rereviews/decide', { orderId: cheat.orderId, decision: 'malicious', reason: '截图是拼接的' }, token)).toMatchObject({
      status: 0,
      msg: MSG_REREVIEW_DONE,
    });
    // This order is already decided, yet the answer concerns the unknown decision, so that value
    // is judged before the state of the order.
    expect(await operatorPost('rereviews/decide', { orderId: fair.orderId, decision: 'pardon' }, token)).toMatchObject({ status: 0, msg: '处理结果不正确' });

    const score = async (id: number) => (await getMember(s.store, id))!.reputation;
    expect([await score(fair.taker.id), await score(cheat.taker.id)]).toEqual([90, 0]);
    const takerToken = await login(s.app, cheat.taker.mobile);
    // The history shows the full penalty, though the score itself fell only from 3 to 0, so the
    // two need not add up.
    expect((await post(s.app, '/api/member/reputation', { token: takerToken })).data).toEqual([
      { tips: `恶意提交（任务${cheat.taskId}）`, num: -MALICIOUS_PENALTY },
    ]);
    // Both verdicts leave the order in the same status, -1; what sets the malicious one apart is
    // its cost in reputation.
    expect(await s.sql.all('SELECT status FROM task_orders WHERE id IN (?, ?) ORDER BY id', fair.orderId, cheat.orderId)).toEqual([
      { status: -1 },
      { status: -1 },
    ]);
    expect((await operatorPost('rereviews/pending', { page: 1 }, token)).data.total).toBe(0);
  });

  it('is closed to members', async () => {
    const a = await publisher('甲');
    // A member's valid token sent as an operator's must be answered with status -1, so the two
    // kinds of session are not interchangeable.
    expect((await operatorPost('rereviews/pending', { page: 1 }, a.token)).status).toBe(-1);
  });
});
