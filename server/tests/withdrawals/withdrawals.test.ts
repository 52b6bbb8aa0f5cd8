/*
 * Follows withdrawals from the member's request to their end: paid, refused with a refund, or
 * given up. A request takes the amount out of the chosen wallet account at once, and only a
 * refusal or a give-up puts it back. Requests carry yuan as text while balances are whole cents,
 * so '20' takes 2000. All tests but the demo one share a server and its operator login, so each
 * creates its own members and finds rows by member or code. Most go through the routes; a few call
 * the withdrawal functions directly to set the time or the decision.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, login, post, startTestServer, type TestServer } from '../helpers.ts';
import { balances, changeBalance, checkLedger, LedgerKind, type WalletAccount } from '../../ledger/wallet.ts';
import { decideWithdrawal, MSG_LOW_BALANCE, MSG_ONCE_A_DAY, requestWithdrawal } from '../../withdrawals/withdrawals.ts';
import { ApiError } from '../../platform/api.ts';
import { marketDayStart, nowSeconds } from '../../platform/time.ts';
import { PayoutMethod } from '#contract/withdrawals.ts';

const OPERATOR = { name: 'ops', password: 'correct-horse-battery' };

let s: TestServer;
/**
 * Empty until the login in beforeAll has answered, which makes operatorPost send that first
 * request without an authorization header.
 */
let opsToken = '';
beforeAll(async () => {
  s = await startTestServer({ operator: OPERATOR });
  opsToken = (await operatorPost('login', OPERATOR)).data.token as string;
});
afterAll(() => s.close());

/**
 * The default token is read anew on each call, so calls made after the login carry the operator's
 * session. A test can pass a member's token to see it turned away.
 */
async function operatorPost(path: string, body: Record<string, unknown>, token = opsToken) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/operator/api/${path}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
  return res.json() as { status: number; msg: string; data: any };
}

/** A member holding `cents` in each account given, bound to an Alipay account unless told. */
async function member(cents: Partial<Record<WalletAccount, number>> = { income: 3000 }, bound = true) {
  const m = await addMember(s.store);
  for (const [account, c] of Object.entries(cents)) {
    // The money is booked through changeBalance and not written into a column, so the ledger has
    // an entry for it and checkLedger can agree later. An empty object books nothing.
    await changeBalance(s.store, { memberId: m.id, account: account as WalletAccount, cents: c, kind: LedgerKind.ADJUST });
  }
  const token = await login(s.app, m.mobile);
  // Asserted here so that a failed binding shows up at once, and not later as a puzzling refusal
  // to withdraw.
  if (bound) expect(await post(s.app, '/api/member/bindAccount', { token, name: '张三', account: 'zs@example.com' })).toMatchObject({ status: 1, data: 1 });
  return { m, token };
}

/**
 * Here type names the wallet account to take from and account_type the payout method, which is
 * Alipay unless told otherwise.
 */
const withdraw = (token: string, money: string, type = 'income', method: number = PayoutMethod.ALIPAY) =>
  post<unknown>(s.app, '/api/member/withdrawal', { token, type, account_type: method, money });

const balanceOf = async (id: number, account: WalletAccount = 'income') => (await balances(s.store, id))[account];

describe('withdrawal rules', () => {
  // The first three amounts miss their limit by one cent. '1e3' would pass as 1000 if it were
  // simply converted to a number, so the text itself has to be checked.
  it.each([
    ['below the lowest amount', 'income', '19.99', '最低提现20元'],
    ['commission below its own floor', 'balance_yj', '0.99', '最低提现1元'],
    ['above the highest amount', 'income', '5000.01', '单次最多提现5000元'],
    ['an amount that is not money', 'income', '1e3', '请输入正确的提现金额'],
    ['three decimals', 'income', '20.001', '请输入正确的提现金额'],
    ['an unknown account', 'vault', '20', '账户类型不正确'],
  ])('refuses %s and holds nothing', async (_name, type, money, msg) => {
    // 6000 yuan of income and 5 yuan of commission cover every valid amount in the table, so no
    // refusal can be put down to a low balance.
    const { m, token } = await member({ income: 600_000, balance_yj: 500 });
    expect(await withdraw(token, money, type)).toMatchObject({ status: 0, msg });
    expect([await balanceOf(m.id), await balanceOf(m.id, 'balance_yj')]).toEqual([600_000, 500]);
  });

  it('shows the bound account masked, never whole, and nothing before a binding', async () => {
    const unbound = await member({}, false);
    const info = async (token: string) => (await post<Record<string, unknown>>(s.app, '/api/member/withdrawalInfo', { token })).data;
    expect(await info(unbound.token)).toMatchObject({ bindAccount: 0, boundName: '', boundAccount: '' });
    const { token } = await member({});
    const shown = await info(token);
    // The name keeps its first character with a star for each other one, so two characters show
    // one star. The e-mail address keeps two letters and its domain.
    expect(shown).toMatchObject({ bindAccount: 1, boundName: '张*', boundAccount: 'zs***@example.com' });
    expect(JSON.stringify(shown)).not.toContain('张三');
    // Binding again replaces the earlier account. A phone number is masked differently from an
    // e-mail address: the first three and last four digits stay.
    expect(await post(s.app, '/api/member/bindAccount', { token, name: '欧阳明月', account: '13912345678' })).toMatchObject({ data: 1 });
    expect(await info(token)).toMatchObject({ boundName: '欧***', boundAccount: '139****5678' });
  });

  it('tells the screens the limits it applies to each account', async () => {
    // Only 2 yuan are held, yet asking for 19 at the end is refused for the minimum and not for
    // the balance, so the limits are checked first.
    const { token } = await member({ income: 200 });
    const limits = async (accountType: string) =>
      (await post<{ minMoney: number; maxMoney: number }>(s.app, '/api/member/withdrawalInfo', { token, accountType })).data;
    expect([await limits('income'), await limits('balance_yj')]).toEqual([
      expect.objectContaining({ minMoney: 20, maxMoney: 5000 }),
      expect.objectContaining({ minMoney: 1, maxMoney: 5000 }),
    ]);
    // What the info names as the lowest is what a withdrawal is held to.
    expect(await withdraw(token, String((await limits('income')).minMoney - 1))).toMatchObject({ status: 0, msg: '最低提现20元' });
  });

  it("lists each request's state on its record line: waiting, then refused with the reason, or paid", async () => {
    // The state fields are optional because the line for a refund carries none of them.
    type Line = { type_name: string; state?: string; state_text?: string; reason?: string };
    const records = async (token: string) => (await post<{ bill: { data: Line[] } }>(s.app, '/api/member/wallet', { token, page: 1, type: 3 })).data.bill.data;
    const pick = (l: Line) => [l.type_name, l.state, l.state_text, l.reason];
    const a = await member({ income: 5000 });
    expect(await withdraw(a.token, '20')).toMatchObject({ status: 1 });
    expect((await records(a.token)).map(pick)).toEqual([['提现', 'pending', '审核中', '']]);
    const first = await s.store.selectFrom('withdrawals').select('id').where('member_id', '=', a.m.id).executeTakeFirstOrThrow();
    await decideWithdrawal(s.store, { id: first.id, decision: 'refuse', reason: '支付宝账号与姓名不符', operator: 'op' });
    // The refund is a new line above the request, and the request's own line changes from pending
    // to refused and shows the operator's reason.
    expect((await records(a.token)).map(pick)).toEqual([
      ['提现退回', undefined, undefined, undefined],
      ['提现', 'refused', '已驳回', '支付宝账号与姓名不符'],
    ]);
    // A second member keeps the paid request apart from the refused one, so exactly one line is
    // expected below.
    const b = await member({ income: 5000 });
    expect(await withdraw(b.token, '20')).toMatchObject({ status: 1 });
    const second = await s.store.selectFrom('withdrawals').select('id').where('member_id', '=', b.m.id).executeTakeFirstOrThrow();
    await decideWithdrawal(s.store, { id: second.id, decision: 'pay', reason: '', operator: 'op' });
    // Paying adds no line of its own, since the amount was already taken when the request was
    // made.
    expect((await records(b.token)).map(pick)).toEqual([['提现', 'paid', '已到账', '']]);
  });

  it('takes commission from 1 yuan and the lowest and highest amounts themselves', async () => {
    // 100 cents is exactly the 1 yuan minimum, so this also shows that an account may be emptied
    // to 0.
    const a = await member({ balance_yj: 100 });
    expect(await withdraw(a.token, '1', 'balance_yj')).toMatchObject({ status: 1 });
    const b = await member({ income: 600_000 });
    expect(await withdraw(b.token, '5000')).toMatchObject({ status: 1 });
    // 600,000 cents less the 5000 yuan maximum, which is 500,000 cents, leaves 100,000.
    expect([await balanceOf(a.m.id, 'balance_yj'), await balanceOf(b.m.id)]).toEqual([0, 100_000]);
  });

  it('needs a bound Alipay account for Alipay, not for the WeChat payout', async () => {
    const { m, token } = await member({ income: 5000 }, false);
    expect(await post(s.app, '/api/member/withdrawalInfo', { token, accountType: 'income' })).toMatchObject({ data: { bindAccount: 0, money: '50.00' } });
    expect(await withdraw(token, '20')).toMatchObject({ status: 0, msg: '请先绑定支付宝账户' });
    // Accepted right after the refused Alipay request, so a refusal for a missing binding does not
    // use up the day.
    expect(await withdraw(token, '20', 'income', PayoutMethod.WECHAT)).toMatchObject({ status: 1 });
    expect(await balanceOf(m.id)).toBe(3000);
  });

  it('refuses more than the balance, and a second withdrawal on the same day even from another account', async () => {
    // 25 yuan cannot cover 30 but can cover 20. The second account holds 50 yuan, so only the
    // daily rule can stop the withdrawal from it.
    const { m, token } = await member({ income: 2500, income_hd: 5000 });
    expect(await withdraw(token, '30')).toMatchObject({ status: 0, msg: MSG_LOW_BALANCE });
    expect(await withdraw(token, '20')).toMatchObject({ status: 1, data: '提现申请已提交，请等待审核' });
    expect(await withdraw(token, '20', 'income_hd')).toMatchObject({ status: 0, msg: MSG_ONCE_A_DAY });
    // 2500 less 2000 leaves 500, and the account of the refused request is untouched.
    expect([await balanceOf(m.id), await balanceOf(m.id, 'income_hd')]).toEqual([500, 5000]);
    const info = await post<{ count: number; money: string }>(s.app, '/api/member/withdrawalInfo', { token, accountType: 'income' });
    expect(info.data).toMatchObject({ count: 1, money: '5.00', bindAccount: 1 });
    // The held amount is a withdrawal line of the bill, and the member's total.
    const bill = await post<{ bill: { data: { num: string; symbol: string }[] } }>(s.app, '/api/member/wallet', { token, page: 1, type: 3 });
    // The whole list is compared, so the two refused requests must have left no line in the bill.
    expect(bill.data.bill.data).toEqual([expect.objectContaining({ num: '20.00', symbol: 'dec', remarks: '提现到支付宝' })]);
    // The total already includes the request although it is still waiting for review.
    expect((await post<{ userinfo: { sumWithdrawal: string } }>(s.app, '/api/member/index', { token })).data.userinfo.sumWithdrawal).toBe('20.00');
  });

  it('the luck-draw wallet asks for a game trial first with status 101', async () => {
    const { m, token } = await member({ income_cj: 5000 });
    // The account holds 50 yuan, so the missing game trial is the only reason left, and status 101
    // sets it apart from the refusals with status 0.
    expect(await withdraw(token, '20', 'income_cj')).toMatchObject({ status: 101, msg: '请先完成一个试玩任务再提现' });
    expect(await balanceOf(m.id, 'income_cj')).toBe(5000);
  });

  // 'abc' is not a number and '3' is a number that names no method, and each has its own message.
  // Empty fields are reported as missing, while '-20' is refused as malformed and not as below the
  // minimum.
  it.each([
    [{ type: 'income', account_type: 'abc', money: '20' }, '提现方式格式不正确'],
    [{ type: 'income', account_type: '3', money: '20' }, '提现方式不正确'],
    [{ type: 'income', account_type: '1', money: '' }, '提现金额不能为空'],
    [{ type: '', account_type: '1', money: '20' }, '账户类型不能为空'],
    [{ type: 'income', account_type: '1', money: '-20' }, '请输入正确的提现金额'],
  ])('answers odd fields %j with status 0 and a clear message', async (fields, msg) => {
    const { m, token } = await member({ income: 5000 });
    // Posted directly because withdraw takes the method only as a number, and these cases need
    // text there.
    const res = await post(s.app, '/api/member/withdrawal', { token, ...fields });
    expect(res).toMatchObject({ status: 0, msg });
    expect(await balanceOf(m.id)).toBe(5000);
  });

  it.each(['../../etc/passwd', 'W123.png', "W' OR 1=1--.png", `W${'0'.repeat(24)}.png`])('serves no picture for the code %s', async (code) => {
    // Encoding keeps the slashes inside one path segment, so the code reaches the route as it
    // stands. Unencoded, '../' would be resolved into a different path.
    const res = await s.app.inject({ method: 'GET', url: `/api/member/payoutQr/${encodeURIComponent(code)}` });
    expect(res.statusCode).toBe(404);
  });

  it('answers status -1 without a session, whatever the fields', async () => {
    for (const path of [
      '/api/member/withdrawalInfo',
      '/api/member/withdrawal',
      '/api/member/withdrawalGiveup',
      '/api/member/secondWithdrawal',
      '/api/member/bindAccount',
    ]) {
      // No token is sent, and the fields do not fit every route either: the withdrawal lacks its
      // account_type. Status -1 everywhere means the session is checked before the fields.
      expect(await post(s.app, path, { type: 'income', money: '20', code: 'x' })).toMatchObject({ status: -1 });
    }
  });
});

describe('racing withdrawals', () => {
  it('two requests at once for one balance: one is accepted, the balance never goes below zero', async () => {
    const { m, token } = await member({ income: 3000 });
    // With 30 yuan held, no two of these amounts fit together: even 20 and 20 make 40.
    const answers = await Promise.all([withdraw(token, '20'), withdraw(token, '20'), withdraw(token, '25', 'income', PayoutMethod.WECHAT)]);
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // At least one loser must be told of the daily rule. The check allows other messages too, as
    // the outcome of the race is not fixed.
    expect(answers.filter((a) => a.status === 0).map((a) => a.msg)).toEqual(expect.arrayContaining([MSG_ONCE_A_DAY]));
    // If the 25 yuan request wins, 500 cents are left, and if a 20 yuan one wins, 1000. The lower
    // figure is the bound.
    expect(await balanceOf(m.id)).toBeGreaterThanOrEqual(500);
    expect(await checkLedger(s.store)).toEqual([]);
  });

  it('requests of different days racing for one balance never take more than it', async () => {
    const { m } = await member({ income: 3000 });
    const day = marketDayStart(nowSeconds());
    // Each request is dated one minute into a different day, so the daily rule cannot decide and
    // only the balance can. Refused requests reject, and allSettled waits for all three where
    // Promise.all would stop at the first rejection.
    const results = await Promise.allSettled(
      [0, 1, 2].map((i) =>
        requestWithdrawal(s.store, { memberId: m.id, account: 'income', method: PayoutMethod.ALIPAY, cents: 2000, at: day + i * 86_400 + 60 }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refusals = results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as ApiError).message] : []));
    expect(refusals).toEqual([MSG_LOW_BALANCE, MSG_LOW_BALANCE]);
    // One withdrawal of 2000 leaves 1000, which is too little for either of the others.
    expect(await balanceOf(m.id)).toBe(1000);
    expect(await checkLedger(s.store)).toEqual([]);
  });
});

describe('WeChat payout orders', () => {
  // Leaves a member with 3000 of 5000 cents and one open order. A WeChat withdrawal answers with
  // an order object, where an Alipay one answers with a text.
  async function payout() {
    const who = await member({ income: 5000 });
    const res = await withdraw(who.token, '20', 'income', PayoutMethod.WECHAT);
    expect(res.status).toBe(1);
    return { ...who, order: res.data as { id: string; url: string } };
  }

  it('serves its QR picture under the API base while it is open, and gives the amount back once when given up', async () => {
    const { m, token, order } = await payout();
    // The URL has no leading slash, so the requests below add one.
    expect(order.url).toBe(`api/member/payoutQr/${order.id}.png`);
    const picture = await s.app.inject({ method: 'GET', url: `/${order.url}` });
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter, and the end index 4 is
    // not included.
    expect([picture.statusCode, picture.headers['content-type'], picture.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
    expect(await balanceOf(m.id)).toBe(3000);

    // Two give-ups are sent together, and the statuses are sorted because either may win. A double
    // refund would bring the balance to 7000 and not 5000.
    const twice = await Promise.all([1, 2].map(() => post(s.app, '/api/member/withdrawalGiveup', { token, code: order.id })));
    expect(twice.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(await balanceOf(m.id)).toBe(5000);
    // The picture goes with the order: the same URL answered 200 while the order was open.
    expect((await s.app.inject({ method: 'GET', url: `/${order.url}` })).statusCode).toBe(404);
    // Given back, the day is free again.
    expect(await withdraw(token, '20')).toMatchObject({ status: 1 });
    expect(await checkLedger(s.store)).toEqual([]);
  });

  it('is named by the withdrawal info while it waits, for the QR dialog after a lost answer, and no longer once closed', async () => {
    const payoutOf = async (token: string, accountType = 'income') =>
      (await post<{ payoutOrder: unknown }>(s.app, '/api/member/withdrawalInfo', { token, accountType })).data.payoutOrder;
    const { token, order } = await payout();
    // This member has no order, so null here shows that the open order is looked up by its owner.
    const other = await member({});
    // Whichever account the screen shows, and never another member's.
    expect([await payoutOf(token), await payoutOf(token, 'balance_yj'), await payoutOf(other.token)]).toEqual([order, order, null]);
    expect(await post(s.app, '/api/member/withdrawalGiveup', { token, code: order.id })).toMatchObject({ status: 1 });
    expect(await payoutOf(token)).toBeNull();

    const paid = await payout();
    // The member knows the order by its code, but the operator's route takes the row's numeric id,
    // so it is looked up first.
    const id = (await s.sql.get<{ id: number }>('SELECT id FROM withdrawals WHERE code = ?', paid.order.id))!.id;
    expect((await operatorPost('withdrawals/decide', { id, decision: 'pay' })).status).toBe(1);
    expect(await payoutOf(paid.token)).toBeNull();
  });

  it('cannot be given up by another member, nor an Alipay request by its own', async () => {
    const { m, order } = await payout();
    const other = await member({});
    // To another member the answer reads as if the order did not exist.
    expect(await post(s.app, '/api/member/withdrawalGiveup', { token: other.token, code: order.id })).toMatchObject({ status: 0, msg: '提现订单不存在' });
    expect(await balanceOf(m.id)).toBe(3000);
    // Neither balance moves: the owner's amount stays held, and the caller is not credited with
    // it.
    expect(await balanceOf(other.m.id)).toBe(0);

    const alipay = await member({ income: 5000 });
    await withdraw(alipay.token, '20');
    // An Alipay request has a code as well, but its answer does not give it, so it is read from
    // the table.
    const row = await s.sql.get<{ code: string }>('SELECT code FROM withdrawals WHERE member_id = ?', alipay.m.id);
    expect(await post(s.app, '/api/member/withdrawalGiveup', { token: alipay.token, code: row!.code })).toMatchObject({ status: 0 });
    expect(await balanceOf(alipay.m.id)).toBe(3000);
  });

  it('is no longer open once the operator paid it', async () => {
    const { m, token, order } = await payout();
    const id = (await s.sql.get<{ id: number }>('SELECT id FROM withdrawals WHERE code = ?', order.id))!.id;
    expect((await operatorPost('withdrawals/decide', { id, decision: 'pay' })).status).toBe(1);
    // The owner is told that the order was already handled, a different message from the one
    // another member gets. The 2000 cents stay taken.
    expect(await post(s.app, '/api/member/withdrawalGiveup', { token, code: order.id })).toMatchObject({ status: 0, msg: '该提现订单已处理，不能放弃' });
    expect(await balanceOf(m.id)).toBe(3000);
  });
});

describe('operator review of withdrawals', () => {
  // Makes an Alipay request that waits for review and returns its numeric id, which the decide
  // route needs.
  async function pending(amount = '20') {
    const who = await member({ income: 5000 });
    await withdraw(who.token, amount);
    const id = (await s.sql.get<{ id: number }>("SELECT id FROM withdrawals WHERE member_id = ? AND status = 'pending'", who.m.id))!.id;
    return { ...who, id };
  }

  it('lists waiting requests with the payee for the operator, and only for the operator', async () => {
    const { id, token } = await pending('21');
    const list = await operatorPost('withdrawals/pending', { page: 1 });
    // The operator sees the payee's name and account in full, unlike the member's masked view.
    // Requests of other tests may be waiting on the same server, so the list only has to contain
    // this one.
    expect(list.data.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ id, money: '21.00', payeeName: '张三', payeeAccount: 'zs@example.com', method: 1 })]),
    );
    // The token is a valid member session, yet it counts as no session on the operator's routes.
    expect((await operatorPost('withdrawals/pending', { page: 1 }, token)).status).toBe(-1);
  });

  it('a refused withdrawal gives the money back exactly once, however many operators race', async () => {
    const { m, id } = await pending();
    // Without a reason the refusal fails and the request stays pending, or none of the three below
    // could succeed.
    expect(await operatorPost('withdrawals/decide', { id, decision: 'refuse' })).toMatchObject({ status: 0, msg: '请填写拒绝原因' });
    const answers = await Promise.all([1, 2, 3].map(() => operatorPost('withdrawals/decide', { id, decision: 'refuse', reason: '账号有误' })));
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1]);
    expect(await operatorPost('withdrawals/decide', { id, decision: 'pay' })).toMatchObject({ status: 0, msg: '该提现申请已处理或不存在' });
    expect(await balanceOf(m.id)).toBe(5000);
    // One row proves a single refund, and its memo carries the operator's reason to the member's
    // ledger.
    const refunds = await s.sql.all("SELECT memo FROM wallet_ledger WHERE member_id = ? AND kind = 'withdrawal_refund'", m.id);
    expect(refunds).toEqual([{ memo: '提现未通过，已退回：账号有误' }]);
    // Only the decision that took effect is logged; the losing refusals and the late payment leave
    // no row.
    expect(await s.sql.all("SELECT decision FROM operator_actions WHERE kind = 'withdrawal' AND ref_id = ?", id)).toEqual([{ decision: 'refuse' }]);
    expect(await checkLedger(s.store)).toEqual([]);
  });

  it('pays once and keeps the amount taken; a paid request cannot be refused', async () => {
    const { m, id, token } = await pending();
    const answers = await Promise.all([1, 2, 3].map(() => operatorPost('withdrawals/decide', { id, decision: 'pay' })));
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1]);
    expect(await operatorPost('withdrawals/decide', { id, decision: 'refuse', reason: 'x' })).toMatchObject({ status: 0 });
    // Paying moves no money in the wallet: the 2000 cents left it with the request, and three
    // racing decisions take nothing more.
    expect(await balanceOf(m.id)).toBe(3000);
    // A paid withdrawal still counts for the day, whereas one given up frees it.
    expect(await withdraw(token, '20')).toMatchObject({ status: 0, msg: MSG_ONCE_A_DAY });
  });
});

describe('quick withdrawal', () => {
  it('opens only after the tasks and paid withdrawals of the settings, then pays small income withdrawals at once', async () => {
    const { m, token } = await member({ income: 20_000 });
    const refused = await post(s.app, '/api/member/secondWithdrawal', { token });
    // The 5 tasks and 1 paid withdrawal in this message are the settings taskNum and
    // withdrawalNum. The new member has neither, so 200 yuan of income does not help.
    expect(refused).toMatchObject({ status: 0, msg: '完成5个悬赏任务且成功提现1次后才能开通秒提现' });
    // Zero drops both conditions, and the running server takes it up without a restart.
    await s.sql.run("UPDATE app_config SET value_json = '0' WHERE group_name = 'withdrawal' AND config_key IN ('taskNum', 'withdrawalNum')");
    try {
      expect(await post(s.app, '/api/member/secondWithdrawal', { token })).toMatchObject({ status: 1, data: '秒提现已开通' });
      // Opening it twice is not an error: the status stays 1 and only the text differs.
      expect(await post(s.app, '/api/member/secondWithdrawal', { token })).toMatchObject({ status: 1, data: '您已开通秒提现' });
      expect(await withdraw(token, '100')).toMatchObject({ status: 1, data: '提现成功，已到账' });
      // The row is already paid although no operator decided on it, and quick records why.
      expect(await s.sql.get('SELECT status, quick FROM withdrawals WHERE member_id = ?', m.id)).toEqual({ status: 'paid', quick: 1 });
    } finally {
      // The settings are shared with the other tests on this server, so they are put back even
      // after a failure: taskNum to 5 and the other key to 1.
      await s.sql.run(
        "UPDATE app_config SET value_json = (CASE config_key WHEN 'taskNum' THEN '5' ELSE '1' END) WHERE group_name = 'withdrawal' AND config_key IN ('taskNum', 'withdrawalNum')",
      );
    }
  });
});

describe('demo auto-pay', () => {
  it('pays Alipay withdrawals at once only in the demo mode with the setting on', async () => {
    // The mode is chosen when a server starts, so this test needs its own. On the shared one the
    // same request would wait for review.
    const auto = await startTestServer({ autoPayWithdrawals: true });
    try {
      const m = await addMember(auto.store);
      await changeBalance(auto.store, { memberId: m.id, account: 'income', cents: 5000, kind: LedgerKind.ADJUST });
      const token = await login(auto.app, m.mobile);
      // Paying automatically does not lift the rule that an Alipay withdrawal needs a bound
      // account.
      await post(auto.app, '/api/member/bindAccount', { token, name: '李四', account: '13900000000' });
      expect(await post(auto.app, '/api/member/withdrawal', { token, type: 'income', account_type: 1, money: '20' })).toMatchObject({
        status: 1,
        data: '提现成功，已到账',
      });
    } finally {
      // The afterAll hook closes only the shared server, so this one has to be closed here,
      // whether or not the test passed.
      await auto.close();
    }
  });
});
