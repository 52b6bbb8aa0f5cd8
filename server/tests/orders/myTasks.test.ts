/*
 * Checks the taker's side of an order over HTTP: listing own orders by state, asking for a
 * re-review of a failed order, and cancelling. Each test starts its own server with a publisher,
 * two other members and one task, and requests go out as the taker unless another token is passed.
 * Orders are written straight into the table, so a test can begin in any state without walking
 * through the earlier steps. Results are then read back through the list endpoint or from the
 * stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberRow } from '../../accounts/members.ts';
import { getOrder, OrderStatus, TIPS_CANCELLED, TIPS_EXPIRED, type OrderRow } from '../../orders/orders.ts';
import type { TaskRow } from '../../tasks/tasks.ts';
import { nowSeconds } from '../../platform/time.ts';
import { MSG_ORDER_NOT_FOUND, MSG_REPORT_CANCELLED, MSG_REPORT_NOT_FAILED, MSG_REPORT_TWICE } from '../../orders/routes/myTasks.ts';
import { judgeRereview } from '../../orders/rereviews.ts';
import { addMember, addTask, login, post, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
let publisher: MemberRow;
let taker: MemberRow;
let other: MemberRow;
let task: TaskRow;
let token: string;

// The order matters: the task needs the publisher's id, and the login needs both the server and
// the taker. Because everything is rebuilt for each test, a test can compare a whole list without
// filtering out rows left by another.
beforeEach(async () => {
  server = await startTestServer();
  publisher = await addMember(server.store, { nickname: '发布者', avatar: '/uploads/p.png' });
  taker = await addMember(server.store);
  other = await addMember(server.store);
  task = await addTask(server.store, publisher.id, { taskName: '下载注册并截图', taskPrice: 180 });
  token = await login(server.app, taker.mobile);
});
afterEach(() => server.close());

/** An order written straight into the table, as the taking endpoints would leave it. */
async function addOrder(memberId: number, o: Partial<OrderRow> = {}): Promise<number> {
  const at = nowSeconds();
  // The overrides are spread last and win over the defaults. The deadline lies an hour ahead, so
  // an order left open is not failed as overdue by the next listing. A caller that sets status -1
  // should also give a fail_kind, since the report endpoint treats a cancelled order differently
  // from a rejected one.
  const row = {
    task_id: task.id,
    member_id: memberId,
    status: OrderStatus.OPEN,
    fail_kind: '',
    tips: '',
    reward_cents: 180,
    commit_deadline: at + 3600,
    submit_time: 0,
    examine_time: 0,
    report_text: '',
    report_time: 0,
    created_at: at,
    updated_at: at,
    ...o,
  };
  return (await server.store.insertInto('task_orders').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

interface Listed {
  data: Record<string, unknown>[];
  total: number;
}
/**
 * The state may also be text, and tk replaces the taker's token to ask as someone else.
 */
const myTask = (orderStatus: number | string, tk = token) => post<Listed>(server.app, 'api/task/myTask', { token: tk, orderStatus });
/**
 * A default parameter applies only to undefined, so an empty text or an empty token is sent as it
 * stands.
 */
const report = (orderId: number, text = '我已按要求完成', tk = token) =>
  post<string>(server.app, '/api/task/report', { token: tk, orderId, orderStatus: -1, text });

describe('api/task/myTask', () => {
  it("lists only the member's own orders of the asked state, as TaskOrder records", async () => {
    const at = nowSeconds();
    const mine = await addOrder(taker.id, { status: OrderStatus.REVIEW, submit_time: at - 60, reward_cents: 180 });
    // This row must be left out because of its owner, and the next one because of its state. The
    // expected total of 1 covers both.
    await addOrder(other.id, { status: OrderStatus.REVIEW, submit_time: at - 30 });
    await addOrder(taker.id, { status: OrderStatus.APPROVED, examine_time: at });
    const res = await myTask(1);
    expect(res.status).toBe(1);
    expect(res.data.total).toBe(1);
    // toEqual compares the complete record, so a field added to or dropped from the answer fails
    // here too.
    expect(res.data.data).toEqual([
      {
        id: mine,
        taskId: task.id,
        taskName: '下载注册并截图',
        avatar: '/uploads/p.png',
        taskPrice: 180,
        commitDeadline: at + 3600,
        submit_time: at - 60,
        examine_time: 0,
        tips: '',
        reportText: '',
        reported: false,
        rereview: '',
        orderStatus: 1,
      },
    ]);
    expect((await myTask(1, await login(server.app, other.mobile))).data.data.map((r) => r.id)).not.toContain(mine);
  });

  it('fails an open order whose deadline passed before listing it', async () => {
    // The row is stored as open with a deadline one second in the past. Nothing else in the test
    // touches it, so asking for the list has to be enough to see it as failed.
    const due = await addOrder(taker.id, { commit_deadline: nowSeconds() - 1 });
    const cancelled = await addOrder(taker.id, { status: -1, fail_kind: 'cancelled', tips: TIPS_CANCELLED });
    expect((await myTask(0)).data.data).toEqual([]);
    const failed = (await myTask(-1)).data.data;
    // Both sides are sorted, so the test fixes which orders appear and with which tips, but not
    // their sequence.
    expect(failed.map((r) => [r.id, r.tips]).sort()).toEqual(
      [
        [due, TIPS_EXPIRED],
        [cancelled, TIPS_CANCELLED],
      ].sort(),
    );
  });

  // The fields are spread over the valid token, so the empty token in the last case replaces it. A
  // bad state is answered with 0, a missing session with -1.
  it.each([
    ['an unknown state', { orderStatus: 3 }, 0],
    ['a state that is not a number', { orderStatus: 'x' }, 0],
    ['no session', { orderStatus: 0, token: '' }, -1],
  ])('refuses %s', async (_what, fields, status) => {
    const res = await post(server.app, 'api/task/myTask', { token, ...fields });
    expect(res.status).toBe(status);
    expect(res.msg).not.toBe('');
  });
});

describe('/api/task/report', () => {
  it("moves the member's failed order to re-review with the reason, once", async () => {
    const id = await addOrder(taker.id, { status: -1, fail_kind: 'rejected', tips: '截图不清晰' });
    const first = await report(id, '截图已重新上传');
    expect(first.status).toBe(1);
    expect(first.data).not.toBe('');
    expect(await getOrder(server.app.store.db, id)).toMatchObject({ status: OrderStatus.REREVIEW, report_text: '截图已重新上传' });
    expect((await myTask(4)).data.data.map((r) => [r.id, r.reportText])).toEqual([[id, '截图已重新上传']]);
    // Even after the publisher fails it again, a second request is refused.
    await server.sql.run('UPDATE task_orders SET status = -1 WHERE id = ?', id);
    expect(await report(id, '再试一次')).toMatchObject({ status: 0, msg: MSG_REPORT_TWICE });
    expect((await getOrder(server.app.store.db, id))!.report_text).toBe('截图已重新上传');
  });

  it("shows the platform's decision in the member's list: an upheld rejection under 已失败, an overturn under 已完成", async () => {
    const upheld = await addOrder(taker.id, { status: -1, fail_kind: 'rejected', tips: '截图不清晰' });
    const overturned = await addOrder(taker.id, { status: -1, fail_kind: 'rejected', tips: '截图不清晰' });
    await server.store.updateTable('tasks').set({ budget_cents: 1800 }).where('id', '=', task.id).execute();
    // Both orders must be in re-review before the platform can judge them, so the two reports come
    // first.
    for (const id of [upheld, overturned]) expect((await report(id)).status).toBe(1);
    // An order that was reported but not yet decided shows reported as true and an empty rereview.
    expect((await myTask(4)).data.data.map((r) => [r.reported, r.rereview])).toEqual([
      [true, ''],
      [true, ''],
    ]);
    // The decisions go through the service function, not over HTTP. Upholding sends the order back
    // to the failed list (-1), and overturning moves it to the approved list (2).
    await judgeRereview(server.store, { orderId: upheld, decision: 'uphold', operator: 'op' });
    await judgeRereview(server.store, { orderId: overturned, decision: 'overturn', operator: 'op' });
    expect((await myTask(-1)).data.data.map((r) => [r.id, r.reported, r.rereview])).toEqual([[upheld, true, 'uphold']]);
    expect((await myTask(2)).data.data.map((r) => [r.id, r.rereview])).toEqual([[overturned, 'overturn']]);
    // The upheld order is failed again, yet its one request is used up.
    expect(await report(upheld)).toMatchObject({ status: 0, msg: MSG_REPORT_TWICE });
  });

  it('accepts an empty reason', async () => {
    // An expired order may be reported just like a rejected one; the cancelled order in the table
    // below may not.
    const id = await addOrder(taker.id, { status: -1, fail_kind: 'expired', tips: TIPS_EXPIRED });
    expect((await report(id, '')).status).toBe(1);
    expect(await getOrder(server.app.store.db, id)).toMatchObject({ status: OrderStatus.REREVIEW, report_text: '' });
  });

  // The orders are made inside the test, since no server or member exists yet when this table is
  // built. Another member's order gets the same message as a missing one.
  it.each([
    ["another member's failed order", async () => await addOrder(other.id, { status: -1, fail_kind: 'rejected' }), MSG_ORDER_NOT_FOUND],
    ['an order that does not exist', async () => 9999, MSG_ORDER_NOT_FOUND],
    ['an order the member cancelled', async () => await addOrder(taker.id, { status: -1, fail_kind: 'cancelled', tips: TIPS_CANCELLED }), MSG_REPORT_CANCELLED],
    ['an order under review', async () => await addOrder(taker.id, { status: OrderStatus.REVIEW }), MSG_REPORT_NOT_FAILED],
    ['an approved order', async () => await addOrder(taker.id, { status: OrderStatus.APPROVED }), MSG_REPORT_NOT_FAILED],
  ])('refuses %s and leaves it unchanged', async (_what, make, msg) => {
    const id = await make();
    // The whole row is kept for comparison, so even a changed updated_at would count as a change.
    // For the missing order, both reads must give the same result.
    const before = await getOrder(server.app.store.db, id);
    expect(await report(id)).toMatchObject({ status: 0, msg });
    expect(await getOrder(server.app.store.db, id)).toEqual(before);
  });

  it('asks for a session', async () => {
    const id = await addOrder(taker.id, { status: -1, fail_kind: 'rejected' });
    expect((await report(id, 'x', '')).status).toBe(-1);
    expect((await getOrder(server.app.store.db, id))!.status).toBe(-1);
  });
});

describe('/api/task/cancel', () => {
  it("leaves another member's open order alone when a member cancels the same task", async () => {
    const theirs = await addOrder(other.id);
    // The endpoint takes the task id in its orderId field. The taker has no order on this task, so
    // a lookup by task alone would hit the other member's order.
    const res = await post(server.app, '/api/task/cancel', { token, orderId: task.id });
    expect(res.status).toBe(0);
    expect(await getOrder(server.app.store.db, theirs)).toMatchObject({ status: OrderStatus.OPEN, fail_kind: '' });
  });
});
