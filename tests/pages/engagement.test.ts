/*
 * Drives the engagement screens (sign-in, activity bonuses, coupons, luck draw, period race,
 * monthly boards, points mall) through a test app whose HTTP answers are stubbed per path. A
 * screen test builds the app, registers answers, opens a route to get the live page object, calls
 * its methods, then checks page state, toasts, modals, the route or the recorded requests. Answers
 * a screen loads on opening must be registered before it is opened. Time is faked, so delays pass
 * when a test advances the clock, and flush lets pending promises settle between steps. The pure
 * label helpers are checked directly, without an app.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import type SignInPage from '@/pages/signIn/signIn';
import { buttonAmount, earnedText, gameLabel } from '@/pages/signIn/signIn';
import { createGameConfig } from '@/common/gameConfig';
import type ActivityPage from '@/pages/activity/activity';
import { cardLine } from '@/pages/activity/activity';
import type CouponPage from '@/pages/invite/coupon/coupon';
import { COUPONS } from '@/pages/invite/coupon/coupon';
import type SynthesisPage from '@/pages/synthesis/synthesis';
import { HOW_TO, tickerSeconds } from '@/pages/synthesis/synthesis';
import type RunkingPage from '@/pages/runking/runking';
import { periodTitle, placeLabel } from '@/pages/runking/runking';
import type RankPage from '@/pages/rank/rank';
import type JifenPage from '@/pages/jifen/jifen';
import { rowNumber } from '#contract/engagement.ts';

// The screens these lead to, loaded before the clock is faked: the navigator opens them from its cache.
beforeAll(async () => {
  await Promise.all([import('@/pages/shiwan/list'), import('@/pages/shiwan/details')]);
});
// Faking the clock anew for each test keeps timers and a date set by one test from leaking into
// the next; the hook below also undoes spies such as the one on Math.random.
beforeEach(() => useFakeTime(vi));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Indexed by the number of days already signed, so day 0 offers 0.3 and day 3 offers 1.
 */
const PROFIT = [0.3, 0.5, 0.8, 1, 1.5, 2, 3];
const LIST = 'sandbox/ad/api/list';
/**
 * Fields in `more` are spread last and therefore override the defaults.
 */
const info = (day: number, more: Record<string, unknown> = {}) => ok({ day, signInProfit: PROFIT, sumMoney: 0.5, taskCount: 0, target: 1, ...more });

/**
 * The stubs are in place before start, so requests made during start-up find an answer. The same
 * userinfo goes into storage and into the home stub, which keeps the stored user and the served
 * user in agreement.
 */
async function app(userinfo: Record<string, unknown> = { id: 42, mobile: '13800000001' }) {
  const t = createTestApp({ storage: { token: 'tk', userInfo: userinfo } });
  stubHome(t, { userinfo });
  // The signature echoes the device type it was asked for. A later list request carrying 's2' thus
  // shows that its signature came from a request for device type 2.
  t.http.on('api/game/sign', (r) => ok({ sign: `s${r.fields.device_type}`, user_id: 42 })).on('api/user/log', ok());
  await t.start();
  await flush();
  return t;
}

/**
 * The type parameter is the caller's claim about which page sits on top of the stack; nothing here
 * checks it against the url.
 */
async function open<P>(t: TestApp, url: string): Promise<P> {
  await t.nav.push(url);
  await flush();
  return t.top<P>();
}

describe('sign-in screen', () => {
  // The day count is both the number of marked boxes and the index of today's amount: day 3 marks
  // boxes 0 to 2 and names PROFIT[3], which is 1.
  it.each([
    [0, [], 0.3],
    [3, [0, 1, 2], 1],
  ])('with day %i marks boxes %j and the button names %s', async (day, marked, amount) => {
    const t = await app();
    t.http.on('api/game/signInInfo', info(day)).on(LIST, { status_code: '200', data: [] });
    const p = await open<SignInPage>(t, '/pages/signIn/signIn');
    expect([0, 1, 2, 3, 4, 5, 6].filter((i) => p.dayDone(i))).toEqual(marked);
    expect(buttonAmount(p.state.info)).toBe(amount);
  });

  it('asks the ad platform for one random page of 6 new games as device type 2 and labels them by the first trial', async () => {
    // Pins the random page. With 0.95 the request below must ask for page 10, as floor(0.95 × 10)
    // + 1 gives.
    vi.spyOn(Math, 'random').mockReturnValue(0.95);
    const t = await app();
    // The four incomes probe the label's limit: exactly 5 still reads 简单, 5.01 reads 高额, the
    // string '8.00' is compared as a number, and a row without first_trial falls back to 简单.
    const games = [5, 5.01, '8.00', undefined].map((pays, i) => ({
      advert_id: 70 + i,
      title: `g${i}`,
      price: '1.00',
      first_trial: pays === undefined ? undefined : { member_income_desc: pays },
    }));
    t.http.on('api/game/signInInfo', info(0)).on(LIST, { status_code: '200', data: games });
    const p = await open<SignInPage>(t, '/pages/signIn/signIn');
    expect(t.http.last('api/game/sign')!.fields).toMatchObject({ device_type: '2', media_id: '1001' });
    expect(t.http.last(LIST)!.fields).toMatchObject({ type: 'new', size: '6', page: '10', device_type: '2', sign: 's2' });
    expect(p.state.games.map(gameLabel)).toEqual(['简单', '高额', '高额', '简单']);
    // Row 1 has advert_id 70 + 1, which arrives in the route query as the string '71'.
    p.openGame(p.state.games[1]!);
    await flush();
    expect([t.nav.topRoute(), t.nav.top!.query.advert_id]).toEqual(['pages/shiwan/details', '71']);
  });

  it('on iOS asks as device type 2 with the iOS media id, so the iOS secret signs', async () => {
    const t = await app();
    // Assigning into the existing config object, rather than replacing it, lets code that already
    // holds a reference see the iOS values. It has to happen before the page opens, because
    // opening sends the signed requests.
    Object.assign(t.services.$gameConfig, createGameConfig(t.services.settings.game, 'ios', 1));
    t.http.on('api/game/signInInfo', info(0)).on(LIST, { status_code: '200', data: [] });
    await open<SignInPage>(t, '/pages/signIn/signIn');
    const ios = t.services.settings.game.iosMediaId;
    // If both ids were equal, the media_id checks below would pass for the wrong platform too.
    expect(ios).not.toBe(t.services.settings.game.mediaId);
    expect(t.http.last('api/game/sign')!.fields).toMatchObject({ kind: 'ad', device_type: '2', media_id: ios });
    expect(t.http.last(LIST)!.fields).toMatchObject({ device_type: '2', media_id: ios });
  });

  it.each([
    [{ account_count: 1280 }, '1280+人已赚'],
    [{ account_count: '35' }, '35+人已赚'],
    [{}, '0+人已赚'],
  ])('a game row %j reads "%s"', (game, text) => expect(earnedText(game)).toBe(text));

  it('a refused game page shows its message and leaves the rest working', async () => {
    const t = await app();
    // The refusal is in the body's status_code, not a failed request. The sign-in information is a
    // separate answer, so day 1 must still arrive while the game list stays empty.
    t.http.on('api/game/signInInfo', info(1)).on(LIST, { status_code: 403, message: '签名错误' });
    const p = await open<SignInPage>(t, '/pages/signIn/signIn');
    expect(t.ui.lastToast()).toBe('签名错误');
    expect([p.state.games, p.state.info.day]).toEqual([[], 1]);
  });

  it('a sign-in shows the answer and loads the information again; a refusal leads to the game list 2000 ms later', async () => {
    const t = await app();
    let day = 0;
    // The handlers are functions, so they read `day` at request time. The first sign-in sets it to
    // 1 and succeeds, which makes the reloaded information show box 0 as done; later sign-ins are
    // refused.
    t.http
      .on('api/game/signInInfo', () => info(day))
      .on(LIST, { status_code: '200', data: [] })
      .on('api/game/signIn', () => (day === 0 ? ((day = 1), ok('签到成功，获得0.30元红包')) : { status: 0, msg: '今天已经签到过了', data: null }));
    const p = await open<SignInPage>(t, '/pages/signIn/signIn');
    // Two calls in a row without awaiting imitate a double tap. The second must be dropped while
    // the first is in flight, hence one request below.
    void p.signIn();
    void p.signIn();
    await flush();
    expect(t.http.sent('api/game/signIn')).toHaveLength(1);
    expect(t.ui.lastToast()).toBe('签到成功，获得0.30元红包');
    // One information request comes from opening the page and the second from the successful
    // sign-in.
    expect([t.http.sent('api/game/signInInfo').length, p.dayDone(0)]).toEqual([2, true]);

    await p.signIn();
    expect(t.ui.lastToast()).toBe('今天已经签到过了');
    // Stopping at 1999 ms and then adding 1 ms pins the delay from both sides: a shorter one fails
    // the first route check, a longer one the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.topRoute()).toBe('pages/signIn/signIn');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.nav.topRoute()).toBe('pages/shiwan/list');
  });
});

describe('activity bonuses', () => {
  // Bonuses are uncollected unless a test overrides them. The config numbers belong to the cards
  // by index, so card 1 uses 4.
  const state = (receive: Record<string, boolean>) => ok({ config: [1, 4, 9], receive: { register: false, daily: false, card: false, ...receive } });

  it('a collected bonus sends nothing and says so', async () => {
    const t = await app();
    t.http.on('api/game/activity', state({ register: true }));
    const p = await open<ActivityPage>(t, '/pages/activity/activity');
    await p.receive(0);
    expect(t.http.sent('api/game/activityReceive')).toHaveLength(0);
    expect(t.ui.lastToast()).toBe('您已经参与过这个任务了');
  });

  it('shows the second card locked while the first is uncollected, and its button still asks the server', async () => {
    const t = await app();
    t.http.on('api/game/activity', state({})).on('api/game/activityReceive', { status: 0, msg: '请先完成上个任务', data: null });
    const p = await open<ActivityPage>(t, '/pages/activity/activity');
    // A card stays locked until the one before it is collected. With nothing collected, card 0
    // shows its own condition and cards 1 and 2 show the lock text.
    expect([0, 1, 2].map((i) => cardLine(i, p.state))).toEqual(['获得1次收益', '完成上个任务解锁', '完成上个任务解锁']);
    await p.receive(1);
    expect(t.http.last('api/game/activityReceive')!.fields.type).toBe('daily');
    expect(t.ui.lastToast()).toBe('请先完成上个任务');
    // Once register is true, card 1 unlocks and its line is built from config[1], giving 4元.
    expect(cardLine(1, { config: [1, 4, 9], receive: { register: true, daily: false, card: false } })).toBe('完成4元试玩收益');
  });

  it('101 opens the reminder whose confirmation leads to the ad platform home; status 1 reloads and shows the answer', async () => {
    const t = await app();
    let collected = false;
    t.http
      .on('api/game/activity', () => state({ register: collected }))
      .on('api/game/activityReceive', () => (collected ? ok('x') : { status: 101, msg: '请先完成1次试玩游戏再来领取', data: null }));
    const p = await open<ActivityPage>(t, '/pages/activity/activity');
    // Not awaited, because the dialog is answered further down and the call may be waiting for
    // that answer.
    void p.receive(0);
    await flush();
    expect(t.ui.modals[0]!.options).toMatchObject({ title: '提醒', content: '请先完成1次试玩游戏再来领取', showCancel: false });
    t.ui.answerModal(true);
    await flush();
    expect([t.nav.topRoute(), t.nav.top!.query]).toEqual(['pages/shiwan/details', { pageType: 'home', advert_id: '123' }]);
    // Returns to the activity page so that `p` is the page on top again for the second attempt.
    await t.nav.back(1);
    collected = true;
    t.http.on('api/game/activityReceive', ok('领取成功，获得3.21元红包'));
    await p.receive(0);
    // Two loads in total: one on opening and one after the successful collection. The 101 answer
    // and the return from the details page add none.
    expect([p.collected(0), t.ui.lastToast(), t.http.sent('api/game/activity').length]).toEqual([true, '领取成功，获得3.21元红包', 2]);
  });

  it('the coupons name their ranges and collect their own bonus', async () => {
    expect(COUPONS.map((c) => `${c.name} ${c.range}`)).toEqual(['优惠券A 0.3~10', '优惠券B 1~20', '优惠券C 3~40']);
    const t = await app();
    t.http.on('api/game/activity', state({ register: true })).on('api/game/activityReceive', ok('领取成功'));
    const p = await open<CouponPage>(t, '/pages/invite/coupon/coupon');
    // Coupons map by index to register, daily and card, the same flags the activity page uses;
    // index 2 therefore sends the type 'card' below.
    expect([0, 1, 2].map((i) => p.collected(i))).toEqual([true, false, false]);
    await p.receive(2);
    expect(t.http.last('api/game/activityReceive')!.fields.type).toBe('card');
  });
});

describe('luck draw', () => {
  it('with no draws left the upper area opens the how-to dialog while two syntheses are sent to the server', async () => {
    const t = await app();
    // The draw information sits beside `data`, which is null, so the page has to read it from the
    // top level of the answer. Piece a2 is left out on purpose of the count check and must read as
    // 0.
    t.http
      .on('api/game/luckDrawInfo', { status: 1, msg: '', data: null, luckDrawNum: 0, synthesisNum: 2, ranking: 5, synthesis: { a1: 2, a3: 4 } })
      .on('api/game/synthesis', ok('合成成功，获得1.88元现金红包'))
      .on(LIST, { status_code: '200', data: [] });
    const p = await open<SynthesisPage>(t, '/pages/synthesis/synthesis');
    expect([p.piece('a1'), p.piece('a2'), p.piece('a3'), p.state.ranking]).toEqual([2, 0, 4, 5]);
    void p.draw();
    await flush();
    expect(t.http.sent('api/game/luckDraw')).toHaveLength(0);
    expect(t.ui.modals[0]!.options).toMatchObject({ content: HOW_TO, showCancel: false });
    // Runs while the how-to dialog is still open. The success is followed by a second luckDrawInfo
    // request, which refreshes the counts, and the dialog is confirmed only after that.
    await p.synthesise();
    expect(t.http.sent('api/game/synthesis')).toHaveLength(1);
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '合成成功，获得1.88元现金红包', icon: 'success' });
    expect(t.http.sent('api/game/luckDrawInfo')).toHaveLength(2);
    t.ui.answerModal(true);
    await flush();
    expect(t.nav.topRoute()).toBe('pages/shiwan/list');
  });

  it('a draw shows "合成成功" on success and the message on a refusal', async () => {
    const t = await app();
    t.http.on('api/game/luckDrawInfo', { status: 1, msg: '', data: null, luckDrawNum: 1, synthesisNum: 0, ranking: 1, synthesis: {} });
    // The answer is given no text here, so the expected success title is not one the test
    // supplies; the refusal further down shows the server's own msg.
    t.http.on('api/game/luckDraw', ok());
    const p = await open<SynthesisPage>(t, '/pages/synthesis/synthesis');
    await p.draw();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '合成成功', icon: 'success' });
    t.http.on('api/game/luckDraw', { status: 0, msg: '抽奖次数不足', data: null });
    await p.draw();
    expect(t.ui.lastToast()).toBe('抽奖次数不足');
  });

  it('the draw button greys out while a draw is in flight and comes back for the next draw', async () => {
    const t = await app();
    t.http.on('api/game/luckDrawInfo', { status: 1, msg: '', data: null, luckDrawNum: 19, synthesisNum: 0, ranking: 1, synthesis: {} });
    t.http.on('api/game/luckDraw', ok());
    const p = await open<SynthesisPage>(t, '/pages/synthesis/synthesis');
    // What the view's :disabled reads.
    const disabled = computed(() => p.isBusy('luck'));
    // Holding the answer keeps the draw in flight until release, which makes the busy state
    // observable.
    t.http.hold('api/game/luckDraw');
    const first = p.draw();
    await flush();
    expect(disabled.value).toBe(true);
    void p.draw();
    t.http.release();
    await first;
    await flush();
    // A computed value is cached until its reactive sources change. It was first read as true, so
    // seeing false here also shows that isBusy reads reactive state. The one request shows that
    // the second call was dropped.
    expect([disabled.value, t.http.sent('api/game/luckDraw').length]).toEqual([false, 1]);
    await p.draw();
    expect(t.http.sent('api/game/luckDraw')).toHaveLength(2);
  });

  it('the ticker moves one copy of its lines at 30 px a second', () => {
    // Four lines of 56 rpx on a 375 px screen: 112 px.
    expect(tickerSeconds(4, 375)).toBeCloseTo(112 / 30);
    // At 750 px one rpx equals one pixel, so four lines measure 4 × 56 = 224 px: twice the
    // distance takes twice the time at the same speed.
    expect(tickerSeconds(4, 750)).toBeCloseTo(224 / 30);
  });
});

describe('period race', () => {
  const race = (stage: number, more: Record<string, unknown> = {}) =>
    ok({
      stage,
      money: 12.5,
      ranking: 2,
      ranKingMoney: [188, 88, 58],
      ranKingDate: ['2026-12-21 00:00:00', '2026-12-27 23:59:59'],
      list: [{ avatar: '', mobile: '138****0002', money: 20 }],
      ...more,
    });

  it('"上一期" sends the stage shown, stage 0 again on the first period; the title follows the answer', async () => {
    const t = await app();
    // The answer depends on the stage sent: '0' gets stage 0 and anything else gets stage 2, so a
    // wrong stage from the page would also change the title.
    t.http.on('api/game/rankingInfo', (r) => race(r.fields.stage === '0' ? 0 : 2));
    const p = await open<RunkingPage>(t, '/pages/runking/runking');
    expect([t.http.last('api/game/rankingInfo')!.fields.stage, p.state.title]).toEqual(['0', '第一期']);
    await p.previous();
    expect(t.http.last('api/game/rankingInfo')!.fields.stage).toBe('0');
    t.http.on('api/game/rankingInfo', race(4));
    await p.current();
    // The page sends the stage it is showing, 4, and not 4 - 1. Titles count from one, so stage 4
    // reads 第五期.
    await p.previous();
    expect([t.http.last('api/game/rankingInfo')!.fields.stage, p.state.title, p.mobile]).toEqual(['4', '第五期', '13800000001']);
  });

  it('a refusal keeps what was shown', async () => {
    const t = await app();
    t.http.on('api/game/rankingInfo', race(1));
    const p = await open<RunkingPage>(t, '/pages/runking/runking');
    t.http.on('api/game/rankingInfo', { status: 0, msg: '活动未开始', data: null });
    // The refusal has null data, so the page must not overwrite its state with it: stage 1 and its
    // single row stay.
    await p.previous();
    expect([t.ui.lastToast(), p.state.stage, p.state.list.length]).toEqual(['活动未开始', 1, 1]);
  });

  // Prize places run from 1 to the number of places inclusive. Place 4 of 3 lies past the end, and
  // 0 lies below the start, so both read as unplaced.
  it.each([
    [1, 3, '第1名'],
    [3, 3, '第3名'],
    [4, 3, '未上榜'],
    [0, 3, '未上榜'],
  ])('place %i of %i prize places reads %s', (ranking, places, label) => {
    expect(placeLabel(ranking, places)).toBe(label);
  });

  it('titles the periods with numerals and digits past them; rows past the medals show their number', () => {
    // Period indexes start at 0. Index 8 is the last with a Chinese numeral, and index 9 switches
    // to digits as 第10期. map also passes the index as a second argument, so an optional second
    // parameter added to these helpers would receive it.
    expect([0, 8, 9].map(periodTitle)).toEqual(['第一期', '第九期', '第10期']);
    // Rows 0 to 2 get no number; from row 3 on the number is the index plus one.
    expect([0, 2, 3, 4].map(rowNumber)).toEqual([undefined, undefined, 4, 5]);
  });
});

describe('monthly boards', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ avatarImage: '', username: `u${i}`, finishedNum: 9 - i }));

  async function boards(now: string) {
    // Set before the app is created so that months are worked out from this date. A date-time
    // string without a zone is read as local time, which keeps the month the same in any time
    // zone.
    vi.setSystemTime(new Date(now));
    const t = await app();
    t.http
      .on('rank-service/system/orderRankingReward', { data: ['100元', '60元'], message: 'ok' })
      .on('rank-service/system/commissionRankingReward', { data: ['200元'], message: 'ok' })
      .on('rank-service/system/orderRankingList', { data: entries(4), message: 'ok' })
      .on('rank-service/system/commissionRankingList', { data: null, message: 'ok' });
    const p = await open<RankPage>(t, '/pages/rank/rank');
    // Reads the latest request when called, not when defined. It gives undefined both when no
    // request was sent and when the request had no month.
    const month = (path: string) => t.http.last(`rank-service/system/${path}`)?.fields.month;
    return { t, p, month };
  }

  it('opens on the taking board without a month, with both prize lists', async () => {
    const { t, p, month } = await boards('2026-09-20T10:00:00');
    // The page size is checked along with the month because an undefined month alone would also
    // fit a request that was not sent.
    expect([month('orderRankingList'), t.http.last('rank-service/system/orderRankingList')!.fields.pageSize]).toEqual([undefined, '10']);
    // Two prizes are served, so the third place has none and gives an empty string.
    expect([p.state.list.length, p.prize(0), p.prize(2)]).toEqual([4, '100元', '']);
    expect(t.http.last('rank-service/system/orderRankingList')!.headers).toMatchObject({ Authorization: 'Bearer tk' });
  });

  it('in January "上月" asks for December of the year before, and a tap back asks for this month', async () => {
    const { p, month } = await boards('2027-01-05T10:00:00');
    p.toggleMonth();
    await flush();
    // The label names the month the next tap leads to, not the one shown: with December loaded it
    // reads 本月. Going back from January also has to lower the year.
    expect([p.state.month, month('orderRankingList')]).toEqual(['本月', '2026-12']);
    p.toggleMonth();
    await flush();
    // Unlike the first load, a tap back names the current month, and the month number is not
    // padded: '2027-1'.
    expect([p.state.month, month('orderRankingList')]).toEqual(['上月', '2027-1']);
  });

  it('a tab change after switching to last month loads this month while the label still reads "本月"; no list shows the notice', async () => {
    const { p, month } = await boards('2026-09-20T10:00:00');
    p.toggleMonth();
    await flush();
    p.changeTab(1);
    await flush();
    // Changing tab goes back to the current month but leaves the label alone. The null list
    // becomes an empty array, and `loaded` turns true so that an empty result can be told from one
    // still on its way.
    expect([p.state.month, month('commissionRankingList'), p.state.list, p.state.loaded]).toEqual(['本月', '2026-9', [], true]);
    expect(p.prize(0)).toBe('200元');
  });

  it('a late answer of an earlier board does not replace the board asked for after it', async () => {
    const { t, p } = await boards('2026-09-20T10:00:00');
    // Keeps last month's order list pending while the other tab is opened and answered, so the
    // older answer arrives last.
    t.http.hold('rank-service/system/orderRankingList');
    p.toggleMonth();
    await flush();
    t.http.on('rank-service/system/commissionRankingList', { data: entries(1), message: 'ok' });
    p.changeTab(1);
    await flush();
    t.http.release();
    await flush();
    // Both answers start with u0, so the length decides: the late order list would have put four
    // rows here instead of one.
    expect(p.state.list.map((e) => e.username)).toEqual(['u0']);
  });
});

describe('points mall', () => {
  it('opens with four products and adds four more 1000 ms after the end is reached, once however often it is reached', async () => {
    const t = await app();
    const p = await open<JifenPage>(t, '/pages/jifen/jifen');
    expect(p.state.products).toHaveLength(4);
    // The second call falls within the first one's wait and must not start another batch;
    // otherwise the list would end at 12 products instead of 8.
    p.onReachBottom();
    p.onReachBottom();
    expect(p.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.state.products).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.state.products.length, p.state.loading]).toEqual([8, false]);
    // Removal goes by key rather than position, so the check looks for the missing key as well as
    // the count of 7.
    const second = p.state.products[1]!.key;
    p.remove(second);
    expect(p.state.products.map((x) => x.key)).not.toContain(second);
    expect(p.state.products).toHaveLength(7);
    expect(t.http.sent('api/app/config')).toHaveLength(0);
  });
});
