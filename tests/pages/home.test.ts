/*
 * Runs the home screen against stubbed answers and checks what it shows, stores, asks for and
 * opens. The home helper starts the app and flushes, so its tests begin after the first answers;
 * tests about the moment before that build the app themselves and hold the requests. Stubs can be
 * replaced halfway through a test, and the next request then gets the new answer. Time is faked,
 * so the waits of 500, 800, 300 and 200 ms have to be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, page, rows, stubHome, useFakeTime, type TestApp } from '../harness';
import type IndexPage from '@/pages/index/index';
import type MyPage from '@/pages/my/my';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * The default list is a full page of 20 rows, which leaves the screen ready to load more. Tests
 * that need another first page pass their own list.
 */
async function home(storage: Record<string, unknown> = {}, list = rows(20)): Promise<{ t: TestApp; p: IndexPage }> {
  const t = createTestApp({ storage });
  stubHome(t, { list });
  await t.start();
  await flush();
  return { t, p: t.top<IndexPage>() };
}

describe('home screen', () => {
  it('shows the cached lists before any answer, then the fresh ones, and stores them', async () => {
    const t = createTestApp({
      storage: { indexData: { bidding: [{ taskId: 9, taskName: 'cached' }], notice: [{ id: 1, title: 'n' }] }, indexRecommend: rows(2, 100) },
    });
    stubHome(t, { list: rows(3) });
    // Both requests stay open until the release, so the first checks can see only what came from
    // storage: task 9 and ids 100 and 101.
    t.http.hold('api/app/indexData');
    t.http.hold('api/app/recommend');
    await t.start();
    const p = t.top<IndexPage>();
    expect(p.state.hotList.map((c) => c.taskId)).toEqual([9]);
    expect(p.state.taskList.map((r) => r.id)).toEqual([100, 101]);
    t.http.release();
    await flush();
    expect(p.state.taskList.map((r) => r.id)).toEqual([1, 2, 3]);
    // The fresh answer has no bidding tasks, and the cached task 9 must give way to it rather than
    // stay.
    expect(p.state.hotList).toEqual([]);
    expect(t.storage.get('indexRecommend')).toEqual(rows(3));
    expect(t.storage.get('indexData')).toEqual({ bidding: [], notice: [] });
    expect(t.http.last('api/app/recommend')!.fields).toEqual({ taskRecommended: '1', page: '1' });
  });

  it('pages through the recommended list until a short page', async () => {
    const { t, p } = await home();
    expect(p.state.loadStatus).toBe('loadmore');
    // Page 2 has 19 rows, ids 21 to 39, one short of a full page. That ends the list at 20 + 19 =
    // 39 rows.
    t.http.on('api/app/recommend', page(rows(19, 21)));
    p.onReachBottom();
    expect(p.state.loadStatus).toBe('loading');
    // A second scroll to the end while page 2 is loading must send nothing; the pages asked stay 1
    // and 2.
    p.onReachBottom();
    await flush();
    expect(t.http.sent('api/app/recommend').map((r) => r.fields.page)).toEqual(['1', '2']);
    expect([p.state.taskList.length, p.state.loadStatus, p.state.noData]).toEqual([39, 'nomore', false]);
  });

  it('shows the empty picture for an empty first page or an answer without a page', async () => {
    // The second answer has an empty string where the page object should be, and must be treated
    // like a page without rows.
    for (const answer of [page([]), { status: 0, msg: 'x', data: '' }]) {
      const t = createTestApp();
      stubHome(t);
      t.http.on('api/app/recommend', answer);
      await t.start();
      await flush();
      const p = t.top<IndexPage>();
      expect([p.state.noData, p.state.loadStatus, p.state.taskList]).toEqual([true, 'nomore', []]);
    }
  });

  it('closes the launch screen 500 ms after loading', async () => {
    // The helper flushes but does not advance the clock by 500 ms, so the launch screen is still
    // up here.
    const { t } = await home();
    expect(t.nav.ui.launchScreen).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.nav.ui.launchScreen).toBe(false);
  });

  it('opens the random-task popup on the first refresh only, and asks for another without the current one', async () => {
    const { t, p } = await home();
    // The answer's id is the asked taskId plus 1. The first request sends 0 and shows task 1, so
    // the next one must send 1, the task on display.
    t.http.on('api/task/detail', (r) => ok({ id: Number(r.fields.taskId) + 1, taskName: 'r', taskPrice: 300 }));
    t.nav.startPullDownRefresh();
    await flush();
    expect(p.state.show).toBe(true);
    expect(t.http.last('api/task/detail')!.fields).toEqual({ type: 'random', taskId: '0' });
    expect(t.storage.get('RecommendedTasks')).toBe(1);
    p.randomTask();
    await flush();
    expect(t.http.last('api/task/detail')!.fields.taskId).toBe('1');
    // Closed by hand first, so that a popup seen after the second refresh could only have been
    // opened by that refresh. The request count staying at 2 confirms it asked for no task.
    p.closePopup();
    t.nav.startPullDownRefresh();
    await flush();
    expect([p.state.show, t.http.sent('api/task/detail').length]).toEqual([false, 2]);
    expect(t.nav.top!.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(t.nav.top!.refreshing).toBe(false);
  });

  it('keeps the popup as it was when no task comes back, and signs up for the shown task', async () => {
    const { t, p } = await home();
    // The answer has null data, so there is no task to show and the popup must stay closed.
    t.http.on('api/task/detail', { status: 0, msg: '暂无任务', data: null });
    p.randomTask();
    await flush();
    expect(p.state.show).toBe(false);
    t.http.on('api/task/detail', ok({ id: 42, taskName: 'x' }));
    p.randomTask();
    await flush();
    p.signUp();
    await t.nav.settled();
    expect(p.state.show).toBe(false);
    expect([t.nav.topRoute(), t.nav.top!.query]).toEqual(['pages/taskDetail/taskDetail', { id: '42' }]);
  });

  it('drops a late page of the list that a refresh started over', async () => {
    const { t, p } = await home();
    t.http.hold('api/app/recommend');
    // The first refresh also asks for a random task, so that request needs an answer here.
    t.http.on('api/task/detail', ok({ id: 5 }));
    p.onReachBottom();
    p.onPullDownRefresh();
    // Page 2 of the old list and page 1 of the new one are released together. The ids must be just
    // the 20 of the first page, with nothing appended.
    t.http.release('api/app/recommend');
    await flush();
    expect(p.state.taskList.map((r) => r.id)).toEqual(rows(20).map((r) => r.id));
  });

  it('takes a token from its parameters and restarts signed in', async () => {
    const t = createTestApp();
    stubHome(t);
    await t.start();
    await flush();
    // The page's id is kept to prove the restart: a new home page has a different one, even though
    // the route is the same.
    const first = t.nav.top!.id;
    t.top<IndexPage>().onLoad({ token: 'from-link' });
    await t.nav.settled();
    await flush();
    expect([t.storage.get('token'), t.services.$store.token, t.services.$store.isLogin]).toEqual(['from-link', 'from-link', true]);
    expect(t.nav.top!.id).not.toBe(first);
    expect(t.http.last('api/member/index')!.fields.token).toBe('from-link');
  });

  it('holds a member with an unbound WeChat identity in the binding prompt on every visit', async () => {
    const { t, p } = await home({ token: 'tk' }, rows(1));
    expect(p.state.bindWxShow).toBe(false);
    // The first visit had no bindWxIs and showed no prompt. Leaving for the hall and coming back
    // makes the screen ask for the member again and get this answer.
    t.http.on('api/member/index', ok({ userinfo: { id: 1, bindWxIs: true } }));
    t.http.on('api/task/recommend', page([]));
    await t.nav.switchTab('/pages/hot/hot');
    await t.nav.switchTab('/pages/index/index');
    await flush();
    expect([p.state.bindWxShow, t.nav.ui.tabBarVisible]).toEqual([true, false]);
    // Replaces the real binding with one that calls its callback straight away, so the test covers
    // just the prompt and the tab bar around it.
    const bind = vi.spyOn(p, 'bindWx').mockImplementation(async (done) => done?.());
    p.bindNow();
    // The binding must not begin before 300 ms have passed: 299 is still too early, and one more
    // millisecond completes the wait.
    await vi.advanceTimersByTimeAsync(299);
    expect(bind).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([p.state.bindWxShow, t.nav.ui.tabBarVisible]).toEqual([false, true]);
  });

  it('opens its shortcuts, the "会员特惠" one through the "me" tab', async () => {
    const { t, p } = await home();
    p.openShortcut(0);
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/welfare/welfare');
    t.nav.back();
    t.http.on('api/task/myTask', page([]));
    p.openShortcut(7);
    await t.nav.settled();
    // The "me" tab moves to its swiper position after a delay, so the position 3 is read once 200
    // ms have passed.
    await vi.advanceTimersByTimeAsync(200);
    expect([t.nav.topRoute(), t.top<MyPage>().state.swiperCurrent]).toEqual(['pages/my/my', 3]);
    await t.nav.switchTab('/pages/index/index');
    p.openSearch();
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/search/search');
  });
});
