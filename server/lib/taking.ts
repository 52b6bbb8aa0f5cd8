// Taking a task, handing in proof and cancelling: the taker's side of an order.
import { ANSWER_TEXT_MAX } from '../../contract/taking.ts';
import type { DB } from '../db/database.ts';
import { refuse } from './api.ts';
import type { MemberRow } from './members.ts';
import {
  expireDueOrders,
  latestOrder,
  openOrder,
  OrderStatus,
  placesLeft,
  TIPS_CANCELLED,
  type OrderRow,
} from './orders.ts';
import { getTask, TaskStatus, taskSteps, type TaskRow } from './tasks.ts';
import { marketDayStart, nowSeconds } from './time.ts';

export const JoinNum = { ONCE: 1, SEVERAL: 2, SEVERAL_A_DAY: 3 } as const;
const DEFAULT_HOURS = 24;
/** Orders that count as a taking for the join rule: everything but the failed ones. */
const COUNTED = `status IN (${OrderStatus.OPEN}, ${OrderStatus.REVIEW}, ${OrderStatus.APPROVED}, ${OrderStatus.REREVIEW})`;

export const MSG_SUBMITTED = '提交成功，请耐心等待审核';

function hours(n: number): number {
  return n > 0 ? n : DEFAULT_HOURS;
}

function takeableTask(db: DB, taskId: number, at: number): TaskRow {
  const task = getTask(db, taskId);
  if (!task || task.status === TaskStatus.PENDING_REVIEW || task.status === TaskStatus.REFUSED) refuse('任务不存在');
  if (task.status === TaskStatus.PAUSED) refuse('任务已暂停');
  if (task.status !== TaskStatus.RUNNING || task.end_time <= at) refuse('任务已结束');
  return task;
}

/**
 * Takes a task for the member. The checks and the insert run in one immediate transaction,
 * so two members racing for the last place cannot both get it.
 */
export function receiveTask(db: DB, member: MemberRow, taskId: number, at = nowSeconds()): OrderRow {
  // Expired before the transaction: a refusal rolls the transaction back, and the expiry must stay.
  expireDueOrders(db, at);
  return db
    .transaction(() => {
      const task = takeableTask(db, taskId, at);
      if (task.member_id === member.id) refuse('不能领取自己发布的任务');
      if (openOrder(db, task.id, member.id, at)) refuse('你已领取该任务，请先提交或取消');
      const count = (since: number) =>
        (
          db
            .prepare(`SELECT COUNT(*) AS n FROM task_orders WHERE task_id = ? AND member_id = ? AND ${COUNTED} AND created_at >= ?`)
            .get(task.id, member.id, since) as { n: number }
        ).n;
      if (task.join_num === JoinNum.ONCE && count(0) > 0) refuse('该任务每人仅限领取一次');
      if (task.join_num === JoinNum.SEVERAL && count(marketDayStart(at)) > 0) refuse('该任务每天仅限领取一次，请明天再来');
      if (placesLeft(db, task) <= 0) refuse('任务名额已满');
      const deadline = Math.min(at + hours(task.commit_duration) * 3600, task.end_time);
      const info = db
        .prepare(
          `INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, created_at, updated_at)
           VALUES (?, ?, 0, ?, ?, ?, ?)`,
        )
        .run(task.id, member.id, task.task_price, deadline, at, at);
      return db.prepare('SELECT * FROM task_orders WHERE id = ?').get(info.lastInsertRowid) as OrderRow;
    })
    .immediate();
}

/** The member's open order on the task, or a refusal saying why there is none. */
function requireOpenOrder(db: DB, taskId: number, memberId: number, at: number): OrderRow {
  const order = openOrder(db, taskId, memberId, at);
  if (order) return order;
  const last = latestOrder(db, taskId, memberId);
  if (last?.status === OrderStatus.FAILED && last.fail_kind === 'expired') refuse('任务已超时，无法提交');
  if (last?.status === OrderStatus.REVIEW) refuse('任务已提交，请耐心等待审核');
  return refuse('你还没有领取该任务');
}

interface ClientStep {
  stepOrder?: unknown;
  submitData?: unknown;
}

/** The client's step list; only `stepOrder` and `submitData` of each entry are read. */
export function parseStepList(text: string): Map<number, string> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return refuse('提交数据格式不正确');
  }
  if (!Array.isArray(list)) refuse('提交数据格式不正确');
  const answers = new Map<number, string>();
  for (const entry of list as ClientStep[]) {
    if (!entry || typeof entry !== 'object') continue;
    const order = Number(entry.stepOrder);
    if (!Number.isInteger(order)) continue;
    const data = entry.submitData;
    answers.set(order, typeof data === 'string' ? data.trim() : typeof data === 'number' ? String(data) : '');
  }
  return answers;
}

function memberOwnsUpload(db: DB, memberId: number, path: string): boolean {
  return !!db.prepare('SELECT 1 FROM uploads WHERE member_id = ? AND path = ?').get(memberId, path);
}

/**
 * The task's own steps with the member's answers laid in. A collecting step without an answer,
 * or a picture that is not one of the member's uploads, is refused.
 */
export function answeredSteps(db: DB, task: TaskRow, memberId: number, answers: Map<number, string>) {
  return taskSteps(db, task.id).map((step) => {
    if (step.type.collect !== 1) return step;
    const answer = answers.get(step.stepOrder) ?? '';
    if (answer === '') refuse(`内容缺失：${step.stepContent}`);
    if (step.type.type === 'image') {
      if (!memberOwnsUpload(db, memberId, answer)) refuse('截图凭证无效，请重新上传');
    } else if ([...answer].length > ANSWER_TEXT_MAX) {
      refuse(`填写内容不能超过${ANSWER_TEXT_MAX}个字符`);
    }
    return { ...step, submitData: answer };
  });
}

function submit(db: DB, order: OrderRow, task: TaskRow, steps: unknown[], at: number): void {
  db.prepare(
    `UPDATE task_orders SET status = ?, submit_data = ?, submit_time = ?, review_deadline = ?, updated_at = ?
     WHERE id = ? AND status = 0`,
  ).run(OrderStatus.REVIEW, JSON.stringify(steps), at, at + hours(task.confirm_duration) * 3600, at, order.id);
}

/** Hands in the member's proof for the open order on the task. */
export function completeTask(db: DB, member: MemberRow, taskId: number, stepList: string, at = nowSeconds()): void {
  expireDueOrders(db, at);
  db.transaction(() => {
    const order = requireOpenOrder(db, taskId, member.id, at);
    const task = getTask(db, taskId)!;
    submit(db, order, task, answeredSteps(db, task, member.id, parseStepList(stepList)), at);
  }).immediate();
}

/**
 * Hands in proof the way the order service words it: the pictures in order for the picture
 * steps, one text for the text steps.
 */
export function commitWithVouchers(
  db: DB,
  member: MemberRow,
  taskId: number,
  vouchers: string[],
  extraData: string,
  at = nowSeconds(),
): void {
  expireDueOrders(db, at);
  db.transaction(() => {
    const order = requireOpenOrder(db, taskId, member.id, at);
    const task = getTask(db, taskId)!;
    const answers = new Map<number, string>();
    let next = 0;
    for (const step of taskSteps(db, task.id)) {
      if (step.type.collect !== 1) continue;
      answers.set(step.stepOrder, step.type.type === 'image' ? (vouchers[next++] ?? '') : extraData);
    }
    submit(db, order, task, answeredSteps(db, task, member.id, answers), at);
  }).immediate();
}

/** Cancels the member's open order on the task; its place is free again. */
export function cancelTask(db: DB, member: MemberRow, taskId: number, at = nowSeconds()): void {
  expireDueOrders(db, at);
  db.transaction(() => {
    const order = openOrder(db, taskId, member.id, at);
    if (!order) refuse('没有可取消的任务');
    db.prepare(
      `UPDATE task_orders SET status = -1, fail_kind = 'cancelled', tips = ?, updated_at = ? WHERE id = ? AND status = 0`,
    ).run(TIPS_CANCELLED, at, order.id);
  }).immediate();
}
