/*
 * Covers the money screens: withdrawing from the different wallets, the WeChat payout dialog,
 * binding an Alipay account, recognising bank cards and keeping a payout account. The withdrawal
 * cases open a screen with a chosen withdrawal-info answer, act on its desk object, and read the
 * requests, toasts and navigation stack. That info answer decides how an amount is entered, which
 * limits apply and whether an account is bound, and it is asked for again on each new showing.
 * Delays matter throughout, so the tests advance a fake clock and then flush until the timer's
 * navigation has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from '../harness';
import type WalletPage from '@/pages/wallet/wallet';
import type BindAccountPage from '@/pages/bindAccount/bindAccount';
import type SpeedWithdrawalPage from '@/pages/speedWithdrawal/speedWithdrawal';
import type AddPayPage from '@/pages/wallet/addPay';
import type PaymentPage from '@/pages/wallet/payment';
import type TxPage from '@/pages/wallet/tx';
import type { AccountWalletPage } from '@/components/wallet/accountWallet';
import { recognizeCard } from '@/common/bankCard';
import { MSG_DEBIT_ONLY } from '@/pages/wallet/addPay';
// Screens these tests open from a timer: loaded up front, so the navigation ends within a flush.
import '@/pages/bindAccount/bindAccount';
import '@/pages/speedWithdrawal/speedWithdrawal';
import '@/pages/wallet/payment';
import '@/pages/shiwan/list';

// Bindings open after 1500 ms and card numbers are recognised after 300 ms. With a controlled
// clock these limits can be checked to the millisecond without waiting.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * The fields are optional, so a case names just the ones it is about and leaves the rest absent,
 * as an answer from the server might.
 */
type Info = { money?: string; count?: number; hideMoneyBox?: string; bindAccount?: number; minMoney?: number; maxMoney?: number };

/** Opens a withdrawal screen; `info` answers every withdrawal-info request (a function sees the fields). */
async function open<T>(
  route: string,
  info: Info | ((fields: Record<string, unknown>) => Info) = { money: '50.00', count: 0, bindAccount: 1 },
  storage: Record<string, unknown> = {},
) {
  // The extra storage is spread last, so a case can add entries or replace the token and the
  // member.
  const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7 }, ...storage } });
  stubHome(t, { userinfo: { id: 7, income: '50.00' } });
  // A function is called for each request, so a test can change a local variable and have the next
  // showing of the screen see the new info.
  t.http.on('api/member/withdrawalInfo', (r) => ok(typeof info === 'function' ? info(r.fields) : info));
  await t.start();
  await t.nav.push(route);
  await flush();
  return { t, p: t.top<T>() };
}

/** Lets a navigation started by a timer finish: the screen's code may still have to load. */
async function settle(): Promise<void> {
  // One flush can end before a chain of module load, push and first request has run through. The
  // loop has no check of its own, so a chain longer than twenty rounds would show up as a wrong
  // route.
  for (let i = 0; i < 20; i++) await flush();
}

/**
 * The amount is a number when a preset was chosen and a string when it was typed, so the
 * comparisons below also tell which way it was set.
 */
const entry = (p: WalletPage) => ({ presets: p.desk.state.selectMoney, money: p.desk.state.money });

describe('withdrawal screen: types and the amount entry', () => {
  it('without a type behaves as income: titled "钱包", preset amounts with the lowest accepted (20) chosen, the info asked for income', async () => {
    const { t, p } = await open<WalletPage>('/pages/wallet/wallet');
    expect([t.nav.top?.title, p.desk.state.accountType, entry(p)]).toEqual(['钱包', 'income', { presets: true, money: 20 }]);
    expect(t.http.last('api/member/withdrawalInfo')?.fields).toMatchObject({ accountType: 'income' });
  });

  // Income with a count of 3, and hd with 2, drop the presets and start from an empty field. The
  // box setting outranks the count in both directions: 'show' brings presets back at 3, and 'hide'
  // removes them at 0. A count of 1 still has presets.
  it.each([
    ['income', 3, '', { presets: false, money: '' }],
    ['yj', 3, '', { presets: false, money: '' }],
    ['income', 3, 'show', { presets: true, money: 20 }],
    ['income', 0, 'hide', { presets: false, money: '' }],
    ['hd', 2, '', { presets: false, money: '' }],
    ['redpacket', 1, '', { presets: true, money: 20 }],
  ])('type %s with count %i and hideMoneyBox "%s"', async (type, count, hideMoneyBox, expected) => {
    const { p } = await open<WalletPage>(`/pages/wallet/wallet?type=${type}`, { count, hideMoneyBox, bindAccount: 1 });
    expect(entry(p)).toEqual(type === 'yj' ? { presets: false, money: '' } : expected);
  });

  it('count 3 changes nothing on balance_yj: a typed amount stays typed', async () => {
    const { p } = await open<WalletPage>('/pages/wallet/wallet?type=yj', { count: 3, bindAccount: 1 });
    // Typed before the screen is shown again. The reload that follows must not overwrite it, so
    // '8' is expected to be unchanged.
    p.desk.setMoney('8');
    p.onShow();
    await flush();
    expect([p.desk.state.accountType, entry(p)]).toEqual(['balance_yj', { presets: false, money: '8' }]);
  });

  it('"show" brings the presets back with the lowest accepted amount after count reached 2, on the next showing', async () => {
    // Read by the info function at each request, so changing it later affects the next showing and
    // not the one already loaded.
    let box = '';
    const { p } = await open<WalletPage>('/pages/wallet/wallet', () => ({ count: 2, hideMoneyBox: box, bindAccount: 1 }));
    expect(entry(p)).toEqual({ presets: false, money: '' });
    box = 'show';
    // Showing the screen again asks for the info once more; the presets return and 20 is chosen in
    // place of the empty amount.
    p.onShow();
    await flush();
    expect(entry(p)).toEqual({ presets: true, money: 20 });
  });

  it('yj: the lowest amount is 1 in the hint and a typed -3 becomes 1; others floor at 20', async () => {
    const { p } = await open<WalletPage>('/pages/wallet/wallet?type=yj');
    expect([p.nav.top?.title, p.desk.state.minMoney, p.moneyHint]).toEqual(['佣金钱包', 1, '请输入提现金额 提现金额1-5000整']);
    p.desk.setMoney('-3');
    // The negative amount is raised to the minimum of this type and stays a string, '1', like
    // other typed amounts.
    expect(p.desk.state.money).toBe('1');
    const other = await open<WalletPage>('/pages/wallet/wallet?type=cz');
    // The fraction -0.5 goes to '20' here, so the floor follows the minimum of the account type
    // and not a fixed value.
    other.p.desk.setMoney('-0.5');
    expect([other.p.desk.state.minMoney, other.p.desk.state.money, other.p.moneyHint]).toEqual([20, '20', '请输入提现金额 提现金额20-5000整']);
  });
});

describe('withdrawing', () => {
  // The limits filter the preset list. Between 50 and 150 just 50 and 100 remain, since 20 is too
  // low and 200 too high. The yj list also has a 1, which its minimum of 1 admits.
  it.each([
    ['income', { minMoney: 20, maxMoney: 5000 }, [20, 50, 100, 200, 500]],
    ['income', { minMoney: 50, maxMoney: 150 }, [50, 100]],
    ['yj', { minMoney: 1, maxMoney: 5000 }, [1, 20, 50, 100, 200, 500]],
  ])('%s with the limits %j offers only the presets %j the server accepts, the lowest chosen', async (type, limits, offered) => {
    // The balance of 2.00 is lower than most presets on purpose: what is offered follows the
    // limits, not the money available.
    const { p } = await open<WalletPage>(`/pages/wallet/wallet?type=${type}`, { money: '2.00', count: 0, hideMoneyBox: 'show', bindAccount: 1, ...limits });
    expect([p.desk.offered, p.desk.state.money, p.desk.minimumHint]).toEqual([offered, offered[0], `最低提现${limits.minMoney}元`]);
    expect(p.moneyHint).toBe(`请输入提现金额 提现金额${limits.minMoney}-${limits.maxMoney}整`);
  });

  it('an amount below the minimum is refused on the spot, before the binding detour, and nothing is sent', async () => {
    // No account is bound either, so two refusals could apply. The toast then shows which check
    // comes first.
    const { t, p } = await open<WalletPage>('/pages/wallet/wallet?type=cz', { money: '2.00', bindAccount: 0, minMoney: 20, maxMoney: 5000 });
    // An empty field counts as below the minimum, and 19.99 checks the edge just under 20.
    // Positive amounts that are too low are kept as typed and refused on withdrawing.
    for (const typed of ['', '2', '19.99']) {
      p.desk.setMoney(typed);
      await p.desk.withdraw();
      expect(t.ui.lastToast()).toBe('最低提现20元');
    }
    // Longer than the 1500 ms after which the binding screen would open, so staying on the wallet
    // proves that no such timer was started.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect([t.nav.topRoute(), t.http.sent('api/member/withdrawal')]).toEqual(['pages/wallet/wallet', []]);
    // Exactly 20 passes the minimum, and the unbound account is now what stops the withdrawal.
    p.desk.setMoney('20');
    await p.desk.withdraw();
    expect(t.ui.lastToast()).toBe('请先绑定支付宝账户');
  });

  it('with bindAccount 0 sends nothing and opens the binding 1500 ms later, once however often tapped', async () => {
    const { t, p } = await open<WalletPage>('/pages/wallet/wallet', { money: '50.00', bindAccount: 0 });
    await p.desk.withdraw();
    // The second tap falls inside the waiting time. It must not start another timer, or the
    // binding screen would be on the stack twice.
    await p.desk.withdraw();
    expect([t.ui.lastToast(), t.http.sent('api/member/withdrawal')]).toEqual(['请先绑定支付宝账户', []]);
    // One millisecond short of the delay the wallet is still on top, and the next step completes
    // it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.nav.topRoute()).toBe('pages/wallet/wallet');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Counts how often the route occurs in the whole stack, because looking at the top alone would
    // miss a second copy underneath.
    expect(t.nav.stack.map((e) => e.route.path).filter((r) => r === 'pages/bindAccount/bindAccount')).toHaveLength(1);
  });

  it('Alipay: sends the account, method 1 and the amount, shows the answer and reloads the info and the member', async () => {
    const { t, p } = await open<WalletPage>('/pages/wallet/wallet');
    t.http.on('api/member/withdrawal', ok('提现申请已提交，请等待审核'));
    p.desk.choose(20);
    const before = t.http.sent('api/member/withdrawalInfo').length;
    // Both calls start before either is answered, as with a double tap. The exact list below
    // allows a single request.
    await Promise.all([p.desk.withdraw(), p.desk.withdraw()]);
    await flush();
    expect(t.http.sent('api/member/withdrawal').map((r) => r.fields)).toEqual([{ token: 'tk', type: 'income', account_type: '1', money: '20' }]);
    expect(t.ui.lastToast()).toBe('提现申请已提交，请等待审核');
    // One reload for the accepted withdrawal; the ignored tap adds none.
    expect(t.http.sent('api/member/withdrawalInfo').length).toBe(before + 1);
    expect(t.http.sent('api/member/index').length).toBeGreaterThan(0);
  });

  // The text shown is msg when it has content, otherwise data, otherwise the general word for an
  // error. The third row has neither, and its status of 3 is handled as a refusal too.
  it.each([
    [{ status: 0, msg: '每日限提一次，请明天再来', data: null }, '每日限提一次，请明天再来'],
    [{ status: 0, msg: '', data: '余额不足' }, '余额不足'],
    [{ status: 3, msg: '', data: null }, '错误'],
  ])('a refusal %j shows "%s" and keeps the amount', async (answer, shown) => {
    const { t, p } = await open<WalletPage>('/pages/wallet/wallet');
    t.http.on('api/member/withdrawal', answer);
    p.desk.choose(50);
    await p.desk.withdraw();
    // The chosen 50 is still the number that was picked, so the member can try again without
    // entering it anew.
    expect([t.ui.lastToast(), p.desk.state.money]).toEqual([shown, 50]);
  });

  it('a refusal for the day reloads the info and the member: the balance shown is the one after the withdrawal made', async () => {
    const { t, p } = await open<WalletPage>('/pages/wallet/wallet');
    t.http.on('api/member/withdrawal', { status: 0, msg: '每日限提一次，请明天再来', data: null });
    // Both counts are taken after opening, since the screen has already asked for the info by
    // then. Each must grow by exactly one.
    const before = [t.http.sent('api/member/withdrawalInfo').length, t.http.sent('api/member/index').length];
    await p.desk.withdraw();
    await flush();
    expect([t.http.sent('api/member/withdrawalInfo').length, t.http.sent('api/member/index').length]).toEqual([before[0]! + 1, before[1]! + 1]);
  });

  it('sends one Idempotency-Key per intended withdrawal: the same after a lost answer, a new one once answered or changed', async () => {
    const { t, p } = await open<WalletPage>('/pages/wallet/wallet');
    // Switches the handler between losing the answer and giving it, so the request is recorded in
    // both cases.
    let lose = true;
    t.http.on('api/member/withdrawal', () => (lose ? new Error('answer lost') : ok('提现申请已提交，请等待审核')));
    const keys = () => t.http.sent('api/member/withdrawal').map((r) => r.headers?.['idempotency-key']);
    p.desk.choose(20);
    // A request whose answer is lost never resolves: the screen stays as it was.
    void p.desk.withdraw();
    await flush();
    lose = false;
    await p.desk.withdraw();
    await flush();
    await p.desk.withdraw();
    p.desk.choose(50);
    await p.desk.withdraw();
    // Four requests in order: 20 with the answer lost, 20 again, 20 once more after an accepted
    // one, and 50.
    const [lost, retried, next, other] = keys();
    // At least eight characters out of letters, digits, underscore and hyphen.
    expect(lost).toMatch(/^[\w-]{8,}$/);
    expect(retried).toBe(lost);
    // The retry shares its key with the lost request and is counted once. The later 20 is a new
    // intention although the amount is equal, and 50 differs anyway, which gives three keys.
    expect(new Set([retried, next, other]).size).toBe(3);
  });

  it('recharge offers "充值余额" to the recharge screen, and the title-bar button opens quick withdrawal', async () => {
    const { t, p } = await open<WalletPage>('/pages/wallet/wallet?type=recharge');
    // The type in the address and the account asked for differ: 'recharge' withdraws from
    // 'balance_cz'.
    expect([p.type, p.desk.state.accountType]).toEqual(['recharge', 'balance_cz']);
    // Registered before the navigation, because the quick withdrawal screen takes its two numbers
    // from this answer.
    t.http.on('api/app/config', ok({ taskNum: 5, withdrawalNum: 1 }));
    p.recharge();
    await settle();
    expect(t.nav.top?.query).toMatchObject({ type: 'recharge' });
    await t.nav.back(1);
    await flush();
    // The page is fetched from the app again after going back, so the button is pressed on the
    // screen that is now on top.
    t.top<WalletPage>().onNavigationBarButtonTap();
    await settle();
    const speed = t.top<SpeedWithdrawalPage>();
    expect([t.nav.topRoute(), speed.taskNum, speed.withdrawalNum]).toEqual(['pages/speedWithdrawal/speedWithdrawal', 5, 1]);
  });
});

describe('the WeChat payout QR dialog', () => {
  // Makes a WeChat withdrawal of 30 and returns with the dialog open. The answer carries an order
  // id and a picture path where the Alipay one has a text.
  async function wechat(route = '/pages/wallet/walletHd') {
    const o = await open<AccountWalletPage>(route);
    o.t.http.on('api/member/withdrawal', ok({ id: 'W1', url: 'api/member/payoutQr/W1.png' }));
    o.p.desk.setMode('wx');
    o.p.desk.setMoney('30');
    await o.p.desk.withdraw();
    return o;
  }

  it('opens with the picture under the API base and "已提现" closes it and reloads the info', async () => {
    const { t, p } = await wechat();
    expect(t.http.last('api/member/withdrawal')?.fields).toMatchObject({ type: 'income_hd', account_type: '2', money: '30' });
    // The server sends a path without a leading slash, and it is appended directly to the API
    // base.
    expect(p.desk.qrSrc).toBe(`${p.app.$api}api/member/payoutQr/W1.png`);
    const before = t.http.sent('api/member/withdrawalInfo').length;
    p.desk.done();
    await flush();
    // The dialog is open exactly while withdrawalInfo is set, so null means closed. The reload
    // fetches the state after the payout.
    expect([p.desk.state.withdrawalInfo, t.http.sent('api/member/withdrawalInfo').length]).toEqual([null, before + 1]);
  });

  it('opens from the info for a payout still waiting (its answer was lost), with "放弃体现", and stays closed after "已提现"', async () => {
    // Stands for the order the server still holds open. The info function reads it at each
    // request, so the test can swap it for another or clear it.
    let payoutOrder: { id: string; url: string } | null = { id: 'W7', url: 'api/member/payoutQr/W7.png' };
    // The cast is needed because payoutOrder is not among the fields of Info.
    const { t, p } = await open<AccountWalletPage>('/pages/wallet/walletHd', () => ({ money: '20.00', bindAccount: 1, payoutOrder }) as Info);
    expect([p.desk.state.withdrawalInfo?.id, p.desk.qrSrc]).toEqual(['W7', `${p.app.$api}api/member/payoutQr/W7.png`]);
    // The server still reports W7 after this, so the screen has to remember which order was
    // finished. Otherwise the reload would open the same dialog again.
    p.desk.done();
    await flush();
    expect(p.desk.state.withdrawalInfo).toBeNull();
    // Scanned and waiting for the payout: not shown again; a later open order is.
    p.onShow();
    await flush();
    expect(p.desk.state.withdrawalInfo).toBeNull();
    // A different id is a new order, so the remembered W7 does not keep it closed.
    payoutOrder = { id: 'W8', url: 'api/member/payoutQr/W8.png' };
    p.onShow();
    await flush();
    expect(p.desk.state.withdrawalInfo?.id).toBe('W8');
    t.http.on('api/member/withdrawalGiveup', ok('已放弃提现，金额已退回'));
    // Cleared before giving up, as the server would no longer report the order in a reload that
    // follows.
    payoutOrder = null;
    await p.desk.giveUp();
    await flush();
    expect([t.http.last('api/member/withdrawalGiveup')?.fields.code, p.desk.state.withdrawalInfo]).toEqual(['W8', null]);
  });

  // One answer accepts and the other refuses because the order was already handled. The dialog
  // closes in both, and the toast tells them apart.
  it.each([
    [ok('已放弃提现，金额已退回'), '已放弃提现，金额已退回'],
    [{ status: 0, msg: '该提现订单已处理，不能放弃', data: null }, '该提现订单已处理，不能放弃'],
  ])('"放弃体现" sends the order id as code and closes the dialog whatever the answer (%j)', async (answer, shown) => {
    const { t, p } = await wechat('/pages/wallet/walletCz');
    t.http.on('api/member/withdrawalGiveup', answer);
    await p.desk.giveUp();
    expect([t.http.last('api/member/withdrawalGiveup')?.fields.code, t.ui.lastToast(), p.desk.state.withdrawalInfo]).toEqual(['W1', shown, null]);
  });
});

describe('per-account screens', () => {
  // The columns are the screen, its account, its title, how an amount is entered, and the payout
  // methods. walletCj shows presets and a field together and starts with nothing chosen, while
  // walletHd starts with presets alone and 20.
  it.each([
    ['walletCz', 'income_cz', '充值钱包提现', { presets: false, field: true, money: '' }, ['zfb', 'wx']],
    ['walletCj', 'income_cj', '抽奖钱包提现', { presets: true, field: true, money: '' }, ['zfb']],
    ['walletHd', 'income_hd', '活动钱包提现', { presets: true, field: false, money: 20 }, ['zfb', 'wx']],
  ])('%s withdraws from %s', async (screen, account, title, amount, methods) => {
    // The info says 'hide' for all three screens, yet two of them are expected to show presets.
    const { t, p } = await open<AccountWalletPage>(`/pages/wallet/${screen}`, { count: 0, hideMoneyBox: 'hide', bindAccount: 1 });
    expect([t.nav.top?.title, p.desk.state.accountType, [...p.variant.methods]]).toEqual([title, account, methods]);
    // hideMoneyBox means nothing here.
    expect({ presets: p.showPresets, field: p.showField, money: p.desk.state.money }).toEqual(amount);
  });

  it('walletHd switches to a typed amount at count 2; a refusal shows only msg and fetches no member record', async () => {
    const { t, p } = await open<AccountWalletPage>('/pages/wallet/walletHd', { count: 2, bindAccount: 1 });
    expect([p.showPresets, p.showField]).toEqual([false, true]);
    // The msg is empty and data has a text. Unlike the main wallet, this screen must not fall back
    // to data, so the expected toast is an empty string.
    t.http.on('api/member/withdrawal', { status: 0, msg: '', data: '不显示' });
    const members = t.http.sent('api/member/index').length;
    p.desk.setMoney('30');
    await p.desk.withdraw();
    expect([t.ui.lastToast(), t.http.sent('api/member/index').length]).toEqual(['', members]);
  });

  it('walletCj: status 101 shows msg and opens the game-trial list 1500 ms later', async () => {
    const { t, p } = await open<AccountWalletPage>('/pages/wallet/walletCj');
    // This status is a refusal with a destination: the msg is shown first and the list opens after
    // the delay.
    t.http.on('api/member/withdrawal', { status: 101, msg: '请先完成一个试玩任务再提现', data: null });
    // The game-trial list asks for its signature when it opens.
    t.http.on('api/game/sign', { status: 0, msg: '', data: null });
    p.desk.choose(20);
    await p.desk.withdraw();
    expect(t.ui.lastToast()).toBe('请先完成一个试玩任务再提现');
    // The delay is 1500 ms, as with the binding detour, and settle() then lets the list screen
    // finish opening.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(t.nav.topRoute()).toBe('pages/shiwan/list');
  });
});

describe('binding an Alipay account', () => {
  // Opens the binding screen with a given answer to the submit. The info answer describes an
  // account that is already bound, which the screen shows when it opens.
  async function bind(answer: object) {
    const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7 } } });
    stubHome(t);
    t.http.on('api/member/bindAccount', answer);
    t.http.on('api/member/withdrawalInfo', ok({ bindAccount: 1, boundName: '张*', boundAccount: 'zs***@example.com' }));
    await t.start();
    await t.nav.push('/pages/bindAccount/bindAccount');
    await flush();
    return { t, p: t.top<BindAccountPage>() };
  }

  it('shows the account bound now, as the server masks it, and nothing when none is bound', async () => {
    const { t } = await bind(ok(1));
    expect(t.http.last('api/member/withdrawalInfo')?.fields).toMatchObject({ accountType: 'income' });
    expect(t.top<BindAccountPage>().state.current).toBe('张* zs***@example.com');
    // A second app of its own, so the empty result cannot be influenced by the account loaded in
    // the first.
    const none = createTestApp({ storage: { token: 'tk', userInfo: { id: 7 } } });
    stubHome(none);
    none.http.on('api/member/withdrawalInfo', ok({ bindAccount: 0, boundName: '', boundAccount: '' }));
    await none.start();
    await none.nav.push('/pages/bindAccount/bindAccount');
    await flush();
    expect(none.top<BindAccountPage>().state.current).toBe('');
  });

  it('asks for both fields before sending', async () => {
    const { t, p } = await bind(ok(1));
    // The account is left empty, and one missing field is enough to stop the request.
    p.state.name = '张三';
    await p.submit();
    expect([t.ui.lastToast(), t.http.sent('api/member/bindAccount')]).toEqual(['请完善内容', []]);
  });

  it('bound when data is 1: "绑定成功" and back 1500 ms later, nothing sent twice', async () => {
    // The status is 0 although the binding worked: success is decided by data being 1, not by the
    // status.
    const { t, p } = await bind({ status: 0, msg: '', data: 1 });
    // The spaces around the name are deliberate, and the request below must contain it trimmed.
    Object.assign(p.state, { name: ' 张三 ', account: 'zs@example.com' });
    await p.submit();
    // The first submit has already succeeded, so this one has to be ignored while the screen waits
    // to close.
    await p.submit();
    expect(t.http.sent('api/member/bindAccount').map((r) => r.fields)).toEqual([{ token: 'tk', name: '张三', account: 'zs@example.com' }]);
    expect(t.ui.lastToast()).toBe('绑定成功');
    vi.advanceTimersByTime(1500);
    await flush();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  it('status 1 with data 0 counts as refused: msg shown, the form stays', async () => {
    const { t, p } = await bind({ status: 1, msg: '支付宝账号已被绑定', data: 0 });
    Object.assign(p.state, { name: '张三', account: 'zs@example.com' });
    await p.submit();
    // Longer than the 1500 ms after which a successful binding goes back, so an unwanted closing
    // would have happened by now.
    vi.advanceTimersByTime(2000);
    await flush();
    expect([t.ui.lastToast(), t.nav.topRoute(), p.state.name]).toEqual(['支付宝账号已被绑定', 'pages/bindAccount/bindAccount', '张三']);
  });
});

describe('the bank-card recognizer', () => {
  // DC is a debit card and CC a credit card. The leading digits pick the bank and the kind, but
  // the length has to fit as well: the same 622202 start gives 'error' with 6 digits and with 20,
  // while 19 are accepted. An unknown start is an error too.
  it.each([
    ['6222021234567890123', { cardType: 'DC', bankCode: 'ICBC', bankName: '中国工商银行' }],
    ['6253301234567890', { cardType: 'CC', bankCode: 'ICBC', bankName: '中国工商银行' }],
    ['6217991234567890123', { cardType: 'DC', bankCode: 'PSBC', bankName: '中国邮政储蓄银行' }],
    ['622202', 'error'],
    ['9999991234567890', 'error'],
    ['62220212345678901234', 'error'],
  ])('%s', (number, expected) => {
    expect(recognizeCard(number)).toEqual(expected);
  });
});

describe('adding a payout account', () => {
  // Opens the form with optional extra storage, for instance an account kept from earlier.
  async function addPay(storage: Record<string, unknown> = {}) {
    const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7 }, ...storage } });
    stubHome(t);
    await t.start();
    await t.nav.push('/pages/wallet/addPay');
    await flush();
    const p = t.top<AddPayPage>();
    return { t, p };
  }

  // The two refused cards have their number removed and a toast shown. The supported debit card
  // keeps its number and gets a bank name without a toast.
  it.each([
    ['a credit card', '6253301234567890', '', MSG_DEBIT_ONLY, ''],
    ['a debit card of a bank outside the list', '6217991234567890123', '', '暂不支持中国邮政储蓄银行,请切换其他卡添加', ''],
    ['a supported debit card', '6222021234567890123', '6222021234567890123', undefined, '中国工商银行'],
  ])('%s', async (_name, number, kept, toast, bank) => {
    const { t, p } = await addPay();
    p.pick(0);
    // A marker that shows whether recognition touched the bank name.
    p.state.form.bankText = 'old';
    p.setCardNumber(number);
    vi.advanceTimersByTime(300);
    // After a refusal 'old' must still be there, while a supported card replaces it. Where no
    // toast is expected, the last toast is undefined.
    expect([p.state.form.number, t.ui.lastToast(), p.state.form.bankText]).toEqual([kept, toast, bank || (toast ? 'old' : '')]);
  });

  it('an unrecognised number clears the bank name', async () => {
    const { p } = await addPay();
    p.state.form.bankText = '中国工商银行';
    p.setCardNumber('1234');
    vi.advanceTimersByTime(300);
    expect(p.state.form.bankText).toBe('');
  });

  it('quick typing recognises once, 300 ms after the last keystroke', async () => {
    const { t, p } = await addPay();
    const typed = '6253301234567890';
    // The 100 ms between keystrokes are shorter than the 300 ms wait, so each keystroke starts the
    // wait again and no partial number is judged.
    for (let i = 1; i <= typed.length; i++) {
      p.setCardNumber(typed.slice(0, i));
      vi.advanceTimersByTime(100);
    }
    expect(t.ui.toasts).toHaveLength(0);
    // The loop already let 100 ms pass after the last digit, so this reaches 299 and the single
    // step below makes it 300.
    vi.advanceTimersByTime(199);
    expect(t.ui.toasts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.ui.toasts.map((x) => x.title)).toEqual([MSG_DEBIT_ONLY]);
  });

  // The checks run in the order name, phone, method, and the first failure is the one shown. A row
  // that expects the message about the method therefore proves that its phone was accepted, as for
  // numbers starting with 199, 166, 147 and 171. A start of 128 is refused despite having eleven
  // digits.
  it.each<[Record<string, string>, string]>([
    [{}, '请输入收款人姓名'],
    [{ name: '王五', phone: '1234' }, '请输入正确的手机号码'],
    [{ name: '王五', phone: '12800000001' }, '请输入正确的手机号码'],
    ...['19912345678', '16612345678', '14712345678', '17112345678'].map((phone): [Record<string, string>, string] => [
      { name: '王五', phone },
      '请选择收款方式',
    ]),
    [{ name: '王五', phone: '13800000001' }, '请选择收款方式'],
  ])('checks in order: %j -> %s', async (form, msg) => {
    const { t, p } = await addPay();
    Object.assign(p.state.form, form);
    p.add();
    // Nothing may be stored when a check fails, whichever one it was.
    expect([t.ui.lastToast(), t.storage.get('testAddPay')]).toEqual([msg, undefined]);
  });

  it('an Alipay account without a number is stored, replaces the one before, and the payout screen replaces this one', async () => {
    // The earlier record is stored as a JSON string, and the new one must take its place instead
    // of joining it.
    const old = { typeText: '银行卡', name: '旧', phone: '13900000000', number: '6222021234567890123', bankText: '中国工商银行' };
    const { t, p } = await addPay({ testAddPay: JSON.stringify(old) });
    Object.assign(p.state.form, { name: '王五', phone: '13800000001' });
    p.pick(1);
    p.add();
    expect(t.ui.lastToast()).toBe('添加收款方式成功');
    expect(t.storage.get('testAddPay')).toMatchObject({ typeText: '支付宝', name: '王五', number: '' });
    // Measured before the timer fires. An equal depth afterwards, with another route on top, shows
    // that the form was replaced and not covered, so going back does not lead to it.
    const depth = t.nav.stack.length;
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const shown = t.top<PaymentPage>();
    // The phone is displayed with its four middle digits masked, so 13800000001 becomes
    // 138****0001.
    expect([t.nav.topRoute(), t.nav.stack.length, shown.state.record?.name, shown.phone]).toEqual(['pages/wallet/payment', depth, '王五', '138****0001']);
  });
});

describe('the payout account and the withdrawal form', () => {
  const bank = { typeText: '银行卡', name: '赵六', phone: '13712345678', number: '6222021234567890123', bankText: '中国工商银行' };

  it('the payout screen shows the empty notice without a record', async () => {
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    await t.start();
    await t.nav.push('/pages/wallet/payment');
    await flush();
    const p = t.top<PaymentPage>();
    // With nothing kept, the record is undefined, and adding one leads to the form.
    expect(p.state.record).toBeUndefined();
    p.add();
    await flush();
    expect(t.nav.topRoute()).toBe('pages/wallet/addPay');
  });

  it('the form reads the opener record, lists the kept account with a masked phone and leads to the payout screen', async () => {
    const t = createTestApp({ storage: { token: 'tk', testAddPay: JSON.stringify(bank) } });
    stubHome(t);
    await t.start();
    // The opener's record is passed as JSON in the address, so it has to be encoded: its quotes
    // and braces would not survive in a query as they are.
    await t.nav.push(`/pages/wallet/tx?userInfo=${encodeURIComponent(JSON.stringify({ userBalance: '12.50' }))}`);
    await flush();
    const p = t.top<TxPage>();
    expect([p.balance, p.state.accounts.map((a) => p.phoneOf(a))]).toEqual(['12.50', ['137****5678']]);
    p.confirm();
    await flush();
    expect(t.nav.topRoute()).toBe('pages/wallet/payment');
    // Confirming leads to the payout screen and does not request a withdrawal.
    expect(t.http.sent('api/member/withdrawal')).toEqual([]);
  });

  it('the form opened without userInfo shows 0.00', async () => {
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    await t.start();
    // The value cannot be parsed as JSON. The screen has to open all the same and fall back to a
    // balance of 0.00 with no accounts.
    await t.nav.push('/pages/wallet/tx?userInfo=not-json');
    await flush();
    expect([t.top<TxPage>().balance, t.top<TxPage>().state.accounts]).toEqual(['0.00', []]);
  });
});
