/*
 * Opens the task hall tab in a test app and checks its list, its requests and its refresh
 * indicator. The hall helper starts on the home screen, switches tab and flushes, so its tests
 * begin with page 1 already loaded. The clock is faked before each test, so delays pass when a
 * test advances them, while flush lets pending answers arrive. Checks placed before a flush see
 * the page while its request is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, page, rows, stubHome, useFakeTime } from '../harness';
import type HotPage from '@/pages/hot/hot';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

async function hall(storage: Record<string, unknown> = {}) {
  const t = createTestApp({ storage });
  stubHome(t);
  // The answer tells which request it belongs to: status 2 gives 5 rows and other statuses 20, and
  // the ids start at the page number times 100, so page 1 begins with id 100.
  t.http.on('api/task/recommend', (r) => page(rows(r.fields.status === '2' ? 5 : 20, Number(r.fields.page) * 100)));
  await t.start();
  await t.nav.switchTab('/pages/hot/hot');
  await flush();
  return { t, p: t.top<HotPage>() };
}

describe('task hall', () => {
  it("starts from the home screen's first page and asks for the default sort", async () => {
    const t = createTestApp();
    stubHome(t, { list: rows(2, 7) });
    t.http.on('api/task/recommend', page(rows(20)));
    // With the hall's own answer held back, the rows seen below (ids 7 and 8) can come only from
    // the home list.
    t.http.hold('api/task/recommend');
    await t.start();
    await t.nav.switchTab('/pages/hot/hot');
    const p = t.top<HotPage>();
    expect([p.state.list.map((r) => r.id), p.state.loadStatus]).toEqual([[7, 8], 'loading']);
    expect(t.http.last('api/task/recommend')!.fields).toEqual({ status: '0', sortMode: '0', taskType: '', page: '1' });
    t.http.release();
    await flush();
    expect(p.state.list.length).toBe(20);
  });

  it('sends each sort tab as its status and starts the list over', async () => {
    const { t, p } = await hall();
    p.onReachBottom();
    await flush();
    expect(p.state.list.length).toBe(40);
    for (const i of [1, 2, 3]) {
      p.changeSort(i);
      // Read before the flush: the old rows must go at once, not when the new answer comes.
      expect([p.state.list, p.state.page, p.state.noData]).toEqual([[], 1, false]);
      await flush();
    }
    expect(t.http.sent('api/task/recommend').map((r) => [r.fields.status, r.fields.page])).toEqual([
      ['0', '1'],
      ['0', '2'],
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
    ]);
    expect(p.state.list.length).toBe(20);
  });

  it('drops a late answer of the sort the member left', async () => {
    const { t, p } = await hall();
    t.http.hold('api/task/recommend');
    p.changeSort(2);
    p.changeSort(1);
    // Both answers arrive now. Status 2 would leave 5 rows, so a length of 20 shows that the
    // answer for status 1 was kept.
    t.http.release('api/task/recommend');
    await flush();
    expect([p.state.sortCurrent, p.state.list.length, p.state.loadStatus]).toEqual([1, 20, 'loadmore']);
  });

  it('refreshes from page 1 and stops the indicator 800 ms later', async () => {
    const { t, p } = await hall();
    p.onReachBottom();
    await flush();
    t.nav.startPullDownRefresh();
    expect(p.state.list).toEqual([]);
    await flush();
    expect([p.state.page, p.state.list[0].id]).toEqual([1, 100]);
    await vi.advanceTimersByTimeAsync(800);
    expect(t.nav.top!.refreshing).toBe(false);
  });

  it('shows the back-to-top button once scrolled, and scrolls back', async () => {
    const { t, p } = await hall();
    expect(p.showBackTop).toBe(false);
    p.onPageScroll({ scrollTop: 600 });
    expect(p.showBackTop).toBe(true);
    p.toTop();
    expect(t.nav.top!.scrollRequest?.top).toBe(0);
  });
});
