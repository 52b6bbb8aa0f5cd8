/*
 * Checks what a publisher sees and does with published tasks: the list on the me screen, the
 * refresh indicator of the review lists and the management centre of one task. Tests that need a
 * screen build a fresh app on a fake server, mostly through me() and centre(), which register the
 * answers, start the app and open the screen, so that the test begins on settled state. It then
 * calls the page object directly, lets answers or timers through and reads the requests, toasts,
 * modals and route. A handler has to be registered before the call that sends its request. Label
 * and cost helpers are tested without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, page, stubHome, useFakeTime } from '../harness';
import type MyPage from '@/pages/my/my';
import type ApprovalSetPage from '@/pages/approval/set';
import { toppingCost, toppingText, type ManagedTask } from '@/pages/approval/set';
import { cardActs, endText, stateLabel, type PublishedTask } from '@/components/tasks/publishedTaskList';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * Ids run from 10 upwards, but the overrides are spread last and apply to each row alike: tasks(3,
 * { id: 50 }) gives three rows that all have id 50.
 */
function tasks(n: number, over: Partial<PublishedTask> = {}): PublishedTask[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 10 + i,
    taskName: `任务${i}`,
    status: 1,
    taskPrice: 150,
    finishedNum: 2,
    taskNum: 10,
    create_time: '2026-12-01 10:00:00',
    endTime: 3,
    ...over,
  }));
}

/**
 * Opens the me screen with the published tasks given per tab. The keys are texts because request
 * fields arrive as text, and a tab without a key is answered with an empty page.
 */
async function me(byTab: Record<string, PublishedTask[]>) {
  const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7 } } });
  stubHome(t, { userinfo: { id: 7, createTask: 4 } });
  t.http.on('api/task/myTask', page([]));
  t.http.on('api/reward/myReward', (r) => page(byTab[r.fields.status] ?? []));
  await t.start();
  await t.nav.switchTab('/pages/my/my');
  await flush();
  // Runs out timers begun while the screen opened, so that they cannot fire in the middle of a
  // test that steps its own time.
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
  return { t, list: t.top<MyPage>().publishedTasks };
}

describe('published-task list', () => {
  it('loads page 1 of its first tab, four rows, as soon as the me screen is created', async () => {
    // Built by hand because me() lets a second pass. Here only a flush follows the tab switch, so
    // the request cannot be the work of a later timer.
    const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7 } } });
    stubHome(t, { userinfo: { id: 7 } });
    t.http.on('api/task/myTask', page([]));
    t.http.on('api/reward/myReward', page(tasks(2)));
    await t.start();
    await t.nav.switchTab('/pages/my/my');
    await flush();
    const my = t.top<MyPage>();
    expect(my.state.swiperCurrent).toBe(0);
    expect(t.http.sent('api/reward/myReward').map((r) => [r.fields.pageNo, r.fields.pageSize, r.fields.status])).toEqual([['1', '4', '0']]);
    expect(my.publishedTasks.state.list.map((r) => r.id)).toEqual([10, 11]);
  });

  it('loads four a page by tab, ends on a short page and drops the answer of a tab left', async () => {
    const { t, list } = await me({ '0': tasks(4), '1': tasks(3, { id: 50 }), '2': tasks(1, { id: 90 }) });
    expect([list.state.list.length, list.state.loadStatus]).toEqual([4, 'loadmore']);
    // Four rows fill a page, so the list may ask for page 2 of the same tab. The stub ignores the
    // page number and answers by status alone.
    list.reachBottom();
    await flush();
    expect(t.http.sent('api/reward/myReward').map((r) => [r.fields.pageNo, r.fields.pageSize, r.fields.status])).toEqual([
      ['1', '4', '0'],
      ['2', '4', '0'],
    ]);
    t.http.hold('api/reward/myReward');
    list.changeTab(1);
    list.changeTab(2);
    // In reverse order tab 2 is answered first with its single row 90. The three rows of tab 1
    // land afterwards and must not replace it; one row is fewer than four, hence "nomore".
    t.http.release('api/reward/myReward', 'reverse');
    await flush();
    expect([list.state.list.map((r) => r.id), list.state.loadStatus]).toEqual([[90], 'nomore']);
  });

  it('shows the empty state of the running tab and the publishing quota', async () => {
    // The quota of 4 comes from the member record stubbed in me(), as the stored userInfo holds
    // nothing but an id.
    const { t, list } = await me({});
    t.http.on('api/app/explain', ok({}));
    list.changeTab(1);
    await flush();
    expect([list.state.noData, list.emptyText, list.createTask]).toEqual([true, '没有进行中的任务', 4]);
    list.publish();
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/addTask/addTask');
  });

  it.each([
    [{ status: 3 }, 1, '暂停中'],
    [{ status: 3 }, 0, '未上线'],
    [{ status: 1 }, 2, '已结束'],
  ])('labels %o in tab %i as "%s"', (task, tab, label) => {
    // The label depends on the tab as well as the status: status 3 reads differently in tabs 0 and
    // 1, and tab 2 calls even a task with status 1 ended.
    expect(stateLabel(task, tab)).toBe(label);
  });

  it('writes an end that waits for the places as "完成结束", else the date', () => {
    expect(endText({ endTime: 3 })).toBe('完成结束');
    // Month 0 is January. Noon leaves hours to spare on both sides of the day, so a time zone
    // offset does not easily move the date.
    expect(endText({ endTime: new Date(2027, 0, 5, 12).getTime() })).toBe('2027-01-05');
  });

  it.each([
    [0, [false, false, false]],
    [1, [true, true, true]],
    [2, [false, false, true]],
  ] as const)('in tab %i the manage, review and done buttons act: %o', (tab, acts) => {
    expect((['manage', 'review', 'done'] as const).map((a) => cardActs(tab, a))).toEqual(acts);
  });
});

describe('the refresh indicator of the review lists', () => {
  // The entries are functions, so each app is built inside its own test, after beforeEach has
  // installed the fake time.
  const screens = {
    'the submission list': async () => {
      const t = createTestApp({ storage: { token: 'tk' } });
      stubHome(t);
      t.http.on('api/reward/listByTask', ok({ data: [] }));
      await t.start();
      await t.nav.push('/pages/approval/list?tid=9');
      await vi.advanceTimersByTimeAsync(1000);
      return { t, path: 'api/reward/listByTask' };
    },
    'the published-task list': async () => {
      const { t } = await me({});
      // Brings the published tasks to the front, so that the pull-down refreshes them and sends to
      // myReward.
      t.top<MyPage>().changeTab(1);
      await vi.advanceTimersByTimeAsync(2000);
      return { t, path: 'api/reward/myReward' };
    },
  };

  it.each(Object.keys(screens))('%s stops it 800 ms after the request is sent, before any answer', async (name) => {
    const { t, path } = await screens[name as keyof typeof screens]();
    const before = t.http.sent(path).length;
    // With the answer held back, only the timer can stop the indicator. Steps of 799 and 1 ms pin
    // the moment to exactly 800.
    t.http.hold(path);
    t.nav.startPullDownRefresh();
    expect([t.nav.top!.refreshing, t.http.sent(path).length]).toEqual([true, before + 1]);
    await vi.advanceTimersByTimeAsync(799);
    expect(t.nav.top!.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.top!.refreshing).toBe(false);
    t.http.release(path);
    await flush();
  });
});

function managed(over: Partial<ManagedTask> = {}): ManagedTask {
  return { id: 21, taskName: '关注公众号', taskPrice: 150, finishedNum: 2, taskNum: 10, see: 5, status: 1, Topping: 0, ...over };
}

async function centre(task: ManagedTask, userinfo: Record<string, unknown> = {}) {
  // The same member values go into storage and into the server's record, so an override such as
  // refresh: 0 holds before and after the record is fetched.
  const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7, fdVipInfo: { toppingZk: 80 }, refresh: 2, ...userinfo } } });
  stubHome(t, { userinfo: { id: 7, fdVipInfo: { toppingZk: 80 }, refresh: 2, ...userinfo } });
  t.http.on('api/app/config', ok(2)).on('api/reward/details', ok(task));
  await t.start();
  await t.nav.push('/pages/approval/set?id=21');
  await flush();
  return { t, p: t.top<ApprovalSetPage>() };
}

describe('management centre', () => {
  it.each([
    [(25 * 3600 + 61) * 1000, '剩余25:01'],
    [0, '剩余00:00'],
    [-5000, '剩余00:00'],
  ])('shows a topping ending %i ms from now as "%s"', (ahead, text) => {
    const now = Date.now();
    // The end is given in seconds, the present in milliseconds. 90061 s are 25 h 1 min 1 s: hours
    // run past 24, seconds are cut, and an end in the past counts as zero.
    expect(toppingText((now + ahead) / 1000, now)).toBe(text);
  });

  it('costs 3 hours at 2 yuan an hour and a rate of 80 % at 4.8 yuan, cut to the cent', async () => {
    const { t, p } = await centre(managed());
    expect(t.http.last('api/app/config')!.fields).toMatchObject({ type: 'reward', key: 'Topping' });
    p.state.ToppingNum = '3';
    expect(p.cost).toBe(4.8);
    // In floating point 7 * 1.15 is 8.049999999999999, which a plain cut to the cent would turn
    // into 8.04. The second value shows that 0.333 is cut to 0.33.
    expect(toppingCost('7', 1.15)).toBe(8.05);
    expect(toppingCost('1', 0.333)).toBe(0.33);
  });

  it('"首页竞价" opens the bidding for this task', async () => {
    const { t, p } = await centre(managed());
    t.http.on('api/task/bidding', ok({ list: [] }));
    p.openBidding();
    await t.nav.settled();
    expect([t.nav.topRoute(), t.nav.top?.query.taskId]).toEqual(['pages/bidding/bidding', '21']);
  });

  it('offers nothing to pause, continue or end on a task with status 4', async () => {
    const { t, p } = await centre(managed({ status: 4 }));
    await p.pauseOrContinue();
    await p.end();
    expect([t.ui.modals.length, t.http.sent('api/reward/modifyState')]).toEqual([0, []]);
  });

  it('continues a paused task after the confirmation and reloads the record', async () => {
    const { t, p } = await centre(managed({ status: 3 }));
    expect(p.paused).toBe(true);
    t.http.on('api/reward/modifyState', ok('任务已继续'));
    // Not awaited, because the promise cannot finish before the modal is answered further down;
    // awaiting it here would hang the test.
    void p.pauseOrContinue();
    await flush();
    expect(t.ui.answerModal(true).content).toBe('确定要继续任务？');
    await flush();
    expect(t.http.last('api/reward/modifyState')!.fields).toMatchObject({ id: '21', type: '4', val: '' });
    expect(t.ui.lastToast()).toBe('任务已继续');
    // One request from opening the screen and one from the reload after the change.
    expect(t.http.sent('api/reward/details')).toHaveLength(2);
  });

  it('with no refresh left leads to the refresh shop and sends nothing', async () => {
    const { t, p } = await centre(managed(), { refresh: 0 });
    t.http.on('api/reward/buyrefresh_list', { status: 1, msg: '', data: null, rows: [] });
    void p.refresh();
    await flush();
    expect(t.ui.answerModal(true)).toMatchObject({ content: '您当前剩余0个刷新，是否立即前往充值？', confirmText: '去充值' });
    await flush();
    await t.nav.settled();
    expect([t.nav.topRoute(), t.http.sent('api/reward/modifyState')]).toEqual(['pages/tools/tools', []]);
  });

  it.each([-2, 3])('on status %i shows the message and opens the balance recharge 2000 ms later', async (status) => {
    const { t, p } = await centre(managed());
    t.http.on('api/reward/modifyState', { status, msg: '余额不足，请先充值', data: null });
    p.openDialog('Topping');
    p.state.ToppingNum = '3';
    // Three hours are confirmed in the dialog, and the server refuses for lack of balance. Both
    // statuses in the table must take the same way to the recharge screen.
    p.confirmDialog();
    await flush();
    expect(t.http.last('api/reward/modifyState')!.fields).toMatchObject({ type: 'Topping', val: '3' });
    expect(t.ui.lastToast()).toBe('余额不足，请先充值');
    await vi.advanceTimersByTimeAsync(2000);
    await t.nav.settled();
    expect(t.nav.top?.route.path).toBe('pages/bond/recharge');
    expect(t.nav.top?.query).toEqual({ type: 'balance_cz' });
  });

  it('hands the record over for modifying, topping text included', async () => {
    // The end is stored in whole seconds. The 150 s are 2 min 30 s, and the spare half minute
    // keeps the text at 02:02 although the cut to seconds loses a little.
    const { t, p } = await centre(managed({ Topping: Math.floor(Date.now() / 1000) + 2 * 3600 + 150 }));
    t.http.on('api/reward/getStep', ok([])).on('api/reward/getSaveTask', ok([]));
    p.modify();
    await t.nav.settled();
    await flush();
    expect(t.nav.topRoute()).toBe('pages/addTask/addTask2');
    expect(t.top<{ state: { form: Record<string, unknown> } }>().state.form).toMatchObject({ id: 21, taskName: '关注公众号', Topping: '剩余02:02' });
  });
});
