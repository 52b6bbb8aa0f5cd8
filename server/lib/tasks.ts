import { randomInt } from 'node:crypto';
import type { DB } from '../db/database.ts';
import { pageOf, refuse, type Page } from './api.ts';
import { type MemberRow, shownVipLevel } from './members.ts';
import { centsToYuan } from './money.ts';
import { OrderStatus } from '../../contract/orders.ts';
import { formatMarketDateTime, nowSeconds } from './time.ts';

export const TaskStatus = {
  PENDING_REVIEW: 0,
  RUNNING: 1,
  REFUSED: 2,
  PAUSED: 3,
  ENDED: 4,
} as const;

export const MAX_STEPS = 6;

export interface TaskRow {
  id: number;
  member_id: number;
  task_type: number;
  task_name: string;
  project_name: string;
  requirement: string;
  task_url: string;
  task_tips: string;
  task_price: number;
  task_num: number;
  finished_num: number;
  equipment: number;
  join_num: number;
  auto_close: number;
  end_time: number;
  commit_duration: number;
  confirm_duration: number;
  status: number;
  recommended: number;
  recommend_weight: number;
  topping_until: number;
  refreshed_at: number;
  budget_cents: number;
  service_fee_cents: number;
  see: number;
  adopt: number;
  fail: number;
  review_remark: string;
  created_at: number;
  updated_at: number;
}

export interface StepTypeRecord {
  type: string;
  title: string;
  collect: number;
  tips: string;
  text: string;
}

export function stepTypeCatalogue(db: DB): StepTypeRecord[] {
  return db
    .prepare('SELECT type, title, collect, tips, label AS text FROM step_types ORDER BY sort, type')
    .all() as StepTypeRecord[];
}

/** A task that takers can see and take now. `t` is the tasks alias. */
export const RUNNING_WHERE = `t.status = ${TaskStatus.RUNNING} AND t.end_time > @now AND t.finished_num < t.task_num`;

export interface NewTaskStep {
  type: string;
  stepContent: string;
  stepText?: string;
  stepImage?: string;
}

export interface NewTask {
  memberId: number;
  taskType: number;
  taskName: string;
  projectName?: string;
  requirement?: string;
  taskUrl?: string;
  taskTips?: string;
  /** cents */
  taskPrice: number;
  taskNum: number;
  finishedNum?: number;
  equipment?: 0 | 1 | 2;
  joinNum?: 1 | 2 | 3;
  autoClose?: boolean;
  /** Unix seconds */
  endTime: number;
  commitDuration?: number;
  confirmDuration?: number;
  status?: number;
  recommended?: boolean;
  recommendWeight?: number;
  toppingUntil?: number;
  budgetCents?: number;
  serviceFeeCents?: number;
  see?: number;
  createdAt?: number;
  steps: NewTaskStep[];
}

/**
 * Stores a task with its steps. Checks what the data itself requires (category, step kinds,
 * 1 to 6 steps, at least one step that collects proof); pricing and payment are the caller's.
 */
export function createTask(db: DB, t: NewTask): TaskRow {
  if (!db.prepare('SELECT 1 FROM task_categories WHERE id = ?').get(t.taskType)) refuse('任务类型不正确');
  if (t.steps.length === 0) refuse('任务步骤不能为空');
  if (t.steps.length > MAX_STEPS) refuse(`最多只能添加${MAX_STEPS}个步骤`);
  const kinds = new Map(stepTypeCatalogue(db).map((s) => [s.type, s]));
  for (const step of t.steps) if (!kinds.has(step.type)) refuse('步骤类型不正确');
  if (!t.steps.some((s) => kinds.get(s.type)!.collect === 1)) refuse('请至少添加一个收集类型的步骤');
  if (!Number.isSafeInteger(t.taskPrice) || t.taskPrice <= 0) refuse('悬赏单价不正确');
  if (!Number.isSafeInteger(t.taskNum) || t.taskNum <= 0) refuse('悬赏名额不正确');

  const created = t.createdAt ?? nowSeconds();
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO tasks (member_id, task_type, task_name, project_name, requirement, task_url, task_tips,
           task_price, task_num, finished_num, equipment, join_num, auto_close, end_time, commit_duration,
           confirm_duration, status, recommended, recommend_weight, topping_until, refreshed_at, budget_cents,
           service_fee_cents, see, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        t.memberId,
        t.taskType,
        t.taskName,
        t.projectName ?? '',
        t.requirement ?? '',
        t.taskUrl ?? '',
        t.taskTips ?? '',
        t.taskPrice,
        t.taskNum,
        t.finishedNum ?? 0,
        t.equipment ?? 0,
        t.joinNum ?? 1,
        t.autoClose ? 1 : 0,
        t.endTime,
        t.commitDuration ?? 24,
        t.confirmDuration ?? 24,
        t.status ?? TaskStatus.RUNNING,
        t.recommended ? 1 : 0,
        t.recommendWeight ?? 0,
        t.toppingUntil ?? 0,
        created,
        t.budgetCents ?? t.taskPrice * t.taskNum,
        t.serviceFeeCents ?? 0,
        t.see ?? 0,
        created,
        created,
      );
    const taskId = Number(info.lastInsertRowid);
    const insertStep = db.prepare(
      `INSERT INTO task_steps (task_id, step_order, step_type, step_text, step_content, step_image)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    t.steps.forEach((s, i) => insertStep.run(taskId, i + 1, s.type, s.stepText ?? '', s.stepContent, s.stepImage ?? ''));
    return db.prepare('SELECT * FROM tasks WHERE id = ?').get(taskId) as TaskRow;
  })();
}

// Publisher facts that every task list shows beside the task.
const ROW_SELECT = `
  SELECT t.id, t.member_id, t.task_name, t.task_type, t.project_name, t.task_price, t.finished_num, t.task_num,
         t.topping_until, m.avatar, m.fd_vip_level, m.fd_vip_expire, COALESCE(w.balance_cents, 0) AS ensure_cents
  FROM tasks t
  JOIN members m ON m.id = t.member_id
  LEFT JOIN wallet_accounts w ON w.member_id = t.member_id AND w.account = 'ensure'`;

interface ListRow {
  id: number;
  member_id: number;
  task_name: string;
  task_type: number;
  project_name: string;
  task_price: number;
  finished_num: number;
  task_num: number;
  topping_until: number;
  avatar: string;
  fd_vip_level: number;
  fd_vip_expire: number;
  ensure_cents: number;
}

export interface TaskListItem {
  id: number;
  userId: number;
  taskName: string;
  taskType: number;
  projectName: string;
  taskPrice: number;
  finishedNum: number;
  taskNum: number;
  avatar: string;
  vip: number;
  ensure: number;
  Topping: number;
}

function listItem(r: ListRow, at: number): TaskListItem {
  return {
    id: r.id,
    userId: r.member_id,
    taskName: r.task_name,
    taskType: r.task_type,
    projectName: r.project_name,
    taskPrice: r.task_price,
    finishedNum: r.finished_num,
    taskNum: r.task_num,
    avatar: r.avatar,
    vip: shownVipLevel(r, at),
    ensure: r.ensure_cents > 0 ? 1 : 0,
    Topping: r.topping_until > at ? 1 : 0,
  };
}

/** Hall orders: 0 default, 1 newest, 2 highest price, 3 most popular. */
export const TaskSort = { DEFAULT: 0, NEWEST: 1, PRICE: 2, POPULAR: 3 } as const;
export type TaskSort = (typeof TaskSort)[keyof typeof TaskSort];

export type TaskSearch =
  | { by: 'projectName'; text: string }
  | { by: 'taskId'; id: number }
  | { by: 'taskUserId'; id: number };

export interface TaskListQuery {
  sort?: TaskSort;
  /** 1 turns the chosen order around (oldest, cheapest, least taken); the default order has no reverse. */
  reverse?: boolean;
  /** 0 or absent for every category. */
  taskType?: number;
  recommendedOnly?: boolean;
  search?: TaskSearch;
  page: number;
  perPage: number;
  at?: number;
}

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function orderBy(sort: TaskSort, reverse: boolean): string {
  const dir = reverse ? 'ASC' : 'DESC';
  switch (sort) {
    case TaskSort.NEWEST:
      return `t.created_at ${dir}, t.id ${dir}`;
    case TaskSort.PRICE:
      return `t.task_price ${dir}, t.id DESC`;
    case TaskSort.POPULAR:
      return `t.finished_num ${dir}, t.id DESC`;
    default:
      // Topped tasks first, then the editors' weight, then the latest published or refreshed.
      return `(t.topping_until > @now) DESC, t.recommend_weight DESC, t.refreshed_at DESC, t.id DESC`;
  }
}

/** One page of running tasks. */
export function listRunningTasks(db: DB, q: TaskListQuery): Page<TaskListItem> {
  const at = q.at ?? nowSeconds();
  const where = [RUNNING_WHERE];
  const params: Record<string, string | number> = { now: at };
  if (q.taskType) {
    where.push('t.task_type = @taskType');
    params.taskType = q.taskType;
  }
  if (q.recommendedOnly) where.push('t.recommended = 1');
  if (q.search?.by === 'projectName') {
    where.push("t.project_name LIKE @pattern ESCAPE '\\'");
    params.pattern = `%${escapeLike(q.search.text)}%`;
  } else if (q.search?.by === 'taskId') {
    where.push('t.id = @searchId');
    params.searchId = q.search.id;
  } else if (q.search?.by === 'taskUserId') {
    where.push('t.member_id = @searchId');
    params.searchId = q.search.id;
  }
  const whereSql = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM tasks t WHERE ${whereSql}`).get(params) as { n: number }).n;
  const rows = db
    .prepare(
      `${ROW_SELECT} WHERE ${whereSql} ORDER BY ${orderBy(q.sort ?? TaskSort.DEFAULT, q.reverse ?? false)}
       LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: q.perPage, offset: (q.page - 1) * q.perPage }) as ListRow[];
  return pageOf(
    rows.map((r) => listItem(r, at)),
    total,
    q.page,
    q.perPage,
  );
}

/** A running task picked at random, avoiding `excludeId` unless it is the only one. */
export function randomRunningTask(db: DB, excludeId: number, at = nowSeconds()): TaskListItem | undefined {
  const pick = (where: string, params: Record<string, number>) => {
    const n = (db.prepare(`SELECT COUNT(*) AS n FROM tasks t WHERE ${where}`).get(params) as { n: number }).n;
    if (n === 0) return undefined;
    return db
      .prepare(`${ROW_SELECT} WHERE ${where} ORDER BY t.id LIMIT 1 OFFSET @offset`)
      .get({ ...params, offset: randomInt(n) }) as ListRow;
  };
  const row =
    pick(`${RUNNING_WHERE} AND t.id <> @exclude`, { now: at, exclude: excludeId }) ?? pick(RUNNING_WHERE, { now: at });
  return row && listItem(row, at);
}

/** Cards of the home page's promoted strip: running tasks with a promotion in force, highest bid first. */
export function promotedCards(db: DB, at = nowSeconds(), limit = 10) {
  const rows = db
    .prepare(
      `SELECT t.id AS taskId, t.task_name AS taskName, t.task_type AS taskType, t.task_price AS taskPrice,
              t.project_name AS projectName, m.avatar AS avatar
       FROM task_promotions p
       JOIN tasks t ON t.id = p.task_id
       JOIN members m ON m.id = t.member_id
       WHERE p.starts_at <= @now AND p.ends_at > @now AND ${RUNNING_WHERE}
       GROUP BY t.id
       ORDER BY MAX(p.bid_cents) DESC, MIN(p.created_at) ASC
       LIMIT @limit`,
    )
    .all({ now: at, limit });
  return rows as { taskId: number; taskName: string; taskType: number; taskPrice: number; projectName: string; avatar: string }[];
}

/**
 * The viewer's own order on the task, as the detail reports it: `task` is a true value while
 * an order is open, `commitDeadline` its hand-in deadline (Unix seconds).
 */
export function memberOrderView(
  db: DB,
  task: TaskRow,
  viewer: MemberRow | null,
): { task: unknown; commitDeadline: number } {
  // One past its deadline is not open, whether or not the expiry has run yet.
  const order = viewer
    ? (db
        .prepare('SELECT id, status, commit_deadline FROM task_orders WHERE task_id = ? AND member_id = ? AND status = ? AND commit_deadline > ?')
        .get(task.id, viewer.id, OrderStatus.OPEN, nowSeconds()) as { id: number; status: number; commit_deadline: number } | undefined)
    : undefined;
  if (!order) return { task: '', commitDeadline: 0 };
  return { task: { orderId: order.id, status: order.status }, commitDeadline: order.commit_deadline };
}

export function getTask(db: DB, id: number): TaskRow | undefined {
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
}

export function taskSteps(db: DB, taskId: number) {
  const rows = db
    .prepare(
      `SELECT s.id, s.step_order, s.step_text, s.step_content, s.step_image,
              k.type, k.title, k.collect, k.tips, k.label
       FROM task_steps s JOIN step_types k ON k.type = s.step_type
       WHERE s.task_id = ? ORDER BY s.step_order`,
    )
    .all(taskId) as {
    id: number;
    step_order: number;
    step_text: string;
    step_content: string;
    step_image: string;
    type: string;
    title: string;
    collect: number;
    tips: string;
    label: string;
  }[];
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

/** Whether the viewer may open this task's detail: approved tasks for everyone, others for their publisher only. */
export function visibleTo(task: TaskRow, viewer: MemberRow | null): boolean {
  if (task.status === TaskStatus.PENDING_REVIEW || task.status === TaskStatus.REFUSED) {
    return viewer !== null && viewer.id === task.member_id;
  }
  return true;
}

/** The full task record of the detail screen. */
export function taskDetail(db: DB, task: TaskRow, viewer: MemberRow | null, at = nowSeconds()): Record<string, unknown> {
  const publisher = db.prepare('SELECT * FROM members WHERE id = ?').get(task.member_id) as MemberRow;
  const deposit =
    (
      db
        .prepare("SELECT balance_cents FROM wallet_accounts WHERE member_id = ? AND account = 'ensure'")
        .get(task.member_id) as { balance_cents: number } | undefined
    )?.balance_cents ?? 0;
  const order = memberOrderView(db, task, viewer);
  return {
    id: task.id,
    taskName: task.task_name,
    taskType: task.task_type,
    projectName: task.project_name,
    taskPrice: task.task_price,
    rewardFee: task.task_price,
    finishedNum: task.finished_num,
    taskNum: task.task_num,
    equipment: task.equipment,
    joinNum: task.join_num,
    autoClose: task.auto_close,
    endTime: task.end_time,
    commitDuration: task.commit_duration,
    confirmDuration: task.confirm_duration,
    status: task.status,
    see: task.see,
    create_time: formatMarketDateTime(task.created_at),
    ensure: deposit > 0 ? 1 : 0,
    Topping: task.topping_until > at ? 1 : 0,
    avatar: publisher.avatar,
    vip: shownVipLevel(publisher, at),
    user_name: publisher.nickname,
    userId: publisher.id,
    uid: publisher.id,
    smrz: publisher.smrz,
    userDeposit: Number(centsToYuan(deposit)),
    taskUrl: task.task_url,
    taskTips: task.task_tips,
    requirement: task.requirement,
    steps: taskSteps(db, task.id),
    ...order,
  };
}
