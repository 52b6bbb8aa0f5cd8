// Orders: a member's taking of a task, and every change of its state. Each operation is one
// transaction on the store; the raced rules (the last place, one open order, one hand-in) hold
// on both engines because taking locks the task's row first and every change of state is a
// conditional update on the state it leaves.
import { sql, type Selectable, type Updateable } from 'kysely';
import { ANSWER_TEXT_MAX, MSG_ALREADY_HANDED_IN, MSG_ALREADY_TAKEN } from '#contract/taking.ts';
import { canChange, OrderStatus, type OrderStatusValue } from '#contract/orders.ts';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import type { TaskOrdersTable, TasksTable } from '../platform/db/tables.ts';
import { refuse } from '../platform/api.ts';
import type { MemberRow } from '../accounts/members.ts';
import { marketDayStart, nowSeconds } from '../platform/time.ts';

export { OrderStatus };

export const TIPS_CANCELLED = '用户取消任务';
export const TIPS_EXPIRED = '超时未提交';
export const MSG_SUBMITTED = '提交成功，请耐心等待审核';

export type OrderRow = Omit<Selectable<TaskOrdersTable>, 'fail_kind'> & { fail_kind: '' | 'cancelled' | 'expired' | 'rejected' };
type TaskRecord = Selectable<TasksTable>;

export const JoinNum = { ONCE: 1, SEVERAL: 2, SEVERAL_A_DAY: 3 } as const;
const TaskStatus = { PENDING_REVIEW: 0, RUNNING: 1, REFUSED: 2, PAUSED: 3 } as const;
const DEFAULT_HOURS = 24;
/** Orders that count as a taking for the join rule: everything but the failed ones. */
const COUNTED = [OrderStatus.OPEN, OrderStatus.REVIEW, OrderStatus.APPROVED, OrderStatus.REREVIEW];
/** Orders that hold one of the task's places: taken and not yet settled. */
export const HOLDING_STATUSES = [OrderStatus.OPEN, OrderStatus.REVIEW] as const;

function hours(n: number): number {
  return n > 0 ? n : DEFAULT_HOURS;
}

/**
 * Open orders whose hand-in deadline passed fail as expired: one conditional update, so each
 * order expires exactly once however many callers race. Runs on the server's timer and, through
 * the orders area's hook (`keepOrdersCurrent`), before every operation and read of orders.
 */
export async function expireDueOrders(db: Kdb, at = nowSeconds()): Promise<number> {
  const result = await changeState(db, OrderStatus.OPEN, OrderStatus.FAILED, { fail_kind: 'expired', tips: TIPS_EXPIRED, updated_at: at })
    .where('commit_deadline', '<=', at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * The one way an order's state changes: an update conditional on the state it leaves, refused
 * here when the contract does not allow the change. Callers narrow it to their order(s).
 */
export function changeState(db: Kdb, from: OrderStatusValue, to: OrderStatusValue, set: Updateable<TaskOrdersTable> = {}) {
  if (!canChange(from, to)) throw new Error(`an order cannot change from ${from} to ${to}`);
  return db
    .updateTable('task_orders')
    .set({ ...set, status: to })
    .where('status', '=', from);
}

export async function getOrder(db: Kdb, id: number): Promise<OrderRow | undefined> {
  return (await db.selectFrom('task_orders').selectAll().where('id', '=', id).executeTakeFirst()) as OrderRow | undefined;
}

/** The member's open order on the task, if any; one past its deadline is not open. */
export async function openOrder(db: Kdb, taskId: number, memberId: number, at = nowSeconds()): Promise<OrderRow | undefined> {
  return (await db
    .selectFrom('task_orders')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('member_id', '=', memberId)
    .where('status', '=', OrderStatus.OPEN)
    .where('commit_deadline', '>', at)
    .executeTakeFirst()) as OrderRow | undefined;
}

/** The member's latest order on the task in any state. */
export async function latestOrder(db: Kdb, taskId: number, memberId: number): Promise<OrderRow | undefined> {
  return (await db
    .selectFrom('task_orders')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as OrderRow | undefined;
}

/** Places of the task that are neither approved nor held by an open or submitted order. */
export async function placesLeft(db: Kdb, task: { id: number; task_num: number; finished_num: number }): Promise<number> {
  const row = await db
    .selectFrom('task_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('task_id', '=', task.id)
    .where('status', 'in', [...HOLDING_STATUSES])
    .executeTakeFirstOrThrow();
  return task.task_num - task.finished_num - Number(row.n);
}

/**
 * Reads the task and locks its row for the rest of the transaction: a no-op update takes the
 * row lock on PostgreSQL and the write lock on SQLite, so takings of one task run one at a time.
 */
export async function lockTask(trx: Kdb, taskId: number): Promise<TaskRecord | undefined> {
  await trx
    .updateTable('tasks')
    .set({ updated_at: sql<number>`updated_at` })
    .where('id', '=', taskId)
    .execute();
  return trx.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst();
}

function takeable(task: TaskRecord | undefined, at: number): TaskRecord {
  if (!task || task.status === TaskStatus.PENDING_REVIEW || task.status === TaskStatus.REFUSED) refuse('任务不存在');
  if (task.status === TaskStatus.PAUSED) refuse('任务已暂停');
  if (task.status !== TaskStatus.RUNNING || task.end_time <= at) refuse('任务已结束');
  return task;
}

/** Takes a task for the member, in one transaction under the task's row lock. */
export async function receiveTask(db: Kdb, member: MemberRow, taskId: number, at = nowSeconds()): Promise<OrderRow> {
  return inTransaction(db, async (trx) => {
    const task = takeable(await lockTask(trx, taskId), at);
    if (task.member_id === member.id) refuse('不能领取自己发布的任务');
    if (await openOrder(trx, task.id, member.id, at)) refuse(MSG_ALREADY_TAKEN);
    const count = async (since: number) =>
      Number(
        (
          await trx
            .selectFrom('task_orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('task_id', '=', task.id)
            .where('member_id', '=', member.id)
            .where('status', 'in', COUNTED)
            .where('created_at', '>=', since)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if (task.join_num === JoinNum.ONCE && (await count(0)) > 0) refuse('该任务每人仅限领取一次');
    if (task.join_num === JoinNum.SEVERAL && (await count(marketDayStart(at))) > 0) refuse('该任务每天仅限领取一次，请明天再来');
    if ((await placesLeft(trx, task)) <= 0) refuse('任务名额已满');
    const deadline = Math.min(at + hours(task.commit_duration) * 3600, task.end_time);
    return (await trx
      .insertInto('task_orders')
      .values({
        task_id: task.id,
        member_id: member.id,
        status: OrderStatus.OPEN,
        reward_cents: task.task_price,
        commit_deadline: deadline,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow()) as OrderRow;
  });
}

/** The member's open order on the task, or a refusal saying why there is none. */
async function requireOpenOrder(db: Kdb, taskId: number, memberId: number, at: number): Promise<OrderRow> {
  const order = await openOrder(db, taskId, memberId, at);
  if (order) return order;
  const last = await latestOrder(db, taskId, memberId);
  if (last?.status === OrderStatus.FAILED && last.fail_kind === 'expired') refuse('任务已超时，无法提交');
  if (last?.status === OrderStatus.REVIEW) refuse(MSG_ALREADY_HANDED_IN);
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

/** The task's steps as the client shows them, each with its step type. */
export async function orderSteps(db: Kdb, taskId: number) {
  const rows = await db
    .selectFrom('task_steps as s')
    .innerJoin('step_types as k', 'k.type', 's.step_type')
    .select(['s.id', 's.step_order', 's.step_text', 's.step_content', 's.step_image', 'k.type', 'k.title', 'k.collect', 'k.tips', 'k.label'])
    .where('s.task_id', '=', taskId)
    .orderBy('s.step_order')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    stepOrder: r.step_order,
    type: { type: r.type, title: r.title, collect: r.collect, tips: r.tips, text: r.label },
    stepText: r.step_text,
    stepContent: r.step_content,
    stepImage: r.step_image,
    submitData: '',
  }));
}

/**
 * The task's own steps with the member's answers laid in. A collecting step without an answer,
 * or a picture that is not one of the member's uploads, is refused.
 */
export async function answeredSteps(db: Kdb, taskId: number, memberId: number, answers: Map<number, string>) {
  const steps = await orderSteps(db, taskId);
  const result = [];
  for (const step of steps) {
    if (step.type.collect !== 1) {
      result.push(step);
      continue;
    }
    const answer = answers.get(step.stepOrder) ?? '';
    if (answer === '') refuse(`内容缺失：${step.stepContent}`);
    if (step.type.type === 'image') {
      const owned = await db.selectFrom('uploads').select('id').where('member_id', '=', memberId).where('path', '=', answer).executeTakeFirst();
      if (!owned) refuse('截图凭证无效，请重新上传');
    } else if ([...answer].length > ANSWER_TEXT_MAX) {
      refuse(`填写内容不能超过${ANSWER_TEXT_MAX}个字符`);
    }
    result.push({ ...step, submitData: answer });
  }
  return result;
}

/** Moves the open order to review; the conditional update lets only one of two racing hand-ins through. */
async function submit(trx: Kdb, order: OrderRow, confirmHours: number, steps: unknown[], at: number): Promise<void> {
  const result = await changeState(trx, OrderStatus.OPEN, OrderStatus.REVIEW, {
    submit_data: JSON.stringify(steps),
    submit_time: at,
    review_deadline: at + hours(confirmHours) * 3600,
    updated_at: at,
  })
    .where('id', '=', order.id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) refuse(MSG_ALREADY_HANDED_IN);
}

async function confirmHours(db: Kdb, taskId: number): Promise<number> {
  return (await db.selectFrom('tasks').select('confirm_duration').where('id', '=', taskId).executeTakeFirstOrThrow()).confirm_duration;
}

/** Hands in the member's proof for the open order on the task. */
export async function completeTask(db: Kdb, member: MemberRow, taskId: number, stepList: string, at = nowSeconds()): Promise<void> {
  const answers = parseStepList(stepList);
  await inTransaction(db, async (trx) => {
    const order = await requireOpenOrder(trx, taskId, member.id, at);
    await submit(trx, order, await confirmHours(trx, taskId), await answeredSteps(trx, taskId, member.id, answers), at);
  });
}

/**
 * Hands in proof the way the order service words it: the pictures in order for the picture
 * steps, one text for the text steps.
 */
export async function commitWithVouchers(db: Kdb, member: MemberRow, taskId: number, vouchers: string[], extraData: string, at = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await requireOpenOrder(trx, taskId, member.id, at);
    const answers = new Map<number, string>();
    let next = 0;
    for (const step of await orderSteps(trx, taskId)) {
      if (step.type.collect !== 1) continue;
      answers.set(step.stepOrder, step.type.type === 'image' ? (vouchers[next++] ?? '') : extraData);
    }
    await submit(trx, order, await confirmHours(trx, taskId), await answeredSteps(trx, taskId, member.id, answers), at);
  });
}

/** Cancels the member's open order on the task; its place is free again. */
export async function cancelTask(db: Kdb, member: MemberRow, taskId: number, at = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await openOrder(trx, taskId, member.id, at);
    if (!order) refuse('没有可取消的任务');
    const result = await changeState(trx, OrderStatus.OPEN, OrderStatus.FAILED, { fail_kind: 'cancelled', tips: TIPS_CANCELLED, updated_at: at })
      .where('id', '=', order.id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) refuse('没有可取消的任务');
  });
}
