/*
 * Checks how the app starts, how it offers a newer build, and that the route table and the screens
 * agree. Tests build a fresh app from the harness, stub the answers its screens ask for, call
 * start and then read the navigation stack, where the last entry is the screen on top. Work that
 * the app puts off by 100 ms is reached by moving a fake clock, which has to be installed before
 * the app is created and started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from './harness';
import { routeList, routes } from '@/app/routes';
import { appConfig, tabBar } from '@/app/config';
import { hasScreen } from '@/app/screens';
import { routeRows } from '@/app/routes.data';
import { NotOpenPage } from '@/common/page';
import type UpdatePage from '@/platform/update/update';

// Fake timers are global to the test file; left in place they would stall later tests that wait on
// real time.
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('wakes the live channel at show and again 100 ms after launch, and tracks the foreground', async () => {
    useFakeTime(vi);
    const t = createTestApp();
    stubHome(t);
    const init = vi.spyOn(t.services.chat, 'init');
    await t.start();
    expect(init).toHaveBeenCalledTimes(1);
    // The second init belongs to the timer set at launch. Together with the one at show and the
    // one from onShow below, the count goes 1, 2, 3.
    await vi.advanceTimersByTimeAsync(100);
    expect(init).toHaveBeenCalledTimes(2);
    t.hooks.onHide();
    expect(t.services.chat.appshowing).toBe(false);
    t.hooks.onShow();
    expect([t.services.chat.appshowing, init.mock.calls.length]).toEqual([true, 3]);
    expect(t.nav.stack.map((e) => e.route.path)).toEqual([appConfig.entry]);
  });

  it('reopens a pushed screen above the entry screen and a tab screen on its own', async () => {
    const t = createTestApp();
    stubHome(t);
    await t.start('/pages/setting/setting?x=1');
    // The entry screen is put underneath so that back has somewhere to go; query values stay text,
    // so x is '1' and not 1.
    expect(t.nav.stack.map((e) => [e.route.path, e.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/setting/setting', { x: '1' }],
    ]);
    const u = createTestApp();
    u.http.on('/api/chat/getMsg', ok({ list: [] }));
    await u.start('/pages/msg/msg');
    // A tab screen is a root of its own, so nothing lies under it.
    expect(u.nav.stack.map((e) => e.route.path)).toEqual(['pages/msg/msg']);
  });

  it.each([
    // target, the stack while the frame before is on its way, the stack once it is shown
    ['/pages/setting/setting', ['pages/index/index'], ['pages/index/index', 'pages/setting/setting']],
    ['/pages/msg/msg', [], ['pages/msg/msg']],
  ])('opens %s only once the frame before it (the entry screen under it, or the launch screen) is shown', async (target, before, after) => {
    const t = createTestApp();
    stubHome(t);
    t.http.on('/api/chat/getMsg', ok({ list: [] }));
    let show = () => {};
    // Stands for the frame being drawn: the promise stays open until the test calls show, which
    // holds start at the point between the two stacks.
    const shown = vi.fn(() => new Promise<void>((done) => (show = done)));
    const started = t.start(target, shown);
    // start cannot be awaited here, as it does not finish before show is called; waiting for the
    // call to shown proves that it got this far.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    await flush();
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(before);
    show();
    await started;
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(after);
  });

  it('opens the entry screen without waiting for a frame', async () => {
    const t = createTestApp();
    stubHome(t);
    // This promise never settles, so a start that waited for it would hang the test instead of
    // passing by luck.
    const shown = vi.fn(() => new Promise<void>(() => {}));
    await t.start('/pages/index/index', shown);
    // Without a target the app opens the entry screen too, again without asking for a frame.
    await t.start(undefined, shown);
    expect([shown.mock.calls.length, t.nav.top?.route.path]).toEqual([0, 'pages/index/index']);
  });
});

describe('the update check at launch', () => {
  it.each([
    ['the same build', false, ['pages/index/index']],
    ['a newer build', true, ['pages/index/index', 'platform/update/update']],
  ])('with %s served, opens the prompt only for a newer one, 100 ms after launch', async (_n, newer, stack) => {
    useFakeTime(vi);
    const t = createTestApp();
    stubHome(t);
    t.platform.update.newer = newer;
    await t.start();
    // No check has run when start returns; it is put off so that it comes after the first screen.
    expect(t.platform.update.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    // The prompt is opened by a navigation that may still be running when the timer has fired, so
    // the stack is read after it ends.
    await t.nav.settled();
    expect(t.platform.update.checks).toBe(1);
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(stack);
  });

  /** A launch with a newer build served: the prompt is on top. */
  async function prompted() {
    useFakeTime(vi);
    const t = createTestApp();
    stubHome(t);
    t.platform.update.newer = true;
    await t.start();
    await vi.advanceTimersByTimeAsync(100);
    await t.nav.settled();
    return { t, prompt: t.top<UpdatePage>() };
  }

  it('applies from the screen below the prompt, once; the system back leaves the prompt up', async () => {
    const { t, prompt } = await prompted();
    // The back press counts as handled although the prompt stays, so it neither leaves the app nor
    // dismisses the update; the apply below still finds its prompt.
    expect(await t.nav.systemBack()).toBe('handled');
    const first = prompt.apply();
    // A second tap while the first is still under way. The build must be applied once, hence the
    // count of 1 below.
    void prompt.apply();
    await first;
    expect([t.platform.update.applied, t.nav.topRoute()]).toEqual([1, 'pages/index/index']);
  });

  it('lets the member put it off', async () => {
    const { t, prompt } = await prompted();
    prompt.later();
    await t.nav.settled();
    // Putting it off closes the prompt in the same way but applies nothing.
    expect([t.platform.update.applied, t.nav.topRoute()]).toEqual([0, 'pages/index/index']);
  });
});

describe('routes', () => {
  it('registers 89 screens, five of them tabs that are roots', () => {
    expect(routeList.length).toBe(89);
    // Compares distinct paths with the list length: a path registered twice would keep the count
    // at 89 and yet hide one of its screens.
    expect(new Set(routeList.map((r) => r.path)).size).toBe(89);
    const tabs = routeList.filter((r) => r.isTabBar);
    // Both sides are sorted because the order of the tab bar need not be the order of the route
    // list.
    expect(tabs.map((r) => r.path).sort()).toEqual(tabBar.list.map((t) => t.path).sort());
    expect(tabs.every((r) => r.isQuit)).toBe(true);
    // Counted over the whole list, so a root that is not a tab would show up here even though the
    // check above passes.
    expect(routeList.filter((r) => r.isQuit).length).toBe(5);
  });

  it.each([
    ['pages/index/index', { bar: 'hidden', pullDownRefresh: true, refreshColor: '#f8c750', refreshOffset: 80 }],
    ['pages/hot/hot', { title: '推荐', barColor: '#f8c750', pullDownRefresh: true }],
    [
      'pages/chat/list',
      { title: '红包', barTextStyle: 'white', barButton: { kind: 'text', text: '加入群聊', fontSize: 14 }, animation: { type: 'default', duration: 0 } },
    ],
    ['pages/chat/chat', { barColor: '#f0f0f0', barTextStyle: 'black', barButton: { kind: 'menu' }, softInputMode: 'adjustPan' }],
    ['pages/taskDetail/taskDetail', { title: '任务详情', barButton: { kind: 'home' }, animation: { type: 'zoom-fade-out', duration: 200 } }],
    ['pages/notice/notice', { pullDownRefresh: true, refreshColor: undefined }],
    ['pages/welfare/bonus', { barColor: '#ff8a36', barButton: { kind: 'text', text: '玩法说明', fontSize: 14 } }],
    ['pages/login/login', { bar: 'custom' }],
    ['platform/update/update', { bar: 'hidden', transparent: true, animation: { type: 'fade-in', duration: 200 } }],
  ])('%s has its window options', (path, options) => {
    // A partial match: options that a row above does not name are free to change without failing
    // this test.
    expect(routes.get(path)).toMatchObject(options);
  });

  it('opens every registered screen with the window options of its row; those not built yet say so', async () => {
    // Screens that move on by themselves after a delay (a binding detour, a delayed back) must not
    // move while the walk inspects them, however long a slow machine takes to load a screen.
    useFakeTime(vi);
    // A token is stored so that the screens open as they do for a signed-in member.
    const t = createTestApp({ storage: { token: 'tk' } });
    // Whatever a screen asks for on opening gets an empty success.
    t.http.otherwise({ status: 1, msg: '', data: {} });
    // The order list answers in a shape of its own, with its array directly under data and no
    // status.
    t.http.on('order-service/order/list', { data: [], message: '' });
    const rows = new Map(routeRows.map((r) => [r.path, r]));
    // Screens that leave at once without their query get one.
    const queries: Record<string, string> = { 'pages/shiwan/details': '?advert_id=1' };
    // Screens that title themselves on opening, by their query (none given here).
    const titles: Record<string, string> = { 'pages/wallet/wallet': '钱包' };
    for (const r of routeList) {
      // Tabs are reached by switching and other screens by pushing. The walk goes through one app,
      // so the stack left by one screen is where the next one starts.
      const ok = r.isTabBar ? await t.nav.switchTab('/' + r.path) : await t.nav.push('/' + r.path + (queries[r.path] ?? ''));
      const top = t.nav.top!;
      const row = rows.get(r.path)!;
      // The path is passed as the message, so that a failure in this long loop names its screen.
      expect([ok, top.route, top.title, top.route.isTabBar], r.path).toEqual([true, routes.get(r.path), titles[r.path] ?? row.title, !!row.tab]);
      // Holds both ways: a screen without code must show the placeholder page, and one with code
      // must not.
      expect(t.top<object>() instanceof NotOpenPage, r.path).toBe(!(await hasScreen(r.path)));
    }
    await flush();
  });
});
