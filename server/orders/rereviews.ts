// The platform's second look at a rejected hand-in the taker asked to have judged again. The
// operator upholds the publisher's rejection, finds the hand-in malicious (which also costs the
// taker reputation) or overturns the rejection, which approves the order and pays the taker from
// the task's held money. Each decision moves the order out of re-review with one conditional
// update, so of two operators deciding at once exactly one decides, and only that one is recorded.
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { pageOf, refuse } from '../platform/api.ts';
import { sql } from 'kysely';
import { changeState, getOrder, HOLDING_STATUSES, lockTask, OrderStatus, type OrderRow } from './orders.ts';
import { payApproved } from './settlement.ts';
import { changeReputation } from '../accounts/reputation.ts';
import { nowSeconds } from '../platform/time.ts';
import { returnFreedReward } from './settlement.ts';

export const REREVIEW_PAGE_SIZE = 10;
/** Points a malicious hand-in costs its taker. */
export const MALICIOUS_PENALTY = 5;
export const MSG_REREVIEW_DONE = '该申诉已处理';
export const MSG_ORDER_NOT_FOUND = '订单不存在';
export const MSG_REPORT_NOT_FAILED = '只有未通过的任务可以申请复审';
export const MSG_REPORT_CANCELLED = '已取消的任务不能申请复审';
export const MSG_REPORT_TWICE = '该任务已申请过复审';
export const MSG_OVERTURN_SHORT = '任务剩余赏金不足，无法改判通过';
/** The order's remark when the platform overturned the rejection. */
export const REMARK_OVERTURNED = '复审改判通过';

export type RereviewDecision = 'uphold' | 'malicious' | 'overturn';

export function isRereviewDecision(v: string): v is RereviewDecision {
  return v === 'uphold' || v === 'malicious' || v === 'overturn';
}

interface HandedInStep {
  stepOrder?: number;
  type?: { type?: string; collect?: number };
  submitData?: string;
}

/** The answers of the collecting steps as handed in: each a picture path or a text. */
export function proofOf(submitData: string): { stepOrder: number; kind: 'image' | 'text'; value: string }[] {
  let steps: unknown;
  try {
    steps = JSON.parse(submitData || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(steps)) return [];
  return (steps as HandedInStep[])
    .filter((s) => s?.type?.collect === 1 && typeof s.submitData === 'string')
    .map((s) => ({ stepOrder: Number(s.stepOrder), kind: s.type?.type === 'image' ? 'image' : 'text', value: s.submitData! }));
}

/** The taker's request for a second look at their failed order: once per order, never for one they cancelled. */
export async function requestRereview(db: Kdb, memberId: number, orderId: number, text: string, at = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await getOrder(trx, orderId);
    // Another member's order is answered as missing, so ids cannot be probed.
    if (!order || order.member_id !== memberId) refuse(MSG_ORDER_NOT_FOUND);
    if (order.report_time > 0 || order.status === OrderStatus.REREVIEW) refuse(MSG_REPORT_TWICE);
    if (order.status !== OrderStatus.FAILED) refuse(MSG_REPORT_NOT_FAILED);
    if (order.fail_kind === 'cancelled') refuse(MSG_REPORT_CANCELLED);
    // Conditional on the state and on no earlier request, so two racing requests make one.
    const result = await changeState(trx, OrderStatus.FAILED, OrderStatus.REREVIEW, { report_text: text, report_time: at, updated_at: at })
      .where('id', '=', order.id)
      .where('report_time', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) refuse(MSG_REPORT_TWICE);
  });
}

/** Orders waiting for the platform's second look, oldest request first. */
export async function pendingRereviews(db: Kdb, page: number) {
  const total = await db
    .selectFrom('task_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', OrderStatus.REREVIEW)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.id', 'o.task_id', 't.task_name', 'm.id as taker_id', 'm.nickname', 'o.tips', 'o.report_text', 'o.report_time', 'o.submit_data'])
    .where('o.status', '=', OrderStatus.REREVIEW)
    .orderBy('o.report_time', 'asc')
    .orderBy('o.id', 'asc')
    .limit(REREVIEW_PAGE_SIZE)
    .offset((page - 1) * REREVIEW_PAGE_SIZE)
    .execute();
  const list = rows.map((r) => ({
    id: r.id,
    taskId: r.task_id,
    taskName: r.task_name,
    taker: r.nickname,
    takerId: r.taker_id,
    rejectRemark: r.tips,
    reportText: r.report_text,
    reportTime: r.report_time,
    proof: proofOf(r.submit_data),
  }));
  return pageOf(list, Number(total.n), page, REREVIEW_PAGE_SIZE);
}

/**
 * Overturns the rejection: the order is approved and paid like a publisher's approval. The reward
 * comes out of the task's held money, and only out of what the task's open and submitted orders
 * do not need, so an overturn never pays with money the platform does not hold.
 */
async function overturnRejection(trx: Kdb, orderId: number, at: number): Promise<OrderRow | undefined> {
  const pending = await getOrder(trx, orderId);
  if (!pending) return undefined;
  // Under the task's row lock, so two overturns on one task cannot both spend its last money.
  const task = await lockTask(trx, pending.task_id);
  const order = (await changeState(trx, OrderStatus.REREVIEW, OrderStatus.APPROVED, { examine_time: at, remark: REMARK_OVERTURNED, updated_at: at })
    .where('id', '=', orderId)
    .returningAll()
    .executeTakeFirst()) as OrderRow | undefined;
  if (!order || !task) return order;
  const held = await trx
    .selectFrom('task_orders')
    .select(sql<number>`COALESCE(SUM(reward_cents), 0)`.as('n'))
    .where('task_id', '=', order.task_id)
    .where('status', 'in', [...HOLDING_STATUSES])
    .executeTakeFirstOrThrow();
  if (task.budget_cents - Number(held.n) < order.reward_cents) refuse(MSG_OVERTURN_SHORT);
  await payApproved(trx, order, at);
  // The rejection no longer counts against the task.
  await trx
    .updateTable('tasks')
    .set({ fail: sql<number>`CASE WHEN fail > 0 THEN fail - 1 ELSE 0 END` })
    .where('id', '=', order.task_id)
    .execute();
  return order;
}

/** The operator's decision on one re-review request; refused when it is no longer waiting. */
export async function judgeRereview(
  db: Kdb,
  d: { orderId: number; decision: RereviewDecision; operator: string; reason?: string; at?: number },
): Promise<void> {
  const at = d.at ?? nowSeconds();
  await inTransaction(db, async (trx) => {
    let order: { id: number; member_id: number; task_id: number } | undefined;
    if (d.decision === 'overturn') {
      // The taker is paid: nothing goes back to the publisher.
      order = await overturnRejection(trx, d.orderId, at);
      if (!order) refuse(MSG_REREVIEW_DONE);
    } else {
      const upheld = await changeState(trx, OrderStatus.REREVIEW, OrderStatus.FAILED, { updated_at: at })
        .where('id', '=', d.orderId)
        .returning(['id', 'member_id', 'task_id', 'reward_cents'])
        .executeTakeFirst();
      if (!upheld) refuse(MSG_REREVIEW_DONE);
      // The rejection stands: on a task that takes no more takers the reward held for it goes back.
      await returnFreedReward(trx, upheld, `复审维持驳回，退回赏金（${upheld.task_id}）`, at);
      if (d.decision === 'malicious') await changeReputation(trx, upheld.member_id, -MALICIOUS_PENALTY, `恶意提交（任务${upheld.task_id}）`, at);
      order = upheld;
    }
    await trx
      .insertInto('operator_actions')
      .values({ operator: d.operator, kind: 'rereview', ref_id: order.id, decision: d.decision, reason: d.reason ?? '', created_at: at })
      .execute();
  });
}
