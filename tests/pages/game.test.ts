/*
 * Drives the game screens end to end in a test app whose HTTP server, embedded browser, SDK and
 * clock are fakes. A test builds a signed-in app with app(), opens a screen by its route, then
 * acts on the page object and checks its state, the toasts, the navigation stack or the requests
 * the fake server recorded. Page loads are asynchronous, so flush() or nav.settled() has to run
 * between an action and its check. Answers can be held and released to create overlaps, and the
 * clock moves by hand where a delay is under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import type GameListPage from '@/pages/shiwan/list';
import type GameDetailsPage from '@/pages/shiwan/details';
import type BountyPage from '@/pages/shiwan/shanyou';
import type GameHallPage from '@/pages/gameHall/gameHall';
import type MyPage from '@/pages/my/my';
import { cornerAmount } from '@/components/engagement/gameCorner';
import { createGameConfig } from '@/common/gameConfig';

// Fake time lets a test stop one millisecond before a delay ends; without the switch back to real
// timers, the fake clock would carry over into the next test.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * Serves both to register the answer and to find the recorded requests, so stub and assertions
 * can't drift apart.
 */
const LIST = 'sandbox/ad/api/list';
/**
 * Kept percent-encoded because it is compared with raw request addresses. Parsed request fields
 * hold the decoded form, so a check on those has to decode it first.
 */
const OAID_TEXT = '%7B%227%22%3A%22fake-oaid-0001%22%7D';
/**
 * Ids count up from the given start: games(21, 500) yields 500 to 520. That lets a test tell from
 * the ids alone which answer filled the list.
 */
const games = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ advert_id: from + i, product_icon: 'p.png', title: `游戏${from + i}`, price_desc: '1.50元' }));

/** A signed-in member on Android 30; the sign operation answers by kind. */
async function app(opts: { storage?: Record<string, unknown>; userinfo?: Record<string, unknown> } = {}) {
  // The same member goes into storage and into the home answer, so the two sources agree. Extra
  // storage entries are spread last and therefore override the token or the member given here.
  const t = createTestApp({ storage: { token: 'tk', userInfo: opts.userinfo ?? { id: 42 }, ...opts.storage } });
  stubHome(t, { userinfo: opts.userinfo ?? { id: 42 } });
  t.http
    .on('api/game/sign', (r) => {
      if (r.fields.kind === 'bounty') return ok({ sign: 'ABC123', channelId: '7', userId: 42 });
      if (r.fields.kind === 'moku') return ok({ appId: 'mkAppIdx', appSecret: 'server-given-secret', userId: 42 });
      // The device type is appended to the signature, so device type 2 gives "5ca1ab1e2". A later
      // address then shows which device type was actually signed.
      return ok({ sign: `5ca1ab1e${r.fields.device_type}`, user_id: 42 });
    })
    .on('api/user/log', ok());
  // The answers are registered before the start, so requests sent while starting already find
  // them.
  await t.start();
  await flush();
  return t;
}

/**
 * Returns the page after one flush. Its first load has been answered by then, unless the test held
 * an answer or the page is waiting on a timer.
 */
async function openList(t: TestApp, url = '/pages/shiwan/list') {
  await t.nav.push(url);
  await flush();
  return t.top<GameListPage>();
}

/**
 * Reduces each list request to its type and page, in sending order. Both are strings because they
 * are read from the request, which is why the checks compare with '1' and not 1.
 */
const listPages = (t: TestApp) => t.http.sent(LIST).map((r) => [r.fields.type, r.fields.page]);

describe('game list of the ad platform', () => {
  // A page asks for 21 rows and a full page means there may be more: 21 of 21 keeps "loadmore", 20
  // of 21 ends the list. The total is then 21 + 20 = 41.
  it('asks in the platform\'s order; 21 rows keep "more", 20 set "noMore" and nothing more is sent', async () => {
    const t = await app();
    // Page 1 answers with the number 200 and page 2 with the string '200'; both have to count as
    // success.
    t.http.on(LIST, (r) => ({ status_code: r.fields.page === '1' ? 200 : '200', data: games(r.fields.page === '1' ? 21 : 20), message: '' }));
    const p = await openList(t);
    // The address is compared as a whole, since the order of the parameters is part of what is
    // checked.
    expect(t.http.sent(LIST)[0].url).toBe(
      `http://api.test/sandbox/ad/api/list?user_id=42&media_id=1001&device_type=2&device_ids=${OAID_TEXT}&sign=5ca1ab1e2&page=1&size=21&type=new`,
    );
    expect([p.state.list.length, p.state.loadStatus, p.state.page]).toEqual([21, 'loadmore', 1]);
    p.onReachBottom();
    await flush();
    expect([p.state.list.length, p.state.loadStatus, p.state.page]).toEqual([41, 'nomore', 2]);
    // The list has ended, so this signal must leave the recorded requests at two.
    p.onReachBottom();
    await flush();
    expect(listPages(t)).toEqual([
      ['new', '1'],
      ['new', '2'],
    ]);
    // One signature serves every page.
    expect(t.http.sent('api/game/sign')).toHaveLength(1);
  });

  it('an iOS run signs and asks with device type 1 and the iOS media id', async () => {
    const t = await app();
    // The config object is changed in place, so code already holding it sees the iOS values. The
    // identifiers come last so that they win over whatever createGameConfig returns for them.
    Object.assign(t.services.$gameConfig, createGameConfig(t.services.settings.game, 'ios', 1), { device_ids: OAID_TEXT });
    t.http.on(LIST, { status_code: '200', data: games(1) });
    await openList(t);
    expect(t.http.last('api/game/sign')!.fields).toMatchObject({ kind: 'ad', device_type: '1', media_id: '1002' });
    expect(t.http.last(LIST)!.fields).toMatchObject({ media_id: '1002', device_type: '1', sign: '5ca1ab1e1' });
  });

  it('"游戏三" sends type "sy" page 1, and an answer for the abandoned tab is dropped', async () => {
    const t = await app();
    // Rows of type "sy" start at id 500 and the others at 1, so rows from the abandoned tab would
    // be noticed.
    t.http.on(LIST, (r) => ({ status_code: '200', data: games(21, r.fields.type === 'sy' ? 500 : 1) }));
    // Holding the answers keeps the first tab's request open while the tab changes; otherwise it
    // would be finished before changeTab runs.
    t.http.hold(LIST);
    const p = await openList(t);
    p.changeTab(2);
    await flush();
    expect(listPages(t)).toEqual([
      ['new', '1'],
      ['sy', '1'],
    ]);
    // Both answers are let go here. The list must end up with 500 to 520 alone, neither replaced
    // by nor joined to rows 1 to 21.
    t.http.release();
    await flush();
    expect(p.state.list.map((g) => g.advert_id)).toEqual(games(21, 500).map((g) => g.advert_id));
    expect([p.state.current, p.state.page, p.state.loadStatus]).toEqual([2, 1, 'loadmore']);
  });

  it('two end-of-list signals while a page loads send one request', async () => {
    const t = await app();
    t.http.on(LIST, { status_code: '200', data: games(21) });
    const p = await openList(t);
    // Page 1 has already arrived, so the hold affects page 2 only. Both signals then fall into the
    // same open load; a second request would show up in the list of pages or as more than 42 rows.
    t.http.hold(LIST);
    p.onReachBottom();
    p.onReachBottom();
    await flush();
    expect(listPages(t)).toEqual([
      ['new', '1'],
      ['new', '2'],
    ]);
    t.http.release();
    await flush();
    expect(p.state.list).toHaveLength(42);
  });

  it('a refused first page shows the message, reports it, renews the identifiers and asks page 1 again 1500 ms later', async () => {
    const t = await app();
    // The answer reads this flag on each request, so the test can switch from refusal to success
    // without registering it again.
    let refuse = true;
    t.http.on(LIST, () => (refuse ? { status_code: 403, data: [], message: '签名错误' } : { status_code: '200', data: games(3) }));
    const p = await openList(t);
    expect(t.ui.lastToast()).toBe('签名错误');
    const log = t.http.last('api/user/log')!.fields;
    expect(log.type).toBe('getList error');
    expect(JSON.parse(log.text)).toMatchObject({ status_code: 403, message: '签名错误', url: t.http.sent(LIST)[0].url });
    // Still loading page 1: scrolling meanwhile asks nothing more.
    p.onReachBottom();
    expect([p.state.page, p.state.loadStatus]).toEqual([1, 'loading']);
    // Identifiers may have been read earlier, so the renewal is measured as an increase of one and
    // not as a total.
    const readsBefore = t.platform.ids.reads.length;
    refuse = false;
    // Stopping at 1499 ms and then adding 1 ms pins the delay exactly: a retry that came early
    // would already show as a second request.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.http.sent(LIST)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.platform.ids.reads.length).toBe(readsBefore + 1);
    expect(listPages(t)).toEqual([
      ['new', '1'],
      ['new', '1'],
    ]);
    // The refused signature is not reused: our server is asked again.
    expect(t.http.sent('api/game/sign')).toHaveLength(2);
    // The retry brings 3 rows, fewer than the 21 asked for, so the list is complete after its
    // first page.
    expect([p.state.list.length, p.state.loadStatus]).toEqual([3, 'nomore']);
  });

  it('the retry stops when the screen closes', async () => {
    const t = await app();
    t.http.on(LIST, { status_code: 500, data: null, message: '服务异常' });
    await openList(t);
    await t.nav.back();
    // Long enough for three retries of 1500 ms, so a timer that outlived the screen would have
    // sent at least one more request.
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(t.http.sent(LIST)).toHaveLength(1);
  });

  it('without identifiers it reports, asks to wait and loads after renewing them 1500 ms later', async () => {
    const t = await app();
    // Emptied after app() returns, because by then the config holds usable identifiers and the
    // page would load straight away.
    t.services.$gameConfig.device_ids = '';
    t.http.on(LIST, { status_code: '200', data: games(2) });
    const p = await openList(t);
    expect(t.http.last('api/user/log')!.fields).toMatchObject({ type: 'pageInit list', text: '' });
    expect(t.ui.lastToast()).toBe('加载中，请稍等片刻..');
    expect(t.http.sent(LIST)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(p.state.list).toHaveLength(2);
    // Request fields are already decoded, unlike the raw address, so the expected text is decoded
    // as well.
    expect(t.http.last(LIST)!.fields.device_ids).toBe(decodeURIComponent(OAID_TEXT));
  });

  it('when the device cannot say its OAID, the toast says so and showing the list again tries again', async () => {
    const t = await app();
    t.services.$gameConfig.device_ids = '';
    // An Error as the value makes the fake device fail the read instead of returning an
    // identifier.
    t.platform.ids.oaidValue = new Error('denied');
    t.http.on(LIST, { status_code: '200', data: games(2) });
    const p = await openList(t);
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect([t.ui.lastToast(), t.http.sent(LIST).length]).toEqual(['获取设备信息失败', 0]);
    t.platform.ids.oaidValue = 'fake-oaid-0001';
    // Covering the list and coming back shows it again on the same page object. That showing
    // starts a new wait of 1500 ms, and this time the read succeeds.
    await t.nav.push('/pages/gameHall/gameHall');
    await t.nav.back();
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(p.state.list).toHaveLength(2);
  });

  it("a row opens its game page; the floating button opens the platform's home page", async () => {
    const t = await app();
    t.http.on(LIST, { status_code: '200', data: games(1, 77) });
    // With the signature held, the page object is obtained while its first load is still waiting;
    // the release then lets signature and rows through.
    t.http.hold('api/game/sign');
    const p = await openList(t);
    t.http.release();
    await flush();
    p.openRow(p.state.list[0]);
    await t.nav.settled();
    // The numeric id 77 of the row arrives as the string '77', since it travels in the route's
    // query.
    expect([t.nav.topRoute(), t.nav.top!.query]).toEqual(['pages/shiwan/details', { advert_id: '77' }]);
    await t.nav.back();
    p.openRecords();
    await t.nav.settled();
    // The home page is opened with an advert_id too, because the game page turns back without one
    // even when pageType is home.
    expect(t.nav.top!.query).toEqual({ pageType: 'home', advert_id: '123' });
  });
});

describe('game list of the SDK', () => {
  it("starts the SDK with the server's options and the OAID, pages by totalPage and opens the SDK's own details", async () => {
    const t = await app();
    const p = await openList(t, '/pages/shiwan/list?mogu=1');
    const sdk = t.platform.moku;
    // The order matters here: loading, permissions and start come before the first task list,
    // which asks for page 1 with 21 rows.
    expect(sdk.calls).toEqual(['onLoad', 'requestPermissions', 'startSdk', 'getTaskList:1:21']);
    expect(sdk.strings).toEqual({ userId: '42', appId: 'mkAppIdx', appSecret: 'server-given-secret', oaid: 'fake-oaid-0001', imei: 'fake-oaid-0001' });
    expect(sdk.ints).toEqual({ cutInType: 2 });
    // One row is far below the page size of 21, yet the list stays at "loadmore". The SDK's list
    // goes by totalPage: page 1 of 2 has a successor, page 2 of 2 has none.
    sdk.answer({ list: [{ taskDataId: 't1', showName: '蘑菇', showMoney: '3.00', tagNameStr: [{ tagName: '新手' }] }], totalPage: 2 });
    await flush();
    expect(p.state.loadStatus).toBe('loadmore');
    p.onReachBottom();
    await flush();
    sdk.answer({ list: [{ taskDataId: 't2' }], totalPage: 2 });
    await flush();
    expect([p.state.list.length, p.state.loadStatus, p.state.page]).toEqual([2, 'nomore', 2]);
    p.openRow(p.state.list[1]);
    // The row is handed to the SDK by its taskDataId, in contrast to the platform's list, where a
    // row pushes the game page.
    expect(sdk.calls.at(-1)).toBe('detail:t2');
  });

  it('a failure shows "获取数据失败" with its text and does not retry', async () => {
    const t = await app();
    const p = await openList(t, '/pages/shiwan/list?mogu=1');
    t.platform.moku.answer({ failure: { code: 9 } });
    expect(t.ui.lastToast()).toBe('获取数据失败{"code":9}');
    await vi.advanceTimersByTimeAsync(5000);
    // An SDK list call that nobody has answered would wait in pending, so an empty list after 5000
    // ms shows that no retry was made.
    expect(t.platform.moku.pending).toHaveLength(0);
    expect([p.state.noData, p.state.loadStatus]).toEqual([true, 'nomore']);
  });
});

describe('game page', () => {
  // In the second case advert_id=77 must not appear in the address: pageType decides the path, and
  // the signed query is the same for both.
  it.each([
    ['a task', '?advert_id=77', 'http://api.test/sandbox/ad/tasks/77'],
    ['the home page whatever advert_id holds', '?pageType=home&advert_id=77', 'http://api.test/sandbox/adh5/v2/home'],
  ])('opens %s in the embedded browser with the signed query and injects the bridge', async (_name, query, base) => {
    const t = await app();
    await t.nav.push('/pages/shiwan/details' + query);
    await flush();
    const b = t.platform.browser.last!;
    expect(b.options.url).toBe(`${base}?media_id=1001&user_id=42&device_type=2&device_ids=${OAID_TEXT}&sign=5ca1ab1e2`);
    expect(b.options.top).toBe(20 + 44);
    expect(b.options.script).toMatch(/duoliang\.js$/);
    expect(t.top<GameDetailsPage>().state.loading).toBe(true);
    // The page counts as loading until the browser reports the end of its load; opening the
    // browser is not enough.
    b.finishLoad();
    expect(t.top<GameDetailsPage>().state.loading).toBe(false);
  });

  it('without advert_id shows "游戏id错误" and goes back at once', async () => {
    const t = await app();
    // Giving pageType=home shows that the check for advert_id comes first. No time is advanced, so
    // the way back can't depend on a timer.
    await t.nav.push('/pages/shiwan/details?pageType=home');
    await flush();
    expect(t.ui.lastToast()).toBe('游戏id错误');
    expect(t.nav.topRoute()).toBe('pages/index/index');
    expect(t.platform.browser.opened).toHaveLength(0);
  });

  it('back goes back inside the browser first, then closes it 10 ms later and leaves', async () => {
    const t = await app();
    await t.nav.push('/pages/shiwan/details?advert_id=5');
    await flush();
    const b = t.platform.browser.last!;
    b.finishLoad();
    // The second finished load adds another address to the browser's history, leaving something to
    // go back to inside it.
    b.finishLoad('http://api.test/sandbox/ad/tasks/5/step');
    expect(await t.nav.systemBack()).toBe('handled');
    expect([b.history.length, b.closed, t.nav.topRoute()]).toEqual([1, false, 'pages/shiwan/details']);
    // One history entry is left, so this back closes the browser. It still reports 'handled',
    // because the page itself leaves after the 10 ms.
    expect(await t.nav.systemBack()).toBe('handled');
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect([b.closed, t.nav.topRoute()]).toEqual([true, 'pages/index/index']);
  });

  it('without identifiers it reports and renews them, then opens the page', async () => {
    const t = await app();
    // A value that is present but unusable must be treated like a missing one, and it is reported
    // as it stands.
    t.services.$gameConfig.device_ids = 'short';
    await t.nav.push('/pages/shiwan/details?advert_id=5');
    await flush();
    expect(t.http.sent('api/user/log').map((r) => [r.fields.type, r.fields.text])).toEqual([['details error', 'short']]);
    expect(t.ui.toasts.map((x) => x.title)).toContain('加载失败，重新尝试 稍等片刻..');
    // No time was advanced: the game page renews the identifiers and opens at once, whereas the
    // list waits 1500 ms.
    expect(t.platform.browser.last!.options.url).toContain(`device_ids=${OAID_TEXT}&`);
  });

  it('a refused signature shows the failure and a retry; the browser hides under a screen pushed over it', async () => {
    const t = await app();
    let refuse = true;
    // Registering the path again takes the place of the answers by kind that app() set up.
    t.http.on('api/game/sign', () => (refuse ? { status: 0, msg: '媒体id不正确', data: null } : ok({ sign: 'abc', user_id: 42 })));
    await t.nav.push('/pages/shiwan/details?advert_id=5');
    await flush();
    const p = t.top<GameDetailsPage>();
    expect([t.ui.lastToast(), p.state.failed, p.state.loading, t.platform.browser.opened.length]).toEqual(['媒体id不正确', true, false, 0]);
    refuse = false;
    p.retry();
    await flush();
    const b = t.platform.browser.last!;
    expect(b.options.url).toContain('sign=abc');
    await t.nav.push('/pages/login/login');
    expect(b.visible).toBe(false);
    await t.nav.back();
    // Covering the page hides the browser without closing it, so coming back shows the same
    // browser again.
    expect([b.visible, b.closed]).toEqual([true, false]);
  });
});

describe('bounty page', () => {
  it("signed in: the bounty address with the channel, the member and the server's uppercase signature", async () => {
    const t = await app();
    await t.nav.push('/pages/shiwan/shanyou');
    await flush();
    // An exact match: the bounty request carries its kind and the token and no device fields.
    expect(t.http.last('api/game/sign')!.fields).toEqual({ kind: 'bounty', token: 'tk' });
    expect(t.top<BountyPage>().state.url).toBe('http://api.test/sandbox/bounty/#/?channelId=7&userId=42&sign=ABC123');
  });

  it('signed out it opens the sign-in screen; without a member id it says so and goes back 2000 ms later', async () => {
    // Built directly and not through app(), which would store a token and a member.
    const out = createTestApp();
    stubHome(out);
    await out.start();
    await out.nav.push('/pages/shiwan/shanyou');
    await out.nav.settled();
    expect(out.nav.topRoute()).toBe('pages/login/login');

    // The token stays while the member has no id, so the page gets past the sign-in check and
    // fails on the id.
    const t = await app({ userinfo: {} });
    await t.nav.push('/pages/shiwan/shanyou');
    await flush();
    expect(t.ui.lastToast()).toBe('获取用户id失败');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });
});

describe('game hall and game corner', () => {
  it('each hall panel opens its platform', async () => {
    const t = await app();
    t.http.on(LIST, { status_code: '200', data: [] });
    const targets: string[] = [];
    for (const i of [0, 1, 2]) {
      await t.nav.push('/pages/gameHall/gameHall');
      t.top<GameHallPage>().open(i);
      await flush();
      // The route holds the path alone, and two panels share the list's path, so mogu is appended
      // to tell them apart.
      targets.push(t.nav.topRoute() + (t.nav.top!.query.mogu ? '?mogu=' + t.nav.top!.query.mogu : ''));
      // Clears the stack, so each panel starts from the same place.
      await t.nav.relaunch('/pages/index/index');
    }
    expect(targets[0]).toBe('pages/shiwan/list');
    expect(targets[1]).toBe('pages/shiwan/list?mogu=1');
    expect(targets[2]).toBe('pages/shiwan/shanyou');
  });

  it('a double tap on a panel, a game row or a corner row opens one screen', async () => {
    const t = await app();
    t.http.on(LIST, { status_code: '200', data: games(1, 77) });
    t.http.on('api/task/myTask', ok({ data: [], total: 0 }));
    // Counts stack entries by path; a screen opened twice would give 2 even though the top looks
    // right.
    const opened = (path: string) => t.nav.stack.filter((e) => e.route.path === path).length;
    await t.nav.push('/pages/gameHall/gameHall');
    const hall = t.top<GameHallPage>();
    // Two calls with nothing awaited between them imitate a double tap: the second arrives before
    // the first navigation has finished.
    hall.open(0);
    hall.open(0);
    await t.nav.settled();
    await flush();
    const list = t.top<GameListPage>();
    list.openRow(list.state.list[0]!);
    list.openRow(list.state.list[0]!);
    await t.nav.settled();
    expect([opened('pages/shiwan/list'), opened('pages/shiwan/details')]).toEqual([1, 1]);
    await t.nav.switchTab('/pages/my/my');
    const my = t.top<MyPage>();
    // The withdrawal screen asks for its account's info when it shows.
    t.http.on('api/member/withdrawalInfo', ok({ money: '8.00', count: 0, bindAccount: 1 }));
    // Two different rows are tapped, so what blocks the second opening can't be tied to a single
    // row.
    my.gameCorner.withdraw(0);
    my.gameCorner.withdraw(1);
    await t.nav.settled();
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/my/my', 'pages/wallet/wallet']);
  });

  it('amounts are shown unchanged, "0.00" when empty; the rows open the withdrawal screens', async () => {
    // The amount stays the string it was, '12.30' with its trailing zero; an empty string and null
    // both become '0.00'.
    expect(['income', 'income_cj', 'income_hd'].map((f) => cornerAmount({ income: '12.30', income_cj: '', income_hd: null }, f))).toEqual([
      '12.30',
      '0.00',
      '0.00',
    ]);
    const t = await app({ userinfo: { id: 42, income: '8.00' } });
    t.http.on('api/task/myTask', ok({ data: [], total: 0 }));
    await t.nav.switchTab('/pages/my/my');
    const my = t.top<MyPage>();
    // This member has no income_cj at all, so a missing field is covered besides the empty and
    // null ones.
    expect(my.gameCorner.amount('income_cj')).toBe('0.00');
    t.http.on('api/member/withdrawalInfo', ok({ money: '0.00', count: 0, bindAccount: 1 }));
    my.gameCorner.withdraw(2);
    await flush();
    expect([t.nav.topRoute(), t.nav.top!.query.type]).toEqual(['pages/wallet/wallet', 'cj']);
  });
});
