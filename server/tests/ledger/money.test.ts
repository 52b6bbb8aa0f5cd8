/*
 * Drives recharges, purchases, payment notices, commission transfers and bills through the HTTP
 * API of a test server, then reads the store to see what really moved. A payment runs in a fixed
 * order: create_pay makes the order, Alipay/index returns its signed text, and the sandbox peer
 * pays or closes it; the notice tests skip the peer and post signed notices themselves. Requests
 * and bills carry yuan as decimal text, while balances, orders and ledger lines hold whole cents,
 * so '25.5' becomes 2550. The helpers share one server variable that is replaced before every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, addTask, login, post, startTestServer, testAlipayKeys, type TestServer } from '../helpers.ts';
import { memorySandboxKeys, NOTICE_EXCLUDED, parseOrderText, rsa2Sign, signingText, verifySigned, type Params } from '../../payments/alipay.ts';
import { balances, changeBalance, checkLedger, LedgerKind } from '../../ledger/wallet.ts';
import { getMember } from '../../accounts/members.ts';
import { getOrder } from '../../payments/payments.ts';
import { chargePercent } from '../../tasks/publications.ts';
import { billKind } from '../../ledger/bills.ts';
import { nowSeconds } from '../../platform/time.ts';

/**
 * The helpers read this variable when they are called, so they reach the current test's server.
 * They can't be used while the tables of it.each are being built, because no server exists then.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

async function member(cents: Partial<Record<'balance_cz' | 'balance_yj', number>> = {}) {
  const m = await addMember(s.store);
  for (const [account, c] of Object.entries(cents)) {
    // Opening balances go through changeBalance instead of a direct update, so each has its ledger
    // line and checkLedger still finds nothing wrong at the end. The cast is there because
    // Object.entries widens the keys to string.
    await changeBalance(s.store, { memberId: m.id, account: account as 'balance_cz', cents: c, kind: LedgerKind.ADJUST });
  }
  return { m, token: await login(s.app, m.mobile) };
}

/**
 * Returns the raw body, because the answer is the signed text itself and not JSON. A refusal comes
 * back as a JSON answer from the same address, so tests that expect one call post instead.
 */
async function orderText(token: string, orderId: string): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: '/api/Alipay/index', payload: { token, order_id: orderId } });
  return res.body;
}

/**
 * The tests read three outcomes from the status: 1 when the order waits for the peer, 99 when the
 * balance paid it at once, and 0 when it was refused.
 */
async function createPay(token: string, fields: Record<string, string | number>) {
  return post<{ order_id: string }>(s.app, '/api/member/create_pay', { token, ...fields });
}

/** A notice as the peer sends it, signed with `key` (the sandbox peer's unless told). */
function notice(over: Params, key = testAlipayKeys().peer!.peerPrivateKey): Params {
  // Values passed in come last and so replace the defaults before signing. That is how a test gets
  // a notice with a wrong app id or amount that still carries a valid signature.
  const n: Params = { app_id: testAlipayKeys().merchant.appId, notify_id: 'N1', trade_no: 'T1', trade_status: 'TRADE_SUCCESS', ...over };
  // The signature covers the fields as they stand in n; sign and sign_type are added afterwards.
  // Changing a field of the returned object therefore breaks the signature.
  return { ...n, sign: rsa2Sign(signingText(n, NOTICE_EXCLUDED), key), sign_type: 'RSA2' };
}

/**
 * Notices are posted as a form, not as JSON, and the answer is a bare word: 'success' or 'fail'.
 */
async function sendNotice(params: Params): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/Alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(params).toString(),
  });
  return res.body;
}

describe('paying through the sandbox peer', () => {
  // Follows one recharge from end to end. The client sends '25.5', the order text carries '25.50',
  // the balance grows by 2550 cents, and the bill and the profile show '25.50' again.
  it('recharges balance_cz once: signed order text, peer payment, notice, bill line', async () => {
    const { m, token } = await member();
    const created = await createPay(token, { type: 'balance_cz', money: '25.5' });
    expect(created.status).toBe(1);
    const text = await orderText(token, created.data.order_id);
    const params = parseOrderText(text);
    // Checked with the merchant's public key as the peer holds it, so this is the same test the
    // text has to pass on the peer's side.
    expect(verifySigned(params, testAlipayKeys().peer!.merchantPublicKey)).toBe(true);
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: created.data.order_id, total_amount: '25.50' });

    expect(await post(s.app, '/api/sandbox/alipay/pay', { orderInfo: text })).toMatchObject({ status: 1 });
    // Paying the same text again is refused, and the balance is read after both attempts, so a
    // second credit would show up as 5100.
    expect(await post(s.app, '/api/sandbox/alipay/pay', { orderInfo: text })).toMatchObject({ status: 0, msg: '该订单已支付' });
    expect((await balances(s.store, m.id)).balance_cz).toBe(2550);
    const bill = await post<{ bill: { data: { num: string; symbol: string; balance: string }[]; last_page: number } }>(s.app, '/api/member/wallet', {
      token,
      page: 1,
      type: 1,
      accountType: 'balance_cz',
    });
    expect(bill.data.bill.data).toEqual([expect.objectContaining({ num: '25.50', symbol: 'inc', balance: '25.50' })]);
    const info = await post<{ userinfo: Record<string, unknown> }>(s.app, '/api/member/index', { token });
    expect(info.data.userinfo).toMatchObject({ balance_cz: '25.50', sumRechargeAmount: '25.50' });
  });

  it('a cancelled payment closes the order for good and changes nothing', async () => {
    const { m, token } = await member();
    const created = await createPay(token, { type: 'ensure', money: '200' });
    const text = await orderText(token, created.data.order_id);
    // Closing goes through the peer with the same signed text as paying. Afterwards three routes
    // are tried and must all fail: paying, a success notice, and asking for a new order text.
    expect(await post(s.app, '/api/sandbox/alipay/close', { orderInfo: text })).toMatchObject({ status: 1 });
    expect(await post(s.app, '/api/sandbox/alipay/pay', { orderInfo: text })).toMatchObject({ status: 0, msg: '交易已关闭' });
    // Even a correctly signed success notice for the closed order settles nothing.
    expect(await sendNotice(notice({ out_trade_no: created.data.order_id, total_amount: '200.00' }))).toBe('fail');
    // Order and balance are compared together: the order must stay closed rather than turn paid,
    // and the deposit must still be 0.
    expect([(await getOrder(s.store, created.data.order_id))!.status, (await balances(s.store, m.id)).ensure]).toEqual(['closed', 0]);
    expect(await post(s.app, '/api/Alipay/index', { token, order_id: created.data.order_id })).toMatchObject({ status: 0, msg: '订单已关闭' });
  });

  it("tells the member an order's state: waiting, paid once the peer took the money, closed after a cancel; never another's order", async () => {
    const { token } = await member();
    const other = await member();
    // Asks as the first member unless another token is given, which lets the loop below ask for a
    // paid order with a stranger's token.
    const state = async (orderId: string, who = token) => post<{ state: string }>(s.app, '/api/member/payState', { token: who, order_id: orderId });
    const paid = (await createPay(token, { type: 'balance_cz', money: '10' })).data.order_id;
    const closed = (await createPay(token, { type: 'balance_cz', money: '10' })).data.order_id;
    expect((await state(paid)).data).toEqual({ state: 'pending' });
    expect(await post(s.app, '/api/sandbox/alipay/pay', { orderInfo: await orderText(token, paid) })).toMatchObject({ status: 1 });
    expect(await post(s.app, '/api/sandbox/alipay/close', { orderInfo: await orderText(token, closed) })).toMatchObject({ status: 1 });
    expect([(await state(paid)).data, (await state(closed)).data]).toEqual([{ state: 'paid' }, { state: 'closed' }]);
    // Another member's order and a number that doesn't exist get the same answer, so a caller
    // can't tell from it whether an order exists.
    for (const [orderId, who] of [
      [paid, other.token],
      ['P-none', token],
    ] as const) {
      expect(await state(orderId, who)).toMatchObject({ status: 0, msg: '订单不存在' });
    }
  });

  it('refuses an order text that the merchant did not sign', async () => {
    const { token } = await member();
    const created = await createPay(token, { type: 'balance_cz', money: '10' });
    const text = await orderText(token, created.data.order_id);
    // The order text is URL-encoded, so both the searched piece and its replacement have to be
    // encoded as well. The signature in the text is left as it was and no longer fits the amount.
    const tampered = text.replace(encodeURIComponent('"total_amount":"10.00"'), encodeURIComponent('"total_amount":"0.01"'));
    // replace returns the text unchanged when it finds nothing. Without this line, a change in how
    // the amount is written would leave the test sending a valid text.
    expect(tampered).not.toBe(text);
    expect(await post(s.app, '/api/sandbox/alipay/pay', { orderInfo: tampered })).toMatchObject({ status: 0, msg: '订单签名无效' });
  });

  it("signs only the member's own pending orders", async () => {
    const a = await member();
    const b = await member();
    const created = await createPay(a.token, { type: 'balance_cz', money: '10' });
    // A stranger's token is told that the order doesn't exist, while a request without a token
    // gets -1, the answer for someone not logged in.
    expect(await post(s.app, '/api/Alipay/index', { token: b.token, order_id: created.data.order_id })).toMatchObject({ status: 0, msg: '订单不存在' });
    expect(await post(s.app, '/api/Alipay/index', { order_id: created.data.order_id })).toMatchObject({ status: -1 });
  });
});

describe('payment notices', () => {
  // Makes an order that waits for payment, 3000 cents unless told otherwise, and returns its
  // number so a notice can be aimed at it.
  async function pending(money = '30') {
    const { m, token } = await member();
    const created = await createPay(token, { type: 'balance_cz', money });
    return { m, no: created.data.order_id };
  }

  // Each row is a function, because the order number is known only inside the test. The wrong
  // amount and the foreign app id are signed with the right key, so a valid signature is not
  // enough: the contents must match the order and the merchant too.
  it.each([
    ['a signature of another key', (no: string) => notice({ out_trade_no: no, total_amount: '30.00' }, memorySandboxKeys().peer!.peerPrivateKey)],
    ['a changed amount after signing', (no: string) => ({ ...notice({ out_trade_no: no, total_amount: '30.00' }), total_amount: '3000.00' })],
    ['a signed wrong amount', (no: string) => notice({ out_trade_no: no, total_amount: '0.30' })],
    ['an unknown order', () => notice({ out_trade_no: 'VT20260101000000', total_amount: '30.00' })],
    ['another app id', (no: string) => notice({ out_trade_no: no, total_amount: '30.00', app_id: '2026999' })],
    ['no signature', (no: string) => ({ out_trade_no: no, total_amount: '30.00', trade_status: 'TRADE_SUCCESS' })],
  ])('a forged notice (%s) settles nothing', async (_name, forge) => {
    const { m, no } = await pending();
    expect(await sendNotice(forge(no))).toBe('fail');
    // In the unknown-order case this looks at the member's real order, which the notice didn't
    // name and which must be left pending as well.
    expect([(await getOrder(s.store, no))!.status, (await balances(s.store, m.id)).balance_cz]).toEqual(['pending', 0]);
  });

  it('the same notice twice settles once', async () => {
    const { m, no } = await pending();
    const n = notice({ out_trade_no: no, total_amount: '30.00' });
    expect(await sendNotice(n)).toBe('success');
    // A repeated notice is answered with 'success' although it changes nothing, since a sender
    // that gets another answer would go on repeating it.
    expect(await sendNotice(n)).toBe('success');
    // Three more arrive at the same time, by now for an order already paid. Five notices in total
    // must leave 3000 cents, not 15000, and a single recharge line.
    await Promise.all([sendNotice(n), sendNotice(n), sendNotice(n)]);
    expect((await balances(s.store, m.id)).balance_cz).toBe(3000);
    // A count may come back as text, depending on the engine, which is why it is converted before
    // it is compared.
    const lines = await s.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM wallet_ledger WHERE member_id = ? AND kind = 'recharge'", m.id);
    expect(Number(lines!.n)).toBe(1);
    expect(await checkLedger(s.store)).toEqual([]);
  });
});

describe('prices come from the server', () => {
  it('prices a VIP level by the level, whatever money the client names, and refuses the plain level', async () => {
    const { token } = await member();
    // The client offers 0.01, but the order is made out at 3800 cents, the price of level 2.
    const created = await createPay(token, { type: 'fdVip', package: 2, money: '0.01' });
    expect((await getOrder(s.store, created.data.order_id))!.amount_cents).toBe(3800);
    // Level 1 is in the VIP list at price 0, yet it can't be bought: being listed is not enough.
    // Level 99 isn't listed at all and is refused as well.
    expect(await createPay(token, { type: 'fdVip', package: 1 })).toMatchObject({ status: 0, msg: '会员套餐不存在' });
    expect(await createPay(token, { type: 'fdVip', package: 99 })).toMatchObject({ status: 0 });
    expect(await createPay(token, { type: 'gold', money: '1' })).toMatchObject({ status: 0, msg: '购买类型不正确' });
  });

  // Several rows sit right at a limit: 99.99 is one cent under the smallest deposit and 50000.01
  // one cent over the largest payment. 1.005 has a third decimal and is refused rather than
  // rounded.
  it.each([
    ['ensure', '99.99', '保证金最少充值100元'],
    ['balance_cz', '-5', '请输入正确的金额'],
    ['balance_cz', '0', '请输入正确的金额'],
    ['balance_cz', '1.005', '请输入正确的金额'],
    ['recharge', '50000.01', '单笔金额不能超过50000.00元'],
    ['bidding', '0.5', '请输入出价金额'],
  ])('refuses %s of %s', async (type, money, msg) => {
    const { token } = await member();
    expect(await createPay(token, { type, money })).toMatchObject({ status: 0, msg });
  });

  it('pays a refresh package from the recharge balance at once, and leaves it to the peer when the balance is short', async () => {
    const { m, token } = await member({ balance_cz: 1000 });
    const at = await createPay(token, { type: 'refresh', taskId: 1 });
    expect(at.status).toBe(99);
    // The package costs 999 cents: 1000 - 999 leaves 1, and the member gains 10 refreshes.
    expect([(await balances(s.store, m.id)).balance_cz, (await getMember(s.store, m.id))!.refresh_count]).toEqual([1, 10]);
    // One cent can't cover 999, so the order waits for the peer with status 1. Neither the balance
    // nor the refresh count moves: no part payment is taken and nothing is handed out in advance.
    const waits = await createPay(token, { type: 'refresh', taskId: 1 });
    expect(waits.status).toBe(1);
    expect([(await balances(s.store, m.id)).balance_cz, (await getMember(s.store, m.id))!.refresh_count]).toEqual([1, 10]);
  });

  it('a bid is only for a running task of the member and takes a place in the promoted strip', async () => {
    const { m, token } = await member({ balance_cz: 500 });
    const other = await addMember(s.store);
    const mine = await addTask(s.store, m.id);
    const theirs = await addTask(s.store, other.id);
    // The balance of 500 would cover the bid of 200, so the refusal comes from the task belonging
    // to someone else and not from a lack of money.
    expect(await createPay(token, { type: 'bidding', money: '2', taskId: theirs.id })).toMatchObject({ status: 0 });
    expect((await createPay(token, { type: 'bidding', money: '2', taskId: mine.id })).status).toBe(99);
    const row = await s.sql.get<{ bid_cents: number; ends_at: number }>('SELECT bid_cents, ends_at FROM task_promotions WHERE task_id = ?', mine.id);
    expect(Number(row!.bid_cents)).toBe(200);
    expect(Number(row!.ends_at)).toBeGreaterThan(nowSeconds());
  });
});

describe('VIP purchases', () => {
  it('set the expiry and the service charge that the next publication uses', async () => {
    const { m, token } = await member();
    // Read before the purchase as the starting point: 12 percent without a membership, 10 once the
    // yearly level is paid.
    expect(await chargePercent(s.store, (await getMember(s.store, m.id))!)).toBe(12);
    const created = await createPay(token, { type: 'fdVip', package: 4 });
    expect(await post(s.app, '/api/sandbox/alipay/pay', { orderInfo: await orderText(token, created.data.order_id) })).toMatchObject({ status: 1 });
    const after = (await getMember(s.store, m.id))!;
    // One day less than a year is asked for, which leaves room for the time that passes between
    // the payment and this line.
    expect(after.fd_vip_expire - nowSeconds()).toBeGreaterThan(364 * 86400);
    expect(await chargePercent(s.store, after)).toBe(10);
    const info = await post<{ userinfo: Record<string, any> }>(s.app, '/api/member/index', { token });
    expect(info.data.userinfo.fdVip).toBe(after.fd_vip_expire);
    expect(info.data.userinfo.fdVipInfo).toMatchObject({ state: '年度会员', serviceCharge: 10 });
    // The main bill lists the Alipay payment, which moved no balance.
    const bill = await post<{ bill: { data: { type: number; symbol: string; num: string }[] } }>(s.app, '/api/member/wallet', { token, page: 1, type: 1 });
    expect(bill.data.bill.data[0]).toMatchObject({ type: 27, symbol: 'dec', num: '298.00' });
  });

  it('a second purchase extends from the running expiry; the taker membership runs a month', async () => {
    const { m, token } = await member();
    for (let i = 0; i < 2; i++) {
      const created = await createPay(token, { type: 'fdVip', package: 2 });
      await post(s.app, '/api/sandbox/alipay/pay', { orderInfo: await orderText(token, created.data.order_id) });
    }
    // Two purchases of 30 days must add up to 60. Counting the second from now instead of from the
    // running expiry would give 30. Rounding to days absorbs the seconds the test takes.
    expect(Math.round(((await getMember(s.store, m.id))!.fd_vip_expire - nowSeconds()) / 86400)).toBe(60);
    const jd = await createPay(token, { type: 'jdVip', package: 0 });
    expect((await getOrder(s.store, jd.data.order_id))!.amount_cents).toBe(990);
    await post(s.app, '/api/sandbox/alipay/pay', { orderInfo: await orderText(token, jd.data.order_id) });
    // The taker membership keeps its expiry in a column of its own, so it starts from now and runs
    // 30 days, whatever the 60 days of the other one.
    expect(Math.round(((await getMember(s.store, m.id))!.jd_vip_expire - nowSeconds()) / 86400)).toBe(30);
  });

  it('the VIP list offers every level with its price in yuan and the taker level', async () => {
    const res = await post<{ vips: { id: number; money: number }[]; ordinaryMember: { money: number } }>(s.app, '/api/member/getVipList');
    // Prices are in yuan here, while orders hold cents: 38 in this list is the 3800 of the order
    // for level 2. The call is made without a token.
    expect(res.data.vips.map((v) => [v.id, v.money])).toEqual([
      [1, 0],
      [2, 38],
      [3, 98],
      [4, 298],
    ]);
    expect(res.data.ordinaryMember).toEqual({ money: 9.9, promote: 20 });
  });
});

describe('commission transfer and bills', () => {
  it('moves commission into the recharge balance and refuses more than there is', async () => {
    const { m, token } = await member({ balance_yj: 1000 });
    // 10.01 is a single cent more than the 1000 cents available. Both refused requests must leave
    // the balance alone, or the sums after the transfer of 4.00 would not be 600 and 400.
    expect(await post(s.app, '/api/member/transferCommission', { token, money: '10.01' })).toMatchObject({ status: 0, msg: '佣金余额不足' });
    expect(await post(s.app, '/api/member/transferCommission', { token, money: 'abc' })).toMatchObject({ status: 0 });
    expect(await post(s.app, '/api/member/transferCommission', { token, money: '4' })).toMatchObject({ status: 1, msg: '转换成功' });
    const b = await balances(s.store, m.id);
    expect([b.balance_yj, b.balance_cz]).toEqual([600, 400]);
  });

  it('concurrent transfers cannot overdraw balance_yj', async () => {
    const { m, token } = await member({ balance_yj: 1000 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(s.app, '/api/member/transferCommission', { token, money: '3' })));
    // Eight requests of 300 cents ask for 2400 out of 1000. Three fit, using 900, and a fourth
    // would need 300 where 100 are left. If each request checked the balance before any of them
    // had written, more than three could succeed.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
    const b = await balances(s.store, m.id);
    expect([b.balance_yj, b.balance_cz]).toEqual([100, 900]);
    expect(await checkLedger(s.store)).toEqual([]);
  });

  it('pages the bill to last_page and keeps withdrawals in their own list', async () => {
    const { m, token } = await member();
    // A page holds 15 lines, so 16 rewards are the fewest that need a second page.
    for (let i = 0; i < 16; i++)
      await changeBalance(s.store, { memberId: m.id, account: 'income', cents: 100, kind: LedgerKind.TASK_REWARD, memo: `赏金${i}` });
    await changeBalance(s.store, { memberId: m.id, account: 'income', cents: -500, kind: LedgerKind.WITHDRAWAL, memo: '提现' });
    const first = await post<{ bill: { data: unknown[]; last_page: number }; income: string }>(s.app, '/api/member/wallet', { token, page: 1, type: 1 });
    // The income is 16 × 100 - 500 = 1100 cents, so the withdrawal counts in the balance even
    // though the main bill doesn't list it.
    expect([first.data.bill.data.length, first.data.bill.last_page, first.data.income]).toEqual([15, 2, '11.00']);
    const second = await post<{ bill: { data: unknown[] } }>(s.app, '/api/member/wallet', { token, page: 2, type: 1 });
    // One line is left, the sixteenth reward. If the withdrawal were in this list too, there would
    // be two.
    expect(second.data.bill.data).toHaveLength(1);
    const out = await post<{ bill: { data: { remarks: string; symbol: string }[] } }>(s.app, '/api/member/wallet', { token, page: 1, type: 3 });
    expect(out.data.bill.data).toEqual([expect.objectContaining({ remarks: '提现', symbol: 'dec' })]);
    expect(await post(s.app, '/api/member/wallet', { token, page: 1, type: 1, accountType: 'gold' })).toMatchObject({ status: 0 });
  });
});

describe('bill kinds', () => {
  // An unknown kind falls back to a general entry instead of failing, so old ledger lines can
  // still be listed. 'toString' is tried because every plain object inherits a member of that
  // name, which a bare lookup would return in place of the fallback.
  it.each([
    [LedgerKind.GAME_TRIAL, { type: 0, name: '游戏试玩' }],
    [LedgerKind.TASK_REWARD, { type: 1, name: '任务赏金' }],
    ['alipay', { type: 27, name: '支付宝支付' }],
    ['retired_kind', { type: 0, name: '其他' }],
    ['toString', { type: 0, name: '其他' }],
  ])('%s lists as %o', (kind, shown) => {
    expect(billKind(kind)).toEqual(shown);
  });

  it('a game-trial reward lists under its own name in the main bill', async () => {
    const { m, token } = await member();
    // The memo is left blank so that the name in the bill has to come from the kind. Type 0 is
    // also the fallback's type, so it is the name that sets a game trial apart from an unknown
    // kind.
    await changeBalance(s.store, { memberId: m.id, account: 'income', cents: 120, kind: LedgerKind.GAME_TRIAL, memo: '' });
    const bill = await post<{ bill: { data: { type_name: string; num: string; symbol: string }[] } }>(s.app, '/api/member/wallet', { token, page: 1, type: 1 });
    expect(bill.data.bill.data).toEqual([expect.objectContaining({ type_name: '游戏试玩', num: '1.20', symbol: 'inc' })]);
  });
});
