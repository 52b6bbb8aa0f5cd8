/*
 * Drives the "me" tab, its taken-task list, the standalone order list and the layout screen
 * through a test app with a stubbed server and a fake clock. Each test builds its own app,
 * registers answers by endpoint, acts on the page object and then checks the recorded requests,
 * the page state, the toasts and the route. An answer has to be registered before the action that
 * requests it. `flush` lets pending answers arrive, while delayed work runs only when a test
 * advances the timers, which is how exact delays can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, page, stubHome, useFakeTime, type TestApp } from '../harness';
import type MyPage from '@/pages/my/my';
import { panelRows } from '@/pages/my/my';
import type MyTaskListPage from '@/pages/myTaskList/myTaskList';
import type MyTaskLayoutPage from '@/pages/my/task';
import { rereviewOutcome, rowButtons, type TaskOrder } from '@/components/orders/takenTaskList';

// The fake clock has to be in place before an app is created, because the screens schedule their
// refreshes as they open. Restoring real timers afterwards keeps one test's clock out of the next.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * Rows get `id` from 100 and `taskId` from 500, so a request's value shows which of the two was
 * sent. `over` is spread last and applies to every row: `orders(2, { id: 900 })` gives two rows
 * that both have id 900.
 */
function orders(n: number, over: Partial<TaskOrder> = {}): TaskOrder[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    taskId: 500 + i,
    taskName: `任务${i}`,
    avatar: '',
    taskPrice: 250,
    commitDeadline: 0,
    tips: '',
    reportText: '',
    ...over,
  }));
}

/** The "me" tab of a signed-in member; `byState` answers "api/task/myTask" per orderStatus. */
async function me(byState: Record<string, TaskOrder[]> = {}, storage: Record<string, unknown> = {}) {
  // `storage` is spread last, so a test can add keys such as `userTab` or replace the signed-in
  // defaults before the app starts.
  const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7, nickname: '小明' }, ...storage } });
  stubHome(t, { userinfo: { id: 7, nickname: '小明', reputation: 92 } });
  // A status without an entry answers with an empty page, so a test lists only the tabs it cares
  // about. `orders(n)` under '0' is what the list holds when `me` returns, since opening the tab
  // has already loaded it once; request counts below include that load.
  t.http.on('api/task/myTask', (r) => page(byState[r.fields.orderStatus] ?? []));
  await t.start();
  await t.nav.switchTab('/pages/my/my');
  await flush();
  const p = t.top<MyPage>();
  return { t, p, list: p.takenTasks };
}

describe('taken-task list', () => {
  it('sends each tab as its orderStatus, loads it fresh and drops a late answer of the tab left', async () => {
    const { t, list } = await me({ '0': orders(3), '1': orders(2, { id: 900 }), '-1': orders(1, { id: 777 }) });
    expect(list.state.taskList.length).toBe(3);
    for (const i of [1, 2, 3, 4]) {
      list.changeTab(i);
      // Checked before `flush`, so the old rows must go at the moment of the tab change and not
      // when the new answer arrives.
      expect(list.state.taskList).toEqual([]);
      await flush();
    }
    // The leading '0' is the load made by `me`. Tab indexes 1, 2 and 4 are sent unchanged, but
    // index 3 is sent as '-1'.
    expect(t.http.sent('api/task/myTask').map((r) => r.fields.orderStatus)).toEqual(['0', '1', '2', '-1', '4']);
    // Both answers are held until tab 3 is current. The one for tab 1 carries two rows with id
    // 900, so a list of just 777 shows that the late answer was discarded.
    t.http.hold('api/task/myTask');
    list.changeTab(1);
    list.changeTab(3);
    t.http.release();
    await flush();
    expect([list.state.current, list.state.taskList.map((o) => o.id)]).toEqual([3, [777]]);
  });

  // Ten rows leave more to load, while two or three end the list. Whether the line is displayed is
  // a separate rule: three rows show it and two hide it.
  it.each([
    [10, 'loadmore', true],
    [3, 'nomore', true],
    [2, 'nomore', false],
  ] as const)('a first answer of %i orders leaves the line at %s (shown: %s)', async (n, status, shown) => {
    const { list } = await me({ '0': orders(n) });
    expect([list.state.loadStatus, list.showLoadMore]).toEqual([status, shown]);
  });

  it('shows the empty state of the tab and leads to the home tab', async () => {
    const { t, list } = await me();
    list.changeTab(1);
    await flush();
    expect([list.state.noData, list.emptyText]).toEqual([true, '没有审核中的任务']);
    list.goShopping();
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  // Only tab 3 is tried with different `tips`, because there the text matters: a rejected order
  // can be re-reviewed, but one whose tips say the user cancelled it can only be taken again.
  it.each([
    [0, '', ['提交任务', '取消任务']],
    [1, '', ['联系商人']],
    [2, '', ['再次领取']],
    [3, '截图不清晰', ['再次领取', '复审举报']],
    [3, '用户取消任务', ['再次领取']],
    [4, '', []],
  ])('tab %i with tips "%s" offers %j', (tab, tips, labels) => {
    expect(rowButtons(tab, { tips }).map((b) => b.label)).toEqual(labels);
  });

  it('a failed order re-reviewed once offers no second request and says what the platform decided', () => {
    // The same tips offer a re-review in the table above, so it is `reported` alone that removes
    // the button here.
    expect(rowButtons(3, { tips: '截图不清晰', reported: true }).map((b) => b.label)).toEqual(['再次领取']);
    expect([rereviewOutcome({ rereview: 'uphold' }), rereviewOutcome({ rereview: 'overturn' }), rereviewOutcome({ rereview: '' })]).toEqual([
      '复审结果：维持驳回',
      '复审结果：改判通过',
      '',
    ]);
  });

  it('opens the task for the row and for a button without an action of its own', async () => {
    const { t, list } = await me({ '1': orders(1) });
    t.http.on('api/task/detail', (r) => ok({ id: Number(r.fields.taskId), taskName: 'x', steps: [] }));
    list.changeTab(1);
    await flush();
    const row = list.state.taskList[0];
    // On tab 1 the first button is '联系商人', which has no action of its own, so the tap falls
    // through to opening the task. The detail page receives the row's `taskId` (500) as its `id`,
    // not the order id 100.
    list.tapButton(row, list.buttons(row)[0]);
    await t.nav.settled();
    expect(t.nav.top!.route.path + '?' + t.nav.top!.query.id).toBe('pages/taskDetail/taskDetail?' + row.taskId);
    expect(t.http.last('api/task/detail')!.fields.taskId).toBe(String(row.taskId));
  });

  it("cancels with the row's taskId, not its id, and reloads", async () => {
    const { t, list } = await me({ '0': orders(2) });
    t.http.on('api/task/cancel', ok(null));
    const row = list.state.taskList[1];
    // The second row has id 101 and taskId 501, and button 1 on tab 0 is '取消任务'. The request field
    // is named `orderId`, yet it must carry '501'.
    list.tapButton(row, list.buttons(row)[1]);
    await flush();
    expect(list.state.showModal).toBe(true);
    expect(t.ui.answerModal(true).content).toBe('你确定要取消该任务吗?');
    await flush();
    expect(t.http.last('api/task/cancel')!.fields.orderId).toBe('501');
    // Two list requests are the opening load and the reload after the cancellation. `showModal`
    // has to be back to false once the dialog is answered.
    expect([t.ui.lastToast(), t.http.sent('api/task/myTask').length, list.state.showModal]).toEqual(['取消任务成功', 2, false]);
  });

  it('keeps the list when a cancellation is refused or dismissed', async () => {
    const { t, list } = await me({ '0': orders(1) });
    t.http.on('api/task/cancel', { status: 0, msg: '任务已提交', data: null });
    // `cancelTask` waits for the dialog, so it is started without `await`; awaiting it here would
    // block before the dialog could be answered. The `flush` gives the dialog time to open.
    void list.cancelTask(list.state.taskList[0]);
    await flush();
    t.ui.answerModal(false);
    await flush();
    expect(t.http.sent('api/task/cancel')).toEqual([]);
    void list.cancelTask(list.state.taskList[0]);
    await flush();
    t.ui.answerModal(true);
    await flush();
    // A status of 0 shows the server's own message. The count stays at 1, the opening load, so
    // neither the dismissal nor the refusal reloaded the list.
    expect([t.ui.lastToast(), t.http.sent('api/task/myTask').length]).toEqual(['任务已提交', 1]);
  });

  // The last column counts list requests after the opening one. The switch to tab 3 accounts for
  // one, and an accepted re-review adds a reload, which makes 2; a refusal stays at 1.
  it.each([
    ['accepted', { status: 1, msg: 'ok', data: '复审申请已提交' }, '复审申请已提交', 2],
    ['refused', { status: 0, msg: '该任务已申请过复审', data: null }, '该任务已申请过复审', 1],
  ])('sends a re-review with an empty reason as an empty text (%s)', async (_what, answer, toast, loads) => {
    const { t, list } = await me({ '-1': orders(1, { tips: '截图不清晰' }) });
    t.http.on('api/task/report', answer);
    list.changeTab(3);
    await flush();
    const row = list.state.taskList[0];
    list.tapButton(row, list.buttons(row)[1]);
    await flush();
    expect(t.ui.answerPrompt(true, '')).toMatchObject({ title: '输入说明内容', placeholder: '请输入申诉原因' });
    await flush();
    // Unlike a cancellation, a re-review sends the row's `id` (100) as `orderId`. The exact
    // comparison also requires `text` to be present as an empty string when the prompt is
    // confirmed without input.
    expect(t.http.last('api/task/report')!.fields).toEqual({ orderId: '100', orderStatus: '-1', text: '', token: 'tk' });
    expect([t.ui.lastToast(), t.http.sent('api/task/myTask').length - 1]).toEqual([toast, loads]);
  });

  it('hands a re-review over to customer service with the kefuLink', async () => {
    const { t, list } = await me({ '4': orders(1, { reportText: '已重新截图' }) });
    // The link is given only to a request of type 'kefu'; other config requests get null. The link
    // is expected in storage under `kefuLink`, and the service page gets the row's `id` (100) in a
    // query value named `taskId`.
    t.http.on('api/app/config', (r) => (r.fields.type === 'kefu' ? ok({ kefuLink: 'https://kf.example/c' }) : ok(null)));
    list.changeTab(4);
    await flush();
    list.openService(list.state.taskList[0]);
    await flush();
    await t.nav.settled();
    expect([t.storage.get('kefuLink'), t.nav.topRoute(), t.nav.top!.query.taskId]).toEqual(['https://kf.example/c', 'pages/webService/webService', '100']);
  });

  it('counts down to commitDeadline in seconds; the standalone list reads milliseconds', async () => {
    const now = Date.now();
    const { list } = await me();
    const deadline = Math.floor(now / 1000) + 3600;
    // The deadline is in seconds and the second argument in milliseconds: 90,000 ms before the
    // deadline leaves 90,000. Five milliseconds past it gives 0, never a negative value. Passing
    // the same unit to both lists would be off by a factor of 1000.
    expect(list.countdown({ ...orders(1)[0], commitDeadline: deadline }, deadline * 1000 - 90_000)).toBe(90_000);
    expect(list.countdown({ ...orders(1)[0], commitDeadline: deadline }, deadline * 1000 + 5)).toBe(0);
    const t2 = createTestApp({ storage: { token: 'tk' } });
    t2.http.on('order-service/order/list', { data: [], message: '' });
    await t2.nav.push('/pages/myTaskList/myTaskList?item=9');
    const p = t2.top<MyTaskListPage>();
    expect(p.countdown({ orderId: 1, taskName: 'x', rewardFee: 1, commitDeadline: now + 60_000 }, now)).toBe(60_000);
  });
});

describe('"me" tab', () => {
  it('opens the tab page "userTab" names 200 ms after showing, once, and removes the key', async () => {
    const { t, p } = await me({}, { userTab: 3 });
    expect(p.state.swiperCurrent).toBe(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(p.state.swiperCurrent).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.state.swiperCurrent, t.storage.get('userTab')]).toEqual([3, undefined]);
    t.http.on('api/reward/myReward', page([]));
    // A tab chosen by hand must survive leaving and returning. Waiting 600 ms passes the 200 ms
    // delay, so a `userTab` key that was still stored would have moved the screen back to 3 by
    // then.
    p.changeTab(1);
    await t.nav.switchTab('/pages/index/index');
    await t.nav.switchTab('/pages/my/my');
    await vi.advanceTimersByTimeAsync(600);
    expect(p.state.swiperCurrent).toBe(1);
  });

  it('after a publication shows "发布" → "未上线" loaded fresh, even when the me tab was left on another published tab', async () => {
    const { t, p } = await me();
    // Only status '0' returns a row, so seeing '新任务' proves that the list was loaded for the
    // unpublished tab and not kept from the tab left behind.
    t.http.on('api/reward/myReward', (r) =>
      page(r.fields.status === '0' ? [{ id: 5, taskName: '新任务', status: 0, taskPrice: 100, finishedNum: 0, taskNum: 1 }] : []),
    );
    p.changeTab(1);
    p.publishedTasks.changeTab(1);
    // Lets the refresh due 500 ms after the tab tap run before the screen is left, so it cannot
    // mix with the load checked at the end.
    await vi.advanceTimersByTimeAsync(600);
    await t.nav.switchTab('/pages/index/index');
    // What the wizard leaves when it publishes.
    t.storage.set('userTab', 1);
    await t.nav.switchTab('/pages/my/my');
    await vi.advanceTimersByTimeAsync(200);
    await flush();
    expect([p.state.swiperCurrent, p.publishedTasks.state.current, p.publishedTasks.state.list.map((x) => x.taskName)]).toEqual([1, 0, ['新任务']]);
    expect(t.http.last('api/reward/myReward')!.fields.status).toBe('0');
  });

  it('refreshes 500 ms after a tab tap: the member record, and the taken list on the first page only', async () => {
    const { t, p } = await me();
    // Opening the tab has already sent requests, so the checks below compare against these counts
    // instead of fixed numbers.
    const before = [t.http.sent('api/member/index').length, t.http.sent('api/task/myTask').length];
    p.changeTab(2);
    expect(p.state.swiperCurrent).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    p.changeTab(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.http.sent('api/task/myTask').length).toBe(before[1]);
    await vi.advanceTimersByTimeAsync(1);
    // Each of the two taps fetches the member record, hence +2. Only the tap on page 0 reloads the
    // taken tasks, hence +1, and not before its full 500 ms have passed.
    expect([t.http.sent('api/member/index').length, t.http.sent('api/task/myTask').length]).toEqual([before[0] + 2, before[1] + 1]);
    expect(t.services.$store.userInfo.reputation).toBe(92);
  });

  it('refreshes the page that was tapped even when another tab is tapped within 500 ms', async () => {
    const { t, p } = await me();
    const before = t.http.sent('api/task/myTask').length;
    p.changeTab(0);
    // The tap on page 0 is due at 500 ms and the tap on page 3, made at 200 ms, at 700 ms. The
    // list must reload at 500 although page 3 is showing, and the later refresh at 700 must not
    // reload it again.
    await vi.advanceTimersByTimeAsync(200);
    p.changeTab(3);
    await vi.advanceTimersByTimeAsync(300);
    // The tap on the taken-task page reloads its list although another page is shown by then.
    expect([p.state.swiperCurrent, t.http.sent('api/task/myTask').length]).toEqual([3, before + 1]);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.http.sent('api/task/myTask').length).toBe(before + 1);
  });

  it('stops the pull-down indicator 1200 ms after a refresh', async () => {
    const { t, p } = await me();
    t.nav.startPullDownRefresh();
    // The list stops it 800 ms after its request; the screen's own stop follows at 1200 ms.
    const stop = vi.spyOn(t.nav, 'stopPullDownRefresh');
    await vi.advanceTimersByTimeAsync(800);
    // The number of stops made by 800 ms serves as a baseline, so the test needs no exact count
    // for the list. Nothing more may happen up to 1199 ms, and exactly one further stop at 1200.
    const byList = stop.mock.calls.length;
    expect(byList).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(399);
    expect(stop).toHaveBeenCalledTimes(byList);
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalledTimes(byList + 1);
    expect([t.nav.top!.refreshing, p.state.swiperCurrent]).toEqual([false, 0]);
  });

  it('opens each side panel row', async () => {
    const { t, p } = await me();
    p.openPanel();
    // The figure and the ring differ above the limit: 150 is shown as 150 but fills the ring only
    // to 100. A value that is not a number gives 0 for both.
    const ring = ([92, 150, 'x'] as (number | string)[]).map((reputation) => {
      t.services.$store.userInfo = { id: 7, reputation };
      return [p.reputation, p.ringRate];
    });
    expect(ring).toEqual([
      [92, 92],
      [150, 100],
      [0, 0],
    ]);
    const pushed: string[] = [];
    // `push` only records the address, so eight rows can be tapped one after another without
    // leaving the "me" tab. Rows 8 and 9 do not navigate this way: 8 clears and 9 signs out, so
    // they are left out of the loop.
    const push = vi.spyOn(t.nav, 'push').mockImplementation(async (u) => (pushed.push(u), true));
    panelRows.forEach((_r, i) => i < 8 && p.tapRow(i));
    expect(pushed).toEqual([
      '/pages/smrz/smrz',
      '/pages/shopHome/shopHome?id=7',
      '/pages/kefu/list',
      '/pages/heiwu/heiwu',
      '/pages/agreement/agreement?title=关于我们&type=about',
      '/pages/explain/explain?type=serviceAgreement',
      '/pages/explain/explain?type=signInExplain',
      '/pages/my/changePassword',
    ]);
    push.mockRestore();
    p.tapRow(8);
    expect(t.ui.lastToast()).toBe('清除成功');
  });

  it('keeps the session when the sign-out is cancelled', async () => {
    const { t, p } = await me();
    void p.logout();
    await flush();
    expect(t.ui.answerModal(false)).toMatchObject({ title: '提示', content: '确定要退出当前登录账号？', confirmText: '确定', showCancel: true });
    await flush();
    expect([t.storage.get('token'), t.services.$store.isLogin, t.nav.topRoute()]).toEqual(['tk', true, 'pages/my/my']);
  });

  it('signs out: the session ends, the sign-in screen replaces the tab and the next request carries no token', async () => {
    const { t, p, list } = await me({ '0': orders(3) });
    t.http.on('api/user/logout', ok(null));
    // The spy is set before the row is tapped, because the sign-out calls `logout` on the chat
    // before the sign-in screen does.
    const chatOut = vi.spyOn(t.services.chat, 'logout');
    p.tapRow(9);
    await flush();
    t.ui.answerModal(true);
    await flush();
    await t.nav.settled();
    expect([t.storage.get('token'), t.storage.get('userInfo'), t.services.$store.isLogin, t.services.$store.userInfo]).toEqual([
      undefined,
      undefined,
      false,
      {},
    ]);
    // Once by the sign-out, once more by the sign-in screen as it opens.
    expect([t.nav.topRoute(), chatOut.mock.calls.length, list.state.taskList]).toEqual(['pages/login/login', 2, []]);
    // The server was asked to end the session, with the token it ends.
    expect(t.http.last('api/user/logout')!.fields.token).toBe('tk');
    void t.services.$http('/api/member/index');
    // Tests for the key itself, since a `token` that is present but undefined would pass a
    // comparison with undefined.
    expect('token' in t.http.last('api/member/index')!.fields).toBe(false);
  });
});

describe('standalone order list', () => {
  // Opens the page at `item` without advancing the clock, so the refresh due at 100 ms has not run
  // when this returns. The order service answers with `data` and `message` and no `status`, unlike
  // the other endpoints here.
  async function standalone(item: string, answer: (pageNo: number) => unknown[] = () => []) {
    const t = createTestApp({ storage: { token: 'tk' } });
    t.http.on('order-service/order/list', (r) => ({ data: answer(Number(r.fields.pageNo)), message: '' }));
    await t.nav.push(`/pages/myTaskList/myTaskList?item=${item}`);
    return { t, p: t.top<MyTaskListPage>() };
  }
  const svc = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ orderId: from + i, taskName: `单${i}`, rewardFee: 618, commitDeadline: 0 }));

  it('asks the order service for the page, then refreshes 100 ms after showing', async () => {
    const { t, p } = await standalone('2', () => svc(10));
    const first = t.http.last('order-service/order/list')!;
    expect([first.kind, first.fields, first.headers]).toEqual(['get', { orderStatus: '0', pageNo: '1', pageSize: '10' }, { Authorization: 'Bearer tk' }]);
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect([t.http.sent('order-service/order/list').length, t.nav.top!.refreshing]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(800);
    // The refresh fetched ten rows again and the list still holds ten, so a refresh replaces the
    // rows instead of appending them. A full page leaves 'loadmore', which lets reaching the
    // bottom ask for page 2.
    expect([t.nav.top!.refreshing, p.state.taskList.length, p.state.loadStatus]).toEqual([false, 10, 'loadmore']);
    p.onReachBottom();
    await flush();
    expect(t.http.last('order-service/order/list')!.fields.pageNo).toBe('2');
  });

  it.each([
    ['9', [], 0],
    ['0', ['0'], 0],
    ['3', ['0'], 0],
    ['4', ['0'], 0],
  ])('opened with item %s asks first for %j, on tab %i', async (item, statuses, tab) => {
    const { t, p } = await standalone(item);
    // No time has passed, so this sees only what opening the page sends; item 9 sends nothing
    // until the later refresh.
    expect(t.http.sent('order-service/order/list').map((r) => r.fields.orderStatus)).toEqual(statuses);
    expect(p.state.current).toBe(tab);
  });

  it.each([
    ['cancelled', { data: true, message: '' }, '取消任务成功', 2],
    ['refused', { data: false, message: '订单已提交' }, '订单已提交', 1],
  ])("cancels through order/cancel with the row's orderId (%s)", async (_what, answer, toast, lists) => {
    const { t, p } = await standalone('0', () => svc(1, 41));
    t.http.on('order-service/order/cancel', answer);
    await flush();
    // This page's `tapButton` takes the button's label, whereas the list on the "me" tab takes the
    // button object.
    p.tapButton(p.state.taskList[0], '取消任务');
    await flush();
    t.ui.answerModal(true);
    await flush();
    expect(t.http.last('order-service/order/cancel')!.fields).toEqual({ orderId: '41' });
    expect(t.http.last('order-service/order/cancel')!.headers).toEqual({ Authorization: 'Bearer tk' });
    // With the clock still, the 100 ms refresh adds nothing: one request is the opening load, and
    // a second appears only when `data` was true and the list reloaded.
    expect([t.ui.lastToast(), t.http.sent('order-service/order/list').length]).toEqual([toast, lists]);
  });
});

describe('layout screen', () => {
  it('shows its sample rows on the first tab and scrolls each tab back to where it was left', async () => {
    const t: TestApp = createTestApp();
    await t.nav.push('/pages/my/task');
    const p = t.top<MyTaskLayoutPage>();
    expect(p.state.list.length).toBe(4);
    // The position 420 belongs to tab 0. Tab 2 has none stored and scrolls to 0, and returning to
    // tab 0 restores 420. Each scroll is checked after 300 ms, once the new tab has had time to
    // apply it.
    p.onPageScroll({ scrollTop: 420 });
    p.changeTab(2);
    expect(p.state.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.nav.top!.scrollRequest!.top).toBe(0);
    p.changeTab(0);
    await vi.advanceTimersByTimeAsync(300);
    expect([t.nav.top!.scrollRequest!.top, p.state.list.length]).toEqual([420, 4]);
    p.onReachBottom();
    t.nav.startPullDownRefresh();
    // Reaching the bottom and pulling down leave the page number at 1 and send no request; the
    // indicator also has to stop at once, without the clock moving.
    expect([p.state.page, t.nav.top!.refreshing, t.http.requests]).toEqual([1, false, []]);
  });
});
