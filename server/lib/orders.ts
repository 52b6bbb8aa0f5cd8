// Orders: a member's taking of a task.
import type { DB } from '../db/database.ts';
import { nowSeconds } from './time.ts';

import { OrderStatus } from '../../contract/orders.ts';
export { OrderStatus };

export const TIPS_CANCELLED = '用户取消任务';
export const TIPS_EXPIRED = '超时未提交';

export interface OrderRow {
  id: number;
  task_id: number;
  member_id: number;
  status: number;
  fail_kind: '' | 'cancelled' | 'expired' | 'rejected';
  tips: string;
  reward_cents: number;
  commit_deadline: number;
  submit_data: string;
  submit_time: number;
  review_deadline: number;
  examine_time: number;
  report_text: string;
  report_time: number;
  remark: string;
  created_at: number;
  updated_at: number;
}

/**
 * Open orders whose hand-in deadline passed fail as expired. Called before
 * any read or change of orders, so no answer ever shows an expired order as open.
 */
export function expireDueOrders(db: DB, at = nowSeconds()): number {
  return db
    .prepare(
      `UPDATE task_orders SET status = -1, fail_kind = 'expired', tips = ?, updated_at = ?
       WHERE status = 0 AND commit_deadline <= ?`,
    )
    .run(TIPS_EXPIRED, at, at).changes;
}

export function getOrder(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM task_orders WHERE id = ?').get(id) as OrderRow | undefined;
}

/** The member's open order on the task, if any (after expiring the due ones). */
export function openOrder(db: DB, taskId: number, memberId: number, at = nowSeconds()): OrderRow | undefined {
  expireDueOrders(db, at);
  return db
    .prepare('SELECT * FROM task_orders WHERE task_id = ? AND member_id = ? AND status = 0')
    .get(taskId, memberId) as OrderRow | undefined;
}

/** Orders that hold one of the task's places: taken and not yet settled. */
export const HOLDING_STATUSES = [OrderStatus.OPEN, OrderStatus.REVIEW] as const;

/** Places of the task that are neither approved nor held by an open or submitted order. */
export function placesLeft(db: DB, task: { id: number; task_num: number; finished_num: number }): number {
  const held = (
    db
      .prepare(`SELECT COUNT(*) AS n FROM task_orders WHERE task_id = ? AND status IN (${HOLDING_STATUSES.join(', ')})`)
      .get(task.id) as { n: number }
  ).n;
  return task.task_num - task.finished_num - held;
}

/** The member's latest order on the task in any state. */
export function latestOrder(db: DB, taskId: number, memberId: number): OrderRow | undefined {
  return db
    .prepare('SELECT * FROM task_orders WHERE task_id = ? AND member_id = ? ORDER BY id DESC LIMIT 1')
    .get(taskId, memberId) as OrderRow | undefined;
}
