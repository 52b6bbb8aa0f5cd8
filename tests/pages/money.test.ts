/*
 * Exercises the money screens through a signed-in test app: bills, funds, payment, membership and
 * recharge. Helpers build the app in layers, from signedIn() to a particular screen, and tests
 * then call page methods and compare state, toasts, the route stack and the recorded requests.
 * Payments follow one path: create_pay may settle the order at once, otherwise its order id is
 * signed, the signed text goes to the payment provider, and an unconfirmed result is checked with
 * the server. The clock is fake, so delayed navigations happen when a test advances it, and HTTP
 * answers must be stubbed before the step that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from '../harness';
import type MyPage from '@/pages/my/my';
import type BillPage from '@/pages/wallet/bill';
import { lineRight, lineState, isOutgoing, type BillLine } from '@/pages/wallet/bill';
import type RechargePage from '@/pages/bond/recharge';
import type VipPage from '@/pages/vip/vip';
import type VipHomePage from '@/pages/vip/home';
import { memberCards } from '@/pages/vip/home';
import { fundsBoxes } from '@/components/wallet/fundsTab';
import { compareRows, expiryLine } from '@/components/me/vipTab';
import type { Page } from '@/common/page';
import { NETWORK_TOAST } from '@/common/netNotice';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * Level 1 is the free level that paid ones are compared with. Levels 2 and 3 differ in price and
 * in most benefits, so a mix-up of the two shows, but their serviceCharge and withdrawal are
 * equal.
 */
const vips = [
  {
    id: 1,
    title: '普通会员',
    money: 0,
    tips: '免费',
    createTask: 5,
    topping: 0,
    refresh: 0,
    serviceCharge: 12,
    withdrawal: 3,
    toppingZk: 100,
    createGroupNum: 0,
  },
  {
    id: 2,
    title: '月度会员',
    money: 38,
    tips: '约1.27元/天',
    createTask: 30,
    topping: 3,
    refresh: 10,
    serviceCharge: 11,
    withdrawal: 2,
    toppingZk: 90,
    createGroupNum: 1,
  },
  {
    id: 3,
    title: '季度会员',
    money: 98,
    tips: '约1.09元/天',
    createTask: 100,
    topping: 10,
    refresh: 40,
    serviceCharge: 11,
    withdrawal: 2,
    toppingZk: 85,
    createGroupNum: 2,
  },
];

/**
 * Puts the same user record into storage and into the home answer, so the start-up refresh does
 * not change what a test passed in. The membership levels and an empty task list are stubbed as
 * well, before start.
 */
async function signedIn(userinfo: Record<string, unknown> = { id: 7 }) {
  const t = createTestApp({ storage: { token: 'tk', userInfo: userinfo } });
  stubHome(t, { userinfo });
  t.http.on('api/member/getVipList', ok({ vips, ordinaryMember: { money: 9.9, promote: 20 } }));
  t.http.on('api/task/myTask', ok({ data: [] }));
  await t.start();
  return t;
}

/**
 * Opens the member's own tab, whose page carries both the funds part and the membership part that
 * tests below reach as p.funds and p.vip.
 */
async function me(userinfo?: Record<string, unknown>) {
  const t = await signedIn(userinfo);
  await t.nav.switchTab('/pages/my/my');
  await flush();
  return { t, p: t.top<MyPage>() };
}

/**
 * Makes n rows numbered from 0. The overrides are spread last and apply to each row, so lines(2)
 * gives "行0" and "行1", while passing remarks gives the rows one shared text.
 */
function lines(n: number, over: Partial<BillLine> = {}): BillLine[] {
  return Array.from({ length: n }, (_, i) => ({
    remarks: `行${i}`,
    type: 1,
    create_time: '2026-12-01 10:00',
    num: '1.00',
    symbol: 'inc',
    balance: '5.00',
    ...over,
  }));
}

/** Opens the bill screen; `pages` answers "/api/member/wallet" by `${type}:${page}`. */
async function bill(query: string, pages: Record<string, { list: BillLine[]; last_page: number }>) {
  const t = await signedIn();
  t.http.on('api/member/wallet', (r) => {
    // The key joins the record type and the page number, so "3:1" is the first page of type 3. A
    // pair that a test did not list answers with no rows and last_page 0, which ends the list.
    const p = pages[`${r.fields.type}:${r.fields.page}`] ?? { list: [], last_page: 0 };
    return ok({ bill: { data: p.list, last_page: p.last_page }, income: '12.00', dayIncome: '1.00', income_cz: '3.00', sumCzIncome: '30.00' });
  });
  await t.nav.push(`/pages/wallet/bill${query}`);
  await flush();
  return { t, p: t.top<BillPage>() };
}

describe('bill screen', () => {
  it.each([
    [{ state: 'pending', state_text: '审核中', reason: '' }, '审核中'],
    [{ state: 'paid', state_text: '已到账', reason: '' }, '已到账'],
    [{ state: 'refused', state_text: '已驳回', reason: '支付宝账号与姓名不符' }, '已驳回：支付宝账号与姓名不符'],
    [{}, ''],
  ])('a withdrawal record %j reads %s', (more, shown) => {
    // The reason is joined to the state text with a full-width colon when there is one. A record
    // without state fields reads as an empty string, not as "undefined".
    expect(lineState({ type: 7, create_time: '', num: '20.00', ...more })).toBe(shown);
  });

  // An empty result may report last_page as 0 or 1, and both have to count as the end. Two scrolls
  // to the bottom afterwards leave the request count at the one made on opening.
  it.each([1, 0])('a list whose last_page is %i ends after the first page and sends nothing more', async (last) => {
    const { t, p } = await bill('', { '1:1': { list: lines(3), last_page: last } });
    expect([p.state.loadStatus, p.state.list.length]).toEqual(['nomore', 3]);
    p.onReachBottom();
    p.onReachBottom();
    await flush();
    expect(t.http.sent('api/member/wallet')).toHaveLength(1);
  });

  // The end is decided by comparing the page number with last_page, not by counting rows. Page 1
  // of 3 with a single row still offers more, while page 2 of 2 with 30 rows is finished. The
  // limit comes from the newest answer, which here drops from 3 to 2.
  it('a short page before last_page is not the end, a long one at last_page is', async () => {
    const { p } = await bill('', { '1:1': { list: lines(1), last_page: 3 }, '1:2': { list: lines(30), last_page: 2 } });
    expect(p.state.loadStatus).toBe('loadmore');
    p.onReachBottom();
    await flush();
    expect(p.state.loadStatus).toBe('nomore');
  });

  it('appends later pages up to last_page, one request at a time', async () => {
    const { t, p } = await bill('', { '1:1': { list: lines(2), last_page: 2 }, '1:2': { list: lines(1, { remarks: 'last' }), last_page: 2 } });
    expect(p.state.loadStatus).toBe('loadmore');
    // Holding the answer keeps page 2 in flight, so the second scroll meets a running request and
    // must be ignored. The count of two is the opening request plus one for page 2.
    t.http.hold('api/member/wallet');
    p.onReachBottom();
    p.onReachBottom();
    expect(t.http.sent('api/member/wallet')).toHaveLength(2);
    t.http.release();
    await flush();
    expect([p.state.list.map((l) => l.remarks), p.state.loadStatus, p.state.header.income]).toEqual([['行0', '行1', 'last'], 'nomore', '12.00']);
  });

  it('switching tabs after the end starts again from page 1 with the withdrawal records', async () => {
    const { t, p } = await bill('', { '1:1': { list: lines(2), last_page: 1 }, '3:1': { list: lines(1, { remarks: '提现' }), last_page: 1 } });
    expect(p.state.loadStatus).toBe('nomore');
    // The tab position is not the record type: position 1 asks for type 3. The page number and the
    // ended state must both be reset, otherwise the new tab would ask for a later page or for
    // nothing at all.
    p.changeTab(1);
    await flush();
    expect(t.http.last('api/member/wallet')!.fields).toMatchObject({ page: '1', type: '3', accountType: '' });
    expect(p.state.list.map((l) => l.remarks)).toEqual(['提现']);
  });

  it('drops the late answer of the tab that was left', async () => {
    const { t, p } = await bill('', { '1:1': { list: lines(2), last_page: 3 }, '3:1': { list: lines(1, { remarks: '提现' }), last_page: 1 } });
    t.http.hold('api/member/wallet');
    // Page 2 of the first tab is still unanswered when the tab changes. Its answer belongs to the
    // old type and must not touch the new tab's rows, whichever order the held answers arrive in.
    p.onReachBottom();
    p.changeTab(1);
    t.http.release();
    await flush();
    expect([p.state.checked, p.state.list.map((l) => l.remarks)]).toEqual([1, ['提现']]);
  });

  it('with accountType=ensure there is no header or tabs and the deposit income records are listed', async () => {
    const { t, p } = await bill('?accountType=ensure', { '1:1': { list: lines(1), last_page: 1 } });
    // The deposit account uses the same endpoint as the main bill. The accountType field tells
    // them apart, and it is an empty string for the main view.
    expect(p.mainView).toBe(false);
    expect(t.http.last('api/member/wallet')!.fields).toMatchObject({ accountType: 'ensure', type: '1', page: '1' });
  });

  it('a transport failure keeps the rows and the next scroll asks for the same page', async () => {
    const { t, p } = await bill('', { '1:1': { list: lines(2), last_page: 3 }, '1:2': { list: lines(1), last_page: 3 } });
    t.http.hold('api/member/wallet');
    p.onReachBottom();
    // Fails the held request instead of answering it. The page number must not advance on a
    // failure: the pages asked for are 1, 2 and 2 again, and the rows grow from 2 to 3 without a
    // gap.
    t.http.drop('api/member/wallet');
    await flush();
    expect([p.state.loadStatus, p.state.list.length]).toEqual(['loadmore', 2]);
    t.http.release();
    p.onReachBottom();
    await flush();
    expect(t.http.sent('api/member/wallet').map((r) => r.fields.page)).toEqual(['1', '2', '2']);
    expect(p.state.list.length).toBe(3);
  });

  it('shows kind 27 as an Alipay payment and "dec" lines as outgoing', () => {
    expect(lineRight({ type: 27, balance: '9.00', create_time: '', num: '38.00', symbol: 'dec' })).toBe('支付宝支付');
    // The type may arrive as text, as with "3" here. The right-hand side shows the balance unless
    // the kind has its own wording, and a line without a symbol is accepted.
    expect(lineRight({ type: '3', balance: '9.00', create_time: '', num: '1' })).toBe('余额：9.00');
    expect([isOutgoing({ type: 1, create_time: '', num: 1, symbol: 'dec' }), isOutgoing({ type: 1, create_time: '', num: 1, symbol: 'inc' })]).toEqual([
      true,
      false,
    ]);
  });
});

describe('funds tab', () => {
  it('shows 0 and "0.00" for missing balances and totals, and each control opens its screen', async () => {
    const { t, p } = await me({ id: 7, balance_cz: '5.00' });
    // A missing single balance falls back to the number 0, whereas missing totals fall back to the
    // text "0.00". The one balance present is passed through as the server wrote it.
    expect([p.funds.balance('balance_yj'), p.funds.balance('balance_cz'), p.funds.sumRechargeAmount, p.funds.sumWithdrawal]).toEqual([
      0,
      '5.00',
      '0.00',
      '0.00',
    ]);
    // Stubbed before the tap because this control opens the bill screen, which loads on opening.
    // The last check confirms that it was opened for the deposit account.
    t.http.on('api/member/wallet', ok({ bill: { data: [], last_page: 1 } }));
    p.funds.tap(fundsBoxes[2].controls[2]);
    await flush();
    expect(t.nav.topRoute()).toBe('pages/wallet/bill');
    expect(t.http.last('api/member/wallet')!.fields.accountType).toBe('ensure');
  });

  it('turns a negative whole amount into 20 before anything is sent', async () => {
    const { p } = await me();
    p.funds.tap(fundsBoxes[0].controls[2]);
    // A negative amount is replaced as soon as it is set, so the dialog never holds "-5". Positive
    // fractions such as "12.5" pass through unchanged.
    p.funds.setMoney('-5');
    expect([p.funds.state.show, p.funds.state.money]).toEqual([true, '20']);
    p.funds.setMoney('12.5');
    expect(p.funds.state.money).toBe('12.5');
  });

  it('a refused transfer shows the text and keeps the dialog; a done one closes it and fetches the record again', async () => {
    const { t, p } = await me();
    p.funds.openTransfer();
    p.funds.setMoney('30');
    // The refusal has an empty msg and its wording in data, so the toast must fall back to data.
    // The dialog and the amount stay for another try.
    t.http.on('api/member/transferCommission', { status: 0, msg: '', data: '佣金余额不足' });
    await p.funds.confirmTransfer();
    expect([t.ui.lastToast(), p.funds.state.show, p.funds.state.money]).toEqual(['佣金余额不足', true, '30']);
    const before = t.http.sent('api/member/index').length;
    t.http.on('api/member/transferCommission', { status: 1, msg: '转换成功', data: null });
    await p.funds.confirmTransfer();
    await flush();
    expect([t.ui.lastToast(), p.funds.state.show]).toEqual(['转换成功', false]);
    expect(t.http.last('api/member/transferCommission')!.fields.money).toBe('30');
    // One more request for the member record follows a successful transfer, because the balances
    // on screen have changed on the server.
    expect(t.http.sent('api/member/index').length).toBe(before + 1);
  });
});

describe('pay', () => {
  // No navigation is needed: pay() is reached through the common page type, so the home screen
  // that start-up leaves on top can serve as its host.
  async function host() {
    const t = await signedIn();
    return { t, p: t.top<Page>() };
  }

  it('an order answered with status "99" as text succeeds at once with the create_pay answer', async () => {
    const { t, p } = await host();
    // Status 99 means that the order is already settled. It must be recognised as text as well as
    // a number, and the complete answer is handed back as the result without the provider being
    // called.
    const answer = { status: '99', msg: '支付成功', data: null };
    t.http.on('api/member/create_pay', answer);
    expect(await p.pay({ type: 'refresh', taskId: 3 })).toEqual({ outcome: 'paid', result: answer });
    expect(t.http.last('api/member/create_pay')!.fields).toMatchObject({ type: 'refresh', taskId: '3' });
    expect(t.platform.payment.calls).toEqual([]);
  });

  it('a refused order shows its message and ends without success or failure', async () => {
    const { t, p } = await host();
    t.http.on('api/member/create_pay', { status: 0, msg: '金额不正确', data: null });
    // "none" is kept apart from "failed": the order never came into being, its message has already
    // been shown, and the caller has nothing left to react to.
    expect(await p.pay({ type: 'balance_cz', money: 'x' })).toEqual({ outcome: 'none' });
    expect(t.ui.lastToast()).toBe('金额不正确');
    expect(t.platform.payment.calls).toEqual([]);
  });

  it.each([
    ['paid', { outcome: 'paid', result: { resultStatus: '9000' } }],
    ['cancel', { outcome: 'failed' }],
    ['fail', { outcome: 'failed' }],
  ] as const)('hands the signed order text to Alipay unchanged; the provider %s', async (outcome, expected) => {
    const { t, p } = await host();
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO42' } });
    // The signing endpoint answers with bare text instead of the usual status object. The text
    // must reach the provider character for character, including its percent escapes, since
    // altering signed text would invalidate the signature.
    t.http.on('api/Alipay/index', 'app_id=sb&biz_content=%7B%7D&sign=abc');
    t.platform.payment.outcome = outcome;
    expect(await p.pay({ type: 'fdVip', package: 2 })).toEqual(expected);
    expect(t.http.last('api/Alipay/index')!.fields).toEqual({ order_id: 'PO42', token: 'tk' });
    expect(t.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'app_id=sb&biz_content=%7B%7D&sign=abc' }]);
  });

  // The provider's word is not final. If it reports a cancel but the server has the order as paid,
  // the outcome is "paid" with resultStatus "server"; the other two states leave it failed.
  it.each([
    ['paid', { outcome: 'paid', result: { resultStatus: 'server' } }],
    ['pending', { outcome: 'failed' }],
    ['closed', { outcome: 'failed' }],
  ] as const)('a payment the provider did not confirm (cancel, time-out) asks the server: an order it has %s', async (state, expected) => {
    const { t, p } = await host();
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO42' } });
    t.http.on('api/Alipay/index', 'signed');
    t.http.on('api/member/payState', ok({ state }));
    t.platform.payment.outcome = 'cancel';
    expect(await p.pay({ type: 'balance_cz', money: '5' })).toEqual(expected);
    expect(t.http.last('api/member/payState')?.fields).toMatchObject({ order_id: 'PO42' });
  });

  it('the server not reachable about the state leaves the payment failed, and the order is asked for once per payment', async () => {
    const { t, p } = await host();
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO42' } });
    t.http.on('api/Alipay/index', 'signed');
    // An error while asking for the state counts as not paid. The single request shows that the
    // question is not repeated within one payment.
    t.http.on('api/member/payState', new Error('offline'));
    t.platform.payment.outcome = 'fail';
    expect(await p.pay({ type: 'balance_cz', money: '5' })).toEqual({ outcome: 'failed' });
    expect(t.http.sent('api/member/payState')).toHaveLength(1);
  });

  // The idempotency key lets the server recognise a repeated order. It survives a lost answer,
  // because the first order may have gone through, and is renewed once an answer has arrived. Of
  // the four requests the first two share a key; the third, although for the same amount, and the
  // fourth have their own.
  it('an order tried again after a lost answer carries the same key; a new purchase after an answer another', async () => {
    const { t, p } = await host();
    t.http.on('api/member/create_pay', new Error('answer lost'));
    await p.pay({ type: 'balance_cz', money: '5' });
    t.http.on('api/member/create_pay', { status: 99, msg: '支付成功', data: null });
    await p.pay({ type: 'balance_cz', money: '5' });
    await p.pay({ type: 'balance_cz', money: '5' });
    await p.pay({ type: 'balance_cz', money: '6' });
    const [lost, retried, next, other] = t.http.sent('api/member/create_pay').map((r) => r.headers?.['idempotency-key']);
    // Checked first because two missing headers would also be equal, and the comparison on the
    // next line would then pass without a key being sent.
    expect(lost).toBeTruthy();
    expect(retried).toBe(lost);
    expect(new Set([lost, next, other]).size).toBe(3);
  });

  it('an order lost in transport ends without success or failure and says so once', async () => {
    const { t, p } = await host();
    t.http.on('api/member/create_pay', new Error('offline'));
    expect(await p.pay({ type: 'balance_cz', money: '5' })).toEqual({ outcome: 'none' });
    expect(t.ui.toasts.filter((x) => x.title === NETWORK_TOAST)).toHaveLength(1);
  });

  it('an expired session at the signing step signs the member out and opens the sign-in screen 1000 ms later', async () => {
    const { t, p } = await host();
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO42' } });
    t.http.on('api/Alipay/index', { status: -1, msg: '请先登录', data: null });
    const settled = vi.fn();
    // The promise is deliberately not awaited. On an expired session it stays pending, so an await
    // here would hang the test; the spy records whether it ever settles.
    void p.pay({ type: 'fdVip', package: 2 }).then(settled);
    await flush();
    // The sign-out happens at once and without the server's wording as a toast. The move to the
    // sign-in screen follows 1000 ms later.
    expect([t.services.$store.isLogin, t.storage.get('token'), t.ui.toasts.some((x) => x.title === '请先登录')]).toEqual([false, undefined, false]);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/login/login');
    expect([settled.mock.calls.length, t.platform.payment.calls.length]).toEqual([0, 0]);
  });

  it('a refusal to sign the order is shown and never reaches the provider', async () => {
    const { t, p } = await host();
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO42' } });
    // The endpoint that normally returns signed text can return a status object. This must be told
    // apart from the text, or the object would be passed on as an order.
    t.http.on('api/Alipay/index', { status: 0, msg: '订单已关闭', data: null });
    expect(await p.pay({ type: 'fdVip', package: 2 })).toEqual({ outcome: 'none' });
    expect([t.ui.lastToast(), t.platform.payment.calls.length]).toEqual(['订单已关闭', 0]);
  });
});

describe('VIP tab', () => {
  it('offers every level but id 1, highlights the first paid one and compares it with the plain level', async () => {
    const { p } = await me({ id: 7, fdVip: 0, fdVipInfo: { state: '普通会员' } });
    const v = p.vip;
    expect(v.packages.map((x) => x.level.id)).toEqual([2, 3]);
    // active is a position in the full level list, not an id and not a position among the
    // packages: position 1 is level id 2.
    expect([v.state.active, v.chosen?.id, v.plain?.id]).toEqual([1, 2, 1]);
    // Builds one row per benefit as label, plain level and chosen level. Suffixes come from the
    // row definition, so a withdrawal of 3 against 2 reads "3%" and "2%", while the service charge
    // has none.
    const table = compareRows.map((r) => [r.label, v.cell(v.plain, r.field, r.suffix), v.cell(v.chosen, r.field, r.suffix)]);
    expect(table.find((r) => r[0] === '发布任务手续费')).toEqual(['发布任务手续费', '12', '11']);
    expect(table.find((r) => r[0] === '充值余额提现手续费')).toEqual(['充值余额提现手续费', '3%', '2%']);
    expect(table.find((r) => r[0] === '置顶折扣')).toEqual(['置顶折扣', '100%', '90%']);
    expect(table.find((r) => r[0] === '建群数量')).toEqual(['建群数量', '0个', '1个']);
    // Position 0 is the free level, which is not for sale, so choosing it must leave the selection
    // where it was.
    v.choose(0);
    expect(v.state.active).toBe(1);
    expect([v.fdState, v.expiry]).toEqual(['普通会员', '*更多福利正在开发~']);
  });

  it('buys the chosen publisher level; the taker membership always sends package 0', async () => {
    const { t, p } = await me();
    t.http.on('api/member/create_pay', { status: 99, msg: 'ok', data: null });
    // Position 2 is the level with id 3, and the id is what goes out as the package. The exact
    // comparison of fields also rules out extra ones.
    p.vip.choose(2);
    await p.vip.buy();
    expect(t.http.last('api/member/create_pay')!.fields).toEqual({ type: 'fdVip', package: '3', token: 'tk' });
    expect(t.ui.lastToast()).toBe('开通会员成功');
    p.vip.changeTab(1);
    await p.vip.buy();
    expect(t.http.last('api/member/create_pay')!.fields).toEqual({ type: 'jdVip', package: '0', token: 'tk' });
  });

  it('a failed payment shows nothing and fetches nothing', async () => {
    const { t, p } = await me();
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO1' } });
    t.http.on('api/Alipay/index', 'signed');
    t.platform.payment.outcome = 'cancel';
    // Both counts are taken after the tab has opened, so its own requests and toasts do not hide
    // an extra one caused by the cancelled purchase.
    const toasts = t.ui.toasts.length;
    const fetched = t.http.sent('api/member/index').length;
    await p.vip.buy();
    expect([t.ui.toasts.length, t.http.sent('api/member/index').length]).toEqual([toasts, fetched]);
  });

  it('words the expiry of a running membership as a date', () => {
    // Months count from 0, so this is 15 January. The division turns milliseconds into the seconds
    // that the expiry is given in. Noon local time keeps the date away from a day boundary.
    const at = new Date(2027, 0, 15, 12).getTime() / 1000;
    expect(expiryLine(at)).toBe('到期：2027-01-15');
    expect(expiryLine('0')).toBe('*更多福利正在开发~');
  });
});

describe('recharge screen', () => {
  async function recharge(query: string, minimum: unknown = 100) {
    const t = await signedIn();
    // Only the pair reward and ensureCz gets the minimum; other configuration requests get null. A
    // test that passes no minimum works with 100.
    t.http.on('api/app/config', (r) => (r.fields.type === 'reward' && r.fields.key === 'ensureCz' ? ok(minimum) : ok(null)));
    await t.nav.push(`/pages/bond/recharge${query}`);
    await flush();
    return { t, p: t.top<RechargePage>() };
  }

  // The minimum applies to deposits alone and is inclusive: "100" is sent and "50" is not. An
  // empty amount is stopped the same way, while "50" for the ordinary balance goes through.
  it.each([
    ['ensure', '50', false],
    ['ensure', '', false],
    ['ensure', '100', true],
    ['balance_cz', '50', true],
  ] as const)('with a deposit minimum of 100, %s of "%s" is sent: %s', async (type, money, sent) => {
    const { t, p } = await recharge(`?type=${type}`);
    // A refusal is enough here, since the test asks whether the order was sent. It also avoids the
    // delayed return that a successful payment would start.
    t.http.on('api/member/create_pay', { status: 0, msg: '已拒绝', data: null });
    p.setMoney(money);
    await p.confirm();
    expect(t.http.sent('api/member/create_pay').length).toBe(sent ? 1 : 0);
    if (!sent) expect(t.ui.lastToast()).toBe('保证金最少充值100元');
    else expect(t.http.last('api/member/create_pay')!.fields).toMatchObject({ type, money });
  });

  it('names the kind in the title bar and puts 20 back for a negative amount', async () => {
    const { t, p } = await recharge('?type=ensure');
    expect(t.nav.top!.title).toBe('保证金充值');
    p.setMoney('-5');
    expect(p.state.money).toBe('20');
    // This call starts a second, separate app, so its title has to be read from that app's
    // navigation and not from t.
    const other = await recharge('?type=recharge');
    expect(other.t.nav.top!.title).toBe('充值');
  });

  it('a payment through the cashier, whose answer has no word, ends with "充值成功"; a bad amount in the address is not filled in', async () => {
    const { t, p } = await recharge('?type=balance_cz&money=12.50');
    expect(p.state.money).toBe('12.50');
    // The order has an empty msg and the provider's result carries no wording either, so the toast
    // must come from the screen's own default.
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO10' } });
    t.http.on('api/Alipay/index', 'signed');
    t.platform.payment.outcome = 'paid';
    await p.confirm();
    await flush();
    expect(t.ui.lastToast()).toBe('充值成功');
    // A negative amount in the address leaves the field empty, unlike a typed one, which is
    // replaced by "20".
    const bad = await recharge('?type=balance_cz&money=-3');
    expect(bad.p.state.money).toBe('');
  });

  it('without a kind says so and goes back 2000 ms later', async () => {
    const t = await signedIn();
    await t.nav.push('/pages/bond/recharge');
    await flush();
    expect(t.ui.lastToast()).toBe('参数错误，请重新操作');
    // Stopping at 1999 ms and then adding one more pins the delay to exactly 2000 ms: still on the
    // screen before it, gone after it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.topRoute()).toBe('pages/bond/recharge');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.topRoute()).not.toBe('pages/bond/recharge');
  });

  it('a payment settled at once shows its message and goes back 2000 ms later; a cancelled one stays', async () => {
    const { t, p } = await recharge('?type=balance_cz');
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO9' } });
    t.http.on('api/Alipay/index', 'signed');
    t.platform.payment.outcome = 'cancel';
    p.setMoney('30');
    await p.confirm();
    // Waits past the 2000 ms after which a settled payment would go back, to show that the
    // cancelled one started no such timer. The amount also stays for another try.
    await vi.advanceTimersByTimeAsync(3000);
    expect([t.nav.topRoute(), p.state.money]).toEqual(['pages/bond/recharge', '30']);
    t.http.on('api/member/create_pay', { status: 99, msg: '充值成功', data: null });
    // Taken after the cancelled attempt, so the difference of one belongs to the settled payment,
    // which fetches the member record again before the screen goes back.
    const fetched = t.http.sent('api/member/index').length;
    await p.confirm();
    expect(t.ui.lastToast()).toBe('充值成功');
    expect(t.http.sent('api/member/index').length).toBe(fetched + 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.nav.topRoute()).not.toBe('pages/bond/recharge');
  });
});

describe('recharge screen, leaving early', () => {
  it('a member who goes back before the 2000 ms is not taken back a second time', async () => {
    const t = await signedIn();
    t.http.on('api/app/config', ok(0));
    // Puts a screen between the home page and the recharge screen. If the leftover timer still
    // went back, the route would end on the home page instead of here.
    await t.nav.push('/pages/search/search');
    t.http.on('api/app/recommend', ok({ data: [] }));
    await t.nav.push('/pages/bond/recharge?type=balance_cz');
    await flush();
    const p = t.top<RechargePage>();
    t.http.on('api/member/create_pay', { status: 99, msg: '充值成功', data: null });
    p.setMoney('10');
    await p.confirm();
    // The member leaves by hand while the 2000 ms are still running. The later advance passes that
    // moment, and the closed screen must no longer navigate.
    await t.nav.back(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.nav.topRoute()).toBe('pages/search/search');
  });
});

describe('delayed navigations of a covered screen', () => {
  // The recharge screen without its kind goes back 2000 ms later; a screen opened over it
  // meanwhile is the member's, and stays.
  it.each([
    ['a screen pushed over it', async (t: Awaited<ReturnType<typeof signedIn>>) => void (await t.nav.push('/pages/wallet/addPay'))],
    [
      'a screen pushed while its code is still loading at the 2000 ms',
      async (t: Awaited<ReturnType<typeof signedIn>>) => {
        // Stops one millisecond short, starts the push without awaiting it, and then lets the
        // timer fire. The back is due while the new screen is not yet on the stack, so checking
        // the stack alone would not be enough to hold it off.
        await vi.advanceTimersByTimeAsync(1999);
        const opening = t.nav.push('/pages/wallet/addPay');
        await vi.advanceTimersByTimeAsync(1);
        await opening;
      },
    ],
  ])('a delayed back leaves %s alone', async (_name, cover) => {
    const t = await signedIn();
    await t.nav.push('/pages/bond/recharge');
    await flush();
    expect(t.ui.lastToast()).toBe('参数错误，请重新操作');
    await cover(t);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/bond/recharge', 'pages/wallet/addPay']);
    // Once the member is back on it, the screen acts again.
    await t.nav.back(1);
    // Called directly rather than by timer: being covered must not disable the screen for good.
    // Now that it is on top again, back() leads to the home page.
    t.top<RechargePage>().back();
    await flush();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  it('a delayed push of tips happens only from the top screen', async () => {
    const t = await signedIn();
    t.http.on('api/app/config', ok(0));
    await t.nav.push('/pages/bond/recharge?type=balance_cz');
    await flush();
    const p = t.top<RechargePage>();
    // Shows a text and pushes the given address 2000 ms later. Another screen is opened in
    // between, so when the timer fires the push has to be dropped, not postponed: the stack still
    // has three entries.
    p.tips('去绑定', '/pages/wallet/addPay');
    await t.nav.push('/pages/wallet/payment');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/bond/recharge', 'pages/wallet/payment']);
    await t.nav.back(1);
    // The same call made from the top screen and left undisturbed does navigate, which shows that
    // the earlier push was dropped because the screen was covered.
    p.tips('去绑定', '/pages/wallet/addPay');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(t.nav.topRoute()).toBe('pages/wallet/addPay');
  });
});

describe('registered membership screens', () => {
  it("the purchase form sells the server's levels at the server's prices, as the membership tab does", async () => {
    const t = await signedIn();
    await t.nav.push('/pages/vip/vip');
    await flush();
    const p = t.top<VipPage>();
    expect(p.levels.packages.map(({ level }) => [level.title, level.money])).toEqual([
      ['月度会员', 38],
      ['季度会员', 98],
    ]);
    // The price arrives as the number 38 and is shown with two decimals. The first paid level is
    // preselected, and choose() takes a position in the full list, so 2 gives level 3 at 98.00.
    expect(p.amount).toBe('38.00');
    p.choose(2);
    expect(p.amount).toBe('98.00');
    t.http.on('api/member/create_pay', { status: 99, msg: 'ok', data: null });
    await p.confirm();
    expect(t.http.last('api/member/create_pay')!.fields).toEqual({ type: 'fdVip', package: '3', token: 'tk' });
    expect(t.ui.lastToast()).toBe('开通会员成功');
  });

  it('the member centre reads its cards from the record in the query, and an unreadable one shows none', async () => {
    const t = await signedIn();
    // The record travels as JSON inside the query, so it has to be encoded. A flag of 1 makes its
    // card open with a validity date, and 0 makes it read as not opened.
    await t.nav.push(`/pages/vip/home?info=${encodeURIComponent(JSON.stringify({ username: '阿明', superTrader: 1, superTalent: 0 }))}`);
    await flush();
    const p = t.top<VipHomePage>();
    expect(memberCards.map((c) => [p.validity(c), p.isOpen(c)])).toEqual([
      ['有效期：2020-8-09', true],
      ['未开通', false],
    ]);
    // Decodes to "{bad", which is not valid JSON. The screen must fall back to an empty record
    // instead of failing to open.
    await t.nav.push('/pages/vip/home?info=%7Bbad');
    await flush();
    expect(t.top<VipHomePage>().state.info).toEqual({});
  });
});
