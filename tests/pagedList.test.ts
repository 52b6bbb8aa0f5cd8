// The paged list on its own: what a request that never comes leaves behind.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { PagedList } from '@/common/pagedList';
import { Timers } from '@/common/timers';
import type { LoadStatus } from '@/common/paging';

function setup() {
  // Holds the failure handler the list registers. The returned `fail` looks it up when called, so
  // it runs the one registered last.
  let fail = () => {};
  const host = { timers: new Timers(), nav: { stopPullDownRefresh() {} }, onNetworkFailure: (fn: () => void) => (fail = fn) };
  const state = reactive({ rows: [] as number[], page: 1, loadStatus: 'loadmore' as LoadStatus, noData: false });
  // Holds the resolver of each fetch in order; one left uncalled stands for a request whose answer
  // never comes.
  const answers: ((rows: number[]) => void)[] = [];
  const list = new PagedList(host, { state, key: 'rows', pageSize: 2, fetch: () => new Promise<number[]>((r) => answers.push(r)) });
  return { state, list, answers, fail: () => fail() };
}

describe('paged list after a transport failure', () => {
  it.each([
    ['a restart', (l: PagedList<number, 'rows'>) => l.restart(), { rows: [1, 2], page: 1 }],
    ['the next page', (l: PagedList<number, 'rows'>) => l.more(), { rows: [1, 2], page: 1 }],
  ])('%s: the rows shown before stay and the list can be asked again', async (_name, ask, after) => {
    const { state, list, answers, fail } = setup();
    list.restart();
    // Two rows fill a page of size 2, so the list still expects more.
    answers[0]([1, 2]);
    await Promise.resolve();
    ask(list);
    fail();
    // In both cases the page number is back at 1, the last page that really came.
    expect({ rows: state.rows, page: state.page, loadStatus: state.loadStatus }).toEqual({ ...after, loadStatus: 'loadmore' });
    list.more();
    // Page 2 is asked for by the third fetch: the first load, the one that failed, and this one.
    expect([state.page, answers.length]).toEqual([2, 3]);
  });
});
