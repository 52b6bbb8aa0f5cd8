// Every list screen stands on the paged list: a restart while an older page is
// still on its way must show the newer answer, whichever arrives last.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, page, rows, stubHome, useFakeTime, type TestApp } from '../harness';
import type HotPage from '@/pages/hot/hot';
import type IndexPage from '@/pages/index/index';
import type SearchPage from '@/pages/search/search';
import type MyPage from '@/pages/my/my';
import type MyTaskListPage from '@/pages/myTaskList/myTaskList';
import type ApprovalListPage from '@/pages/approval/list';
import type BillPage from '@/pages/wallet/bill';
import type GameListPage from '@/pages/shiwan/list';
import { NETWORK_TOAST } from '@/common/netNotice';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/** Rows whose ids tell which request they answer: request n gets ids from n * 1000. */
function numbered(t: TestApp, n = 3) {
  // The number is the position in the whole request log, not among the requests to one path. The
  // fifth request of the app gets 5000, 5001 and 5002, so a row on the screen names the request it
  // came from.
  return (r: unknown) => rows(n, (t.http.requests.indexOf(r as never) + 1) * 1000);
}

interface ListCase {
  name: string;
  path: string;
  /** Opens the screen with its first page answered; returns how to restart it and read it. */
  open(t: TestApp): Promise<{ restart(): Promise<void> | void; ids(): number[] }>;
}

const cases: ListCase[] = [
  {
    name: 'task hall (sort tabs)',
    path: 'api/task/recommend',
    async open(t) {
      t.http.on('api/task/recommend', (r) => page(numbered(t)(r)));
      await t.nav.switchTab('/pages/hot/hot');
      const p = t.top<HotPage>();
      let sort = 0;
      // The counter is raised before the remainder is taken, so two restarts ask for sort 1 and
      // then sort 2, two different requests rather than a repeat.
      return { restart: () => p.changeSort(++sort % 4), ids: () => p.state.list.map((r) => r.id) };
    },
  },
  {
    name: 'home list (pull-down refresh)',
    path: 'api/app/recommend',
    async open(t) {
      t.storage.set('RecommendedTasks', 1);
      t.http.on('api/app/recommend', (r) => page(numbered(t)(r)));
      const p = t.top<IndexPage>();
      return { restart: () => p.onPullDownRefresh(), ids: () => p.state.taskList.map((r) => r.id) };
    },
  },
  {
    name: 'search (typed text)',
    path: 'api/task/recommend',
    async open(t) {
      t.http.on('api/task/recommend', (r) => page(numbered(t)(r), 3));
      await t.nav.push('/pages/search/search');
      const p = t.top<SearchPage>();
      let text = '';
      return {
        restart: async () => {
          // The text grows from "a" to "aa", so each restart searches for something new. The 300
          // ms must pass within the restart, otherwise the next keystroke would come before the
          // request of this one goes out.
          p.input((text += 'a'));
          await vi.advanceTimersByTimeAsync(300);
        },
        ids: () => p.state.taskList.map((r) => r.id),
      };
    },
  },
  {
    name: 'taken tasks (state tabs)',
    path: 'api/task/myTask',
    async open(t) {
      t.http.on('api/task/myTask', (r) => page(numbered(t)(r)));
      await t.nav.switchTab('/pages/my/my');
      const list = t.top<MyPage>().takenTasks;
      let tab = 0;
      return { restart: () => list.changeTab(++tab % 5), ids: () => list.state.taskList.map((r) => r.id) };
    },
  },
  {
    name: 'standalone order list (state tabs)',
    path: 'order-service/order/list',
    async open(t) {
      // This service answers with its own row shape and without the ok() wrapper, which is why the
      // rows are mapped to orderId and read back by that field.
      t.http.on('order-service/order/list', (r) => ({
        data: numbered(t)(r).map((row) => ({ orderId: row.id, taskName: row.taskName, rewardFee: 100 })),
        message: '',
      }));
      await t.nav.push('/pages/myTaskList/myTaskList?item=0');
      const p = t.top<MyTaskListPage>();
      let tab = 0;
      return { restart: () => p.changeTab(++tab % 5), ids: () => p.state.taskList.map((r) => r.orderId) };
    },
  },
  {
    name: 'hand-ins of a task (review tabs)',
    path: 'api/reward/listByTask',
    async open(t) {
      t.http.on('api/reward/listByTask', (r) => ok({ data: numbered(t)(r) }));
      await t.nav.push('/pages/approval/list?tid=9');
      const p = t.top<ApprovalListPage>();
      // The refresh is not awaited. The flush that both suites run after open() lets its answer in
      // before the path is held or its handler replaced.
      p.onPullDownRefresh();
      let tab = 0;
      return { restart: () => p.changeTab(++tab % 4), ids: () => p.state.list.map((r) => r.id) };
    },
  },
  {
    name: 'bill (record tabs)',
    path: 'api/member/wallet',
    async open(t) {
      t.http.on('api/member/wallet', (r) => {
        const lines = numbered(t)(r).map((row) => ({ id: row.id, remarks: row.taskName, type: 1, create_time: '', num: '1.00', balance: '1.00' }));
        return ok({ bill: { data: lines, last_page: 5 } });
      });
      await t.nav.push('/pages/wallet/bill');
      const p = t.top<BillPage>();
      let tab = 0;
      // With two tabs the restarts go to tab 1 and back to tab 0. A line without an id would read
      // as 0, an id that no numbered answer contains.
      return { restart: () => p.changeTab(++tab % 2), ids: () => p.state.list.map((r) => (r as { id?: number }).id ?? 0) };
    },
  },
  {
    name: 'game list of the ad platform (label tabs)',
    path: 'sandbox/ad/api/list',
    async open(t) {
      t.http.on('api/game/sign', ok({ sign: 'abc', user_id: 7 }));
      t.http.on('sandbox/ad/api/list', (r) => ({ status_code: '200', data: numbered(t)(r) }));
      await t.nav.push('/pages/shiwan/list');
      const p = t.top<GameListPage>();
      let tab = 0;
      // The list asks our server for its signature first: the request goes out a turn later.
      const restart = async () => {
        p.changeTab(++tab % 3);
        await flush();
      };
      return { restart, ids: () => p.state.list.map((r) => Number(r.id)) };
    },
  },
];

describe('paged lists drop the late answer of an older start', () => {
  it.each(cases)('$name', async (c) => {
    const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7 } } });
    stubHome(t);
    t.http.on('api/task/detail', ok({}));
    await t.start();
    const screen = await c.open(t);
    await flush();
    // Holding starts after the first page is in, so on this path just the two restarts are left
    // waiting.
    t.http.hold(c.path);
    await screen.restart();
    await screen.restart();
    // Counted the same way as in numbered(). If the second restart is request 12, the rows must be
    // 12000 to 12002; had the older answer won, the ids would start lower.
    const fresh = t.http.requests.indexOf(t.http.last(c.path)!) + 1;
    // The newer request is answered first; the older one lands after it.
    t.http.release(c.path, 'reverse');
    await flush();
    expect(screen.ids()).toEqual([fresh * 1000, fresh * 1000 + 1, fresh * 1000 + 2]);
  });
});

describe('a list whose requests fail in transport or answer garbage', () => {
  // The order service speaks its own envelope: only a dropped connection is a failure there.
  // So does the game platform's list service, whose other answers are its refusals.
  const ownEnvelope = (path: string) => path.startsWith('order-service') || path.startsWith('sandbox/');
  // Six of the eight cases fail in both ways and the two with their own envelope only by a dropped
  // connection, which makes fourteen tests.
  const failures = cases.flatMap((c) => [{ ...c, how: 'dropped' }, ...(ownEnvelope(c.path) ? [] : [{ ...c, how: 'not an ApiResponse' }])]);
  it.each(failures)('$name, $how: the indicator stops and one network toast shows', async (c) => {
    const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7 } } });
    stubHome(t);
    t.http.on('api/task/detail', ok({}));
    await t.start();
    const screen = await c.open(t);
    await flush();
    const shown = screen.ids();
    // A drop needs the requests to be waiting first, so the path is held here and dropped after
    // both restarts. The garbage answer comes straight from the handler, which replaces the one
    // set by open().
    if (c.how === 'dropped') t.http.hold(c.path);
    else t.http.on(c.path, '<html>502 Bad Gateway</html>');
    // Set by hand because a tab change or typed text is not a pull-down; the test then sees
    // whether the failure path clears the flag.
    t.nav.top!.refreshing = true;
    await screen.restart();
    await screen.restart();
    if (c.how === 'dropped') t.http.drop(c.path);
    await flush();
    // Both restarts run into the failure, yet a single toast is expected, so the toasts are
    // counted and not just looked for.
    expect([t.nav.top!.refreshing, t.ui.toasts.filter((x) => x.title === NETWORK_TOAST).length]).toEqual([false, 1]);
    // Nothing is lost: the rows shown before the restart come back.
    expect(screen.ids()).toEqual(shown);
  });
});
