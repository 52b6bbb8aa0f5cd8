/*
 * Drives the hand-in list and the review screen through a test app whose server answers, dialogs
 * and navigation are all scripted. `list` and `detail` start the app, register the answers, push
 * the route and return the app together with the page on top, so a test calls page methods
 * directly and reads `state`, toasts and sent requests. Time is faked throughout: delays and
 * countdowns move only when a test advances the clock, while `flush` lets pending promises settle.
 * An answer therefore has to be registered before the step that makes the page ask for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from '../harness';
import type ApprovalListPage from '@/pages/approval/list';
import { rowLabel, submitTime, type SubmissionRow } from '@/pages/approval/list';
import type ApprovalDetailPage from '@/pages/approval/detail';
import { countdownText, proofEntries, type ReviewRecord } from '@/components/orders/review';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * Ids count up from `from`, so `rows(2, 50)` gives 50 and 51. `over` is spread last and applies to
 * each row, so it wins over the defaults.
 */
function rows(n: number, from = 1, over: Partial<SubmissionRow> = {}): SubmissionRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    taskId: 9,
    taskName: '关注公众号',
    avatar: '',
    orderUsername: '接单人',
    status: 1,
    examine: 0,
    submit_time: 1_700_000_000,
    task: 1,
    tips: '',
    ...over,
  }));
}

/**
 * An empty page is answered as a refusal with `data: null`, not as a success with an empty array,
 * so the page has to cope with both shapes.
 */
const listAnswer = (list: SubmissionRow[]) => (list.length ? ok({ data: list }) : { status: 0, msg: '没有更多了', data: null });

async function started() {
  const t = createTestApp({ storage: { token: 'tk' } });
  stubHome(t);
  await t.start();
  return t;
}

/** The hand-in list of task 9, shown and refreshed; `byTab` answers per `current`. */
async function list(byTab: Record<string, SubmissionRow[]>, query = '') {
  const t = await started();
  // The key `current:page` is tried first, then `current` alone. With only `'9'` given, page 2
  // would repeat the rows of page 1, so paging tests need `'9:1'` and `'9:2'`.
  t.http.on('api/reward/listByTask', (r) => listAnswer(byTab[`${r.fields.current}:${r.fields.page}`] ?? byTab[String(r.fields.current)] ?? []));
  await t.nav.push(`/pages/approval/list?tid=9${query}`);
  await vi.advanceTimersByTimeAsync(100);
  await flush();
  return { t, p: t.top<ApprovalListPage>() };
}

describe('hand-in list', () => {
  it('refreshes 100 ms after showing, asking page 1 of the tab in the query', async () => {
    const { t, p } = await list({ '2': rows(2) }, '&current=2');
    // Comparing the whole array also proves that showing the page sent exactly one request.
    expect(t.http.sent('api/reward/listByTask').map((r) => r.fields)).toEqual([{ page: '1', taskId: '9', current: '2', token: 'tk' }]);
    expect(p.state.list.map((r) => r.id)).toEqual([1, 2]);
  });

  it.each([
    [4, 'nomore', false],
    [5, 'loadmore', true],
  ] as const)('a first page of %i rows leaves the list at %s', async (n, status, more) => {
    // Five rows count as a full page and four as the last one. With five, reaching the bottom adds
    // ids 50 and 51, making 7; with four it must send nothing.
    const { t, p } = await list({ '9:1': rows(n), '9:2': rows(2, 50) });
    expect([p.state.loadStatus, p.showLoadMore]).toEqual([status, more]);
    p.onReachBottom();
    await flush();
    expect(t.http.sent('api/reward/listByTask').map((r) => r.fields.page)).toEqual(more ? ['1', '2'] : ['1']);
    expect(p.state.list).toHaveLength(more ? 7 : 4);
  });

  it('switching to "未通过" sends current -1 on page 1, replaces the rows and drops a late answer of the tab left', async () => {
    const { t, p } = await list({ '9': rows(5), '-1': rows(1, 70, { status: 2, examine: 2, tips: '截图不清晰' }), '1': rows(2, 80) });
    // Both tab answers are held and then released in reverse, so the answer for the tab that was
    // left arrives last. If it were accepted, rows 80 and 81 would replace row 70.
    t.http.hold('api/reward/listByTask');
    p.changeTab(1);
    p.changeTab(3);
    t.http.release('api/reward/listByTask', 'reverse');
    await flush();
    expect(t.http.sent('api/reward/listByTask').slice(-1)[0]!.fields).toMatchObject({ current: '-1', page: '1' });
    expect(p.state.list.map((r) => r.id)).toEqual([70]);
  });

  it('shows the empty state of the tab and goes back from it', async () => {
    const { t, p } = await list({});
    expect([p.state.noData, p.emptyText]).toEqual([true, '没有全部的任务']);
    p.back();
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  it.each([
    [{ status: 1, examine: 2 }, '审核失败'],
    [{ status: 0 }, '待提交'],
    [{ status: 1 }, '审核中'],
    [{ status: 2 }, '已失败'],
    [{ status: 3 }, '已完成'],
    [{ status: 7 }, ''],
  ])('labels %o as "%s"', (row, label) => {
    // `examine: 2` outranks status 1, and an unknown status such as 7 gives no label instead of
    // failing.
    expect(rowLabel(row)).toBe(label);
  });

  it('shows the hand-in time only when there is one', () => {
    expect(submitTime({ submit_time: 0 })).toBe('');
    // A time of 1 counts as no time, just like 0.
    expect(submitTime({ submit_time: 1 })).toBe('');
    expect(submitTime({ submit_time: 1_627_711_509 })).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('opens the proof of a hand-in, and says why a row without proof cannot be opened', async () => {
    const { t, p } = await list({ '9': [...rows(1, 5), ...rows(1, 6, { status: 0, task: '', submit_time: 0 })] });
    // The refused row is tried first, because afterwards the list must still be the top page for
    // the second row to be opened from it.
    p.openProof(p.state.list[1]!);
    await t.nav.settled();
    expect([t.ui.lastToast(), t.nav.topRoute()]).toEqual(['该任务状态不支持查看', 'pages/approval/list']);
    t.http.on('api/reward/taskDetail', ok({}));
    p.openProof(p.state.list[0]!);
    await t.nav.settled();
    expect(t.nav.top?.query).toEqual({ id: '5' });
  });
});

const step = (type: string, collect: number, stepContent: string, submitData = '') => ({ type: { type, collect }, stepContent, submitData });

/**
 * Both times are taken from the clock at the moment of the call, in seconds. The default deadline
 * lies 10 s ahead, too close for tests that judge, which pass one an hour away.
 */
function record(over: Partial<ReviewRecord> = {}): ReviewRecord {
  return {
    id: 31,
    taskName: '关注公众号',
    confirmDuration: 24,
    taskPrice: 250,
    submit_time: Math.floor(Date.now() / 1000) - 60,
    nickname: '接单人',
    uid: 55,
    orderHasNameAuth: 1,
    orderUserDeposit: '0.00',
    confirmDeadline: Math.floor(Date.now() / 1000) + 10,
    status: 1,
    task: [step('image', 0, '示例图'), step('input', 1, '填写昵称', '小明'), step('image', 1, '上传截图', '/uploads/a.png')],
    ...over,
  };
}

async function detail(answer: unknown) {
  const t = await started();
  t.http.on('api/reward/taskDetail', answer as object);
  // The list is pushed beneath the detail so that going back has a page to land on. It asks for
  // its rows only after 100 ms on the fake clock, so its answer can still be set after the push.
  await t.nav.push('/pages/approval/list?tid=9');
  t.http.on('api/reward/listByTask', listAnswer([]));
  await t.nav.push('/pages/approval/detail?id=31');
  await flush();
  return { t, p: t.top<ApprovalDetailPage>() };
}

describe('review screen', () => {
  it('numbers each proof by its place in the whole step list', () => {
    // The first step has `collect` 0 and is left out, yet it still uses up number 1, so the proofs
    // are numbered 2 and 3.
    expect(proofEntries(record().task).map((e) => [e.number, e.kind, e.data])).toEqual([
      [2, 'input', '小明'],
      [3, 'image', '/uploads/a.png'],
    ]);
  });

  it('counts down with both buttons 10 s before the deadline, and ends at it', async () => {
    const { t, p } = await detail(ok(record()));
    expect(t.http.last('api/reward/taskDetail')!.fields.orderId).toBe('31');
    expect([p.ended, p.canJudge, p.countdown]).toEqual([false, true, '00:00:10']);
    await vi.advanceTimersByTimeAsync(9000);
    // With 1 s left the review has not ended, but judging is already closed; the two flags change
    // at different moments.
    expect([p.ended, p.canJudge, p.countdown]).toEqual([false, false, '00:00:01']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.ended).toBe(true);
  });

  it.each([
    ['a hand-in no longer under review', ok(record({ status: 2 }))],
    ['a record not found', { status: 0, msg: '订单不存在', data: null }],
  ])('shows "该订单已结束" for %s', async (_name, answer) => {
    const { t, p } = await detail(answer);
    expect(p.ended).toBe(true);
    if (answer.status === 0) expect(t.ui.lastToast()).toBe('订单不存在');
  });

  it('does not fold hours into days', () => {
    // 50 × 3600 + 61 s is 50 h, 1 min and 1 s, so the hours part may pass 24.
    expect(countdownText(50 * 3600 + 61)).toBe('50:01:01');
  });

  it('approves after the confirmation, sends once however often it is tapped, and goes back 600 ms later', async () => {
    const { t, p } = await detail(ok(record({ confirmDeadline: Math.floor(Date.now() / 1000) + 3600 })));
    t.http.on('api/reward/approval', ok('审核通过，赏金已发放'));
    // Not awaited, because the call waits for the dialog that the test answers further down;
    // awaiting it here would never return.
    void p.approve();
    await flush();
    expect(t.ui.answerModal(true).content).toBe('你确定要审核通过吗?');
    // The second tap comes in the same turn as the confirmation, before the first call can go on
    // to its request.
    void p.approve();
    await flush();
    t.ui.answerModal(true);
    await flush();
    expect(t.http.sent('api/reward/approval').map((r) => r.fields)).toEqual([{ orderId: '31', orderStatus: '2', confirmRemark: '审核通过', token: 'tk' }]);
    // 599 ms and then 1 ms pin the return to exactly 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(t.nav.topRoute()).toBe('pages/approval/detail');
    await vi.advanceTimersByTimeAsync(1);
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/approval/list');
  });

  it('rejects with an empty remark as empty text, and stays with the server’s reason on a refusal', async () => {
    const { t, p } = await detail(ok(record({ confirmDeadline: Math.floor(Date.now() / 1000) + 3600 })));
    t.http.on('api/reward/approval', { status: 0, msg: '该订单已审核过了', data: '' });
    void p.reject();
    await flush();
    expect(t.ui.answerPrompt(true, '')).toMatchObject({ title: '输入审核备注内容', placeholder: '可输入失败原因等,可留空' });
    await flush();
    expect(t.http.last('api/reward/approval')!.fields).toMatchObject({ orderStatus: '-1', confirmRemark: '' });
    expect(t.ui.lastToast()).toBe('该订单已审核过了');
    // Longer than the 600 ms after which an approval goes back, so a return wrongly started by the
    // refusal would show.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav.topRoute()).toBe('pages/approval/detail');
    // Cancelling the dialog sends nothing.
    void p.reject();
    await flush();
    t.ui.answerPrompt(false, 'x');
    await flush();
    // The one request is the refused rejection above; the text typed before cancelling is dropped.
    expect(t.http.sent('api/reward/approval')).toHaveLength(1);
  });

  it('opens the chat with the taker and the full-size screenshot', async () => {
    const { t, p } = await detail(ok(record()));
    p.previewProof('/uploads/a.png');
    expect(t.platform.picture.previews.at(-1)?.urls[0]).toMatch(/\/uploads\/a\.png$/);
    t.http.on('api/chat/getChatLog', ok([])).on('api/chat/getFaceList', ok([]));
    p.chat();
    await t.nav.settled();
    // The chat is opened with the taker's `uid` 55, not with the order id 31.
    expect(t.nav.top?.query).toEqual({ type: 'chat', cid: '55' });
  });
});
