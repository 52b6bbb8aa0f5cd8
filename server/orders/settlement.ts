// The publisher's verdict on a hand-in, and the automatic approval of a hand-in left unjudged
// past its review deadline. Each settles in one transaction: the order's change of state is a
// conditional update on REVIEW, so of two racing verdicts (or a verdict and the sweep) exactly
// one moves the order, and only that one pays.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { refuse } from '../platform/api.ts';
import { changeState, expireDueOrders, OrderStatus, type OrderRow } from './orders.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { place } from '../ledger/places.ts';
import { chargeOverdueReview } from '../accounts/reputation.ts';
import { onTaskApproved } from '../invite/invitations.ts';

export const MSG_ORDER_MISSING = '订单不存在';
export const MSG_JUDGED = '该订单已审核过了';
export const MSG_NOT_UNDER_REVIEW = '该订单不在审核中';
export const AUTO_REMARK = '超时自动审核通过';

/** Percent by which a taker member's reward is raised; 0 when not configured. */
async function takerRaisePercent(db: Kdb): Promise<number> {
  const row = await db
    .selectFrom('app_config')
    .select('value_json')
    .where('group_name', '=', 'reward')
    .where('config_key', '=', 'jdVipPromote')
    .executeTakeFirst();
  const value = row ? Number(JSON.parse(row.value_json)) : 0;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The reward the taker earns for the order: its price, raised for a taker member, in whole cents. */
export async function rewardFor(trx: Kdb, order: Pick<OrderRow, 'member_id' | 'reward_cents'>, at: number): Promise<{ base: number; raise: number }> {
  const taker = await trx.selectFrom('members').select('jd_vip_expire').where('id', '=', order.member_id).executeTakeFirstOrThrow();
  const percent = taker.jd_vip_expire > at ? await takerRaisePercent(trx) : 0;
  return { base: order.reward_cents, raise: Math.floor((order.reward_cents * percent) / 100) };
}

/** Pays an order just moved to APPROVED and counts it on its task. */
export async function payApproved(trx: Kdb, order: OrderRow, at: number): Promise<void> {
  const { base, raise } = await rewardFor(trx, order, at);
  const line = { memberId: order.member_id, account: 'income' as const, kind: LedgerKind.TASK_REWARD, refType: 'order', refId: order.id, at };
  // The reward leaves the money held for the task; should the task hold less (it never should),
  // the platform makes up the rest, in a line of its own. The taker membership's raise is the platform's.
  // Under the task's row lock, so two approvals at once both see what the other took.
  await trx.updateTable('tasks').set({ updated_at: at }).where('id', '=', order.task_id).execute();
  const held = await trx.selectFrom('tasks').select('budget_cents').where('id', '=', order.task_id).executeTakeFirstOrThrow();
  const fromBudget = Math.min(base, Math.max(0, held.budget_cents));
  if (fromBudget > 0) await credit(trx, { ...line, cents: fromBudget, memo: `任务奖励（${order.task_id}）`, against: place.taskBudget(order.task_id) });
  if (base > fromBudget) await credit(trx, { ...line, cents: base - fromBudget, memo: `任务奖励（${order.task_id}）`, against: place.giving });
  if (raise > 0) await credit(trx, { ...line, cents: raise, memo: `接单会员奖励加成（${order.task_id}）`, against: place.giving });
  await onTaskApproved(trx, order, base, at);
  await trx
    .updateTable('tasks')
    .set({
      finished_num: sql<number>`finished_num + 1`,
      adopt: sql<number>`adopt + 1`,
      budget_cents: sql<number>`budget_cents - ${fromBudget}`,
      updated_at: at,
    })
    .where('id', '=', order.task_id)
    .execute();
}

async function approveInTrx(trx: Kdb, orderId: number, remark: string, at: number, dueBy?: number): Promise<boolean> {
  let update = changeState(trx, OrderStatus.REVIEW, OrderStatus.APPROVED, { examine_time: at, remark, updated_at: at }).where('id', '=', orderId);
  if (dueBy !== undefined) update = update.where('review_deadline', '>', 0).where('review_deadline', '<=', dueBy);
  const order = (await update.returningAll().executeTakeFirst()) as OrderRow | undefined;
  if (!order) return false;
  await payApproved(trx, order, at);
  if (dueBy !== undefined) await chargeOverdueReview(trx, order.task_id, at);
  return true;
}

/**
 * Hand-ins whose review deadline passed are approved and paid, each exactly once however many
 * sweeps race; runs on the server's timer, at start-up (so a deadline passed while the server
 * was down is settled) and before every read of hand-ins.
 */
export async function approveDueOrders(db: Kdb, at = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('task_orders')
    .select('id')
    .where('status', '=', OrderStatus.REVIEW)
    // An order with no recorded deadline is never settled by the clock.
    .where('review_deadline', '>', 0)
    .where('review_deadline', '<=', at)
    .orderBy('id')
    .limit(500)
    .execute();
  let settled = 0;
  for (const { id } of due) {
    if (await inTransaction(db, (trx) => approveInTrx(trx, id, AUTO_REMARK, at, at))) settled += 1;
  }
  return settled;
}

/** The orders module's sweep: open orders past their hand-in deadline fail, unjudged hand-ins are approved. */
export async function sweepOrders(db: Kdb, at = nowSeconds()): Promise<void> {
  await expireDueOrders(db, at);
  await approveDueOrders(db, at);
}

/** The order with its task's publisher, when `publisherId` published the task; else refused as missing. */
export async function publishersOrder(db: Kdb, publisherId: number, orderId: number) {
  const row = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .selectAll('o')
    .select(['t.member_id as publisher_id'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  // Another member's order is answered as missing, so ids cannot be probed.
  if (!row || row.publisher_id !== publisherId) return refuse(MSG_ORDER_MISSING);
  return row as OrderRow & { publisher_id: number };
}

export type VerdictKind = 'approve' | 'reject';

/**
 * The publisher's verdict on one hand-in under review. Approval pays the taker into `income`;
 * rejection keeps the remark as the order's `tips` for the taker and frees the place.
 */
export async function judgeOrder(db: Kdb, v: { publisherId: number; orderId: number; verdict: VerdictKind; remark: string; at?: number }): Promise<void> {
  const at = v.at ?? nowSeconds();
  await inTransaction(db, async (trx) => {
    const order = await publishersOrder(trx, v.publisherId, v.orderId);
    if (order.status !== OrderStatus.REVIEW)
      refuse(order.status === OrderStatus.APPROVED || order.fail_kind === 'rejected' ? MSG_JUDGED : MSG_NOT_UNDER_REVIEW);
    if (v.verdict === 'approve') {
      if (!(await approveInTrx(trx, order.id, v.remark, at))) refuse(MSG_JUDGED);
      return;
    }
    const result = await changeState(trx, OrderStatus.REVIEW, OrderStatus.FAILED, {
      fail_kind: 'rejected',
      tips: v.remark,
      remark: v.remark,
      examine_time: at,
      updated_at: at,
    })
      .where('id', '=', order.id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) refuse(MSG_JUDGED);
    await trx
      .updateTable('tasks')
      .set({ fail: sql<number>`fail + 1`, updated_at: at })
      .where('id', '=', order.task_id)
      .execute();
    await returnFreedReward(trx, order, `已结束任务的驳回退回赏金（${order.task_id}）`, at);
  });
}

/** The money still held for a task's hand-ins under review or re-review: it stays reserved for them. */
export async function reservedCents(trx: Kdb, taskId: number): Promise<number> {
  const row = await trx
    .selectFrom('task_orders')
    .select(sql<number>`COALESCE(SUM(reward_cents), 0)`.as('n'))
    .where('task_id', '=', taskId)
    .where('status', 'in', [OrderStatus.REVIEW, OrderStatus.REREVIEW])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * An order of a task that takes no more takers (ended or refused) has just failed for good: its
 * place is never taken again, so its reward goes back to the publisher. Only what the task holds
 * beyond the other hand-ins still waiting is given, so a place is returned at most once and never
 * out of money reserved for another. Runs in the transaction that moved the order.
 */
export async function returnFreedReward(trx: Kdb, order: Pick<OrderRow, 'id' | 'task_id' | 'reward_cents'>, memo: string, at: number): Promise<number> {
  const task = await trx.selectFrom('tasks').select(['member_id', 'status', 'budget_cents']).where('id', '=', order.task_id).executeTakeFirstOrThrow();
  if (task.status !== TaskStatus.ENDED && task.status !== TaskStatus.REFUSED) return 0;
  const refund = Math.min(order.reward_cents, task.budget_cents - (await reservedCents(trx, order.task_id)));
  if (refund <= 0) return 0;
  await trx
    .updateTable('tasks')
    .set({ budget_cents: sql<number>`budget_cents - ${refund}` })
    .where('id', '=', order.task_id)
    .execute();
  await credit(trx, {
    memberId: task.member_id,
    account: 'balance_cz',
    cents: refund,
    kind: LedgerKind.TASK_REFUND,
    refType: 'order',
    refId: order.id,
    memo,
    at,
    against: place.taskBudget(order.task_id),
  });
  return refund;
}
