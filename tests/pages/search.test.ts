/*
 * Checks the search screen against a scripted task list: typing is debounced on a fake clock, the
 * chosen kind decides which field carries the text, and reaching the bottom loads further pages.
 * `search` opens the screen, and each test then types, advances the clock by 300 ms and flushes so
 * that the answer can reach the page's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, page, rows, stubHome, useFakeTime } from '../harness';
import type SearchPage from '@/pages/search/search';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

async function search() {
  const t = createTestApp();
  stubHome(t);
  t.http.on('api/task/recommend', (r) => {
    // Takes the text from whichever of the three fields was sent. 'none' finds nothing. Other
    // texts give ten rows whose ids start at page × 100, so the first id tells which page a list
    // came from.
    const text = r.fields.projectName ?? r.fields.taskId ?? r.fields.taskUserId;
    return text === 'none' ? page([], 0) : page(rows(10, Number(r.fields.page) * 100), 35);
  });
  await t.start();
  await t.nav.push('/pages/search/search');
  return { t, p: t.top<SearchPage>() };
}

describe('search', () => {
  it('waits 300 ms after the last change and sends nothing for a text deleted in time', async () => {
    const { t, p } = await search();
    p.input('a');
    await vi.advanceTimersByTimeAsync(200);
    // The deletion comes 200 ms after typing, inside the delay, so the pending search must be
    // dropped. The next 400 ms would reveal one that was not.
    p.input('');
    await vi.advanceTimersByTimeAsync(400);
    expect(t.http.sent('api/task/recommend')).toEqual([]);
    expect([p.state.noData, p.state.taskList]).toEqual([true, []]);
    p.input('游');
    p.input('游戏');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.http.sent('api/task/recommend').map((r) => r.fields)).toEqual([{ sortMode: '0', page: '1', projectName: '游戏' }]);
  });

  it('sends the text in the field of the chosen kind, clearing text and results on a change of kind', async () => {
    const { t, p } = await search();
    // The screen starts with the project name, so that kind comes last and each round is a real
    // change. Each round also searches first, to have text and results that the change must clear.
    for (const [i, field] of [
      [1, 'taskId'],
      [2, 'taskUserId'],
      [0, 'projectName'],
    ] as const) {
      p.input('12');
      await vi.advanceTimersByTimeAsync(300);
      await flush();
      expect(p.state.taskList.length).toBe(10);
      p.chooseKind(i);
      expect([p.state.searchCon, p.state.taskList, p.state.noData, p.state.selectIndex]).toEqual(['', [], true, i]);
      p.input('34');
      await vi.advanceTimersByTimeAsync(300);
      expect(Object.keys(t.http.last('api/task/recommend')!.fields)).toEqual(['sortMode', 'page', field]);
    }
  });

  it('starts again at page 1 with a fresh list after paging', async () => {
    const { t, p } = await search();
    p.input('a');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    p.onReachBottom();
    await flush();
    p.onReachBottom();
    await flush();
    // With 35 tasks in all, pages 2 and 3 are both available and are appended to the list, giving
    // 30 rows.
    expect([p.state.page, p.state.taskList.length]).toEqual([3, 30]);
    p.input('ab');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    // A first id of 100 with only ten rows shows that page 1 replaced the old list instead of
    // being added to it.
    expect([p.state.page, p.state.taskList.map((r) => r.id)[0], p.state.taskList.length]).toEqual([1, 100, 10]);
    expect(t.http.last('api/task/recommend')!.fields.page).toBe('1');
  });

  it('asks for no page at the end of the screen while no search is shown', async () => {
    const { t, p } = await search();
    // A fresh screen, a text deleted, a change of kind: the bottom is reached at once on a short screen.
    p.onReachBottom();
    p.input('a');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    p.chooseKind(1);
    p.onReachBottom();
    await flush();
    // The one request is the typed search. None of the calls at the bottom added a page or raised
    // the page number.
    expect(t.http.sent('api/task/recommend').map((r) => r.fields)).toEqual([{ sortMode: '0', page: '1', projectName: 'a' }]);
    expect([p.state.taskList, p.state.page]).toEqual([[], 1]);
  });

  it('shows the empty picture when nothing was found', async () => {
    const { p } = await search();
    p.input('none');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect([p.state.noData, p.state.loadStatus]).toEqual([true, 'nomore']);
  });

  it('goes back to the home tab on "取消"', async () => {
    const { t, p } = await search();
    p.cancel();
    await t.nav.settled();
    // Only the home screen may remain, so the search screen is not left underneath it.
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index']);
  });
});
