import { randomInt } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { pageOf, refuse, type Page } from '../platform/api.ts';
import { getMember, type MemberRow, shownVipLevel } from '../accounts/members.ts';
import { centsToYuanNumber } from '../ledger/money.ts';
import { openOrder, orderSteps } from '../orders/orders.ts';
import { balances } from '../ledger/wallet.ts';
import { formatMarketDateTime, nowSeconds } from '../platform/time.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { OrderStatus } from '#contract/orders.ts';
import { MAX_STEPS, MSG_TOO_MANY_STEPS } from '#contract/publishing.ts';
import { indexTaskName, searchGrams } from './searchGrams.ts';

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

export function stepTypeCatalogue(db: Kdb): Promise<StepTypeRecord[]> {
  return db.selectFrom('step_types').select(['type', 'title', 'collect', 'tips', 'label as text']).orderBy('sort').orderBy('type').execute();
}

/** A task that takers can see and take now. `t` is the tasks alias. */
// The status is written as a literal so that the planner may use the partial indexes over running
// tasks (tasks_hall_*), and the end time as `+t.end_time` so that it reads them in the list's order
// rather than every running task by end time and then sorting.
export const runningWhere = (now: number) => sql`t.status = ${sql.lit(TaskStatus.RUNNING)} AND +t.end_time > ${now} AND t.finished_num < t.task_num`;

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
 * 1 to MAX_STEPS steps, at least one step that collects proof); pricing and payment are the caller's.
 */
export async function createTask(db: Kdb, t: NewTask): Promise<TaskRow> {
  if (!(await db.selectFrom('task_categories').select('id').where('id', '=', t.taskType).executeTakeFirst())) refuse('任务类型不正确');
  if (t.steps.length === 0) refuse('任务步骤不能为空');
  if (t.steps.length > MAX_STEPS) refuse(MSG_TOO_MANY_STEPS);
  const kinds = new Map((await stepTypeCatalogue(db)).map((s) => [s.type, s]));
  for (const step of t.steps) if (!kinds.has(step.type)) refuse('步骤类型不正确');
  if (!t.steps.some((s) => kinds.get(s.type)!.collect === 1)) refuse('请至少添加一个收集类型的步骤');
  if (!Number.isSafeInteger(t.taskPrice) || t.taskPrice <= 0) refuse('悬赏单价不正确');
  if (!Number.isSafeInteger(t.taskNum) || t.taskNum <= 0) refuse('悬赏名额不正确');

  const created = t.createdAt ?? nowSeconds();
  return inTransaction(db, async (trx) => {
    const task = await trx
      .insertInto('tasks')
      .values({
        member_id: t.memberId,
        task_type: t.taskType,
        task_name: t.taskName,
        project_name: t.projectName ?? '',
        requirement: t.requirement ?? '',
        task_url: t.taskUrl ?? '',
        task_tips: t.taskTips ?? '',
        task_price: t.taskPrice,
        task_num: t.taskNum,
        finished_num: t.finishedNum ?? 0,
        equipment: t.equipment ?? 0,
        join_num: t.joinNum ?? 1,
        auto_close: t.autoClose ? 1 : 0,
        end_time: t.endTime,
        commit_duration: t.commitDuration ?? 24,
        confirm_duration: t.confirmDuration ?? 24,
        status: t.status ?? TaskStatus.RUNNING,
        recommended: t.recommended ? 1 : 0,
        recommend_weight: t.recommendWeight ?? 0,
        topping_until: t.toppingUntil ?? 0,
        refreshed_at: created,
        budget_cents: t.budgetCents ?? t.taskPrice * t.taskNum,
        service_fee_cents: t.serviceFeeCents ?? 0,
        see: t.see ?? 0,
        created_at: created,
        updated_at: created,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await insertSteps(trx, task.id, t.steps);
    await indexTaskName(trx, task.id, task.project_name);
    return task as TaskRow;
  });
}

/** Writes a task's steps, numbered from 1 in list order. */
export async function insertSteps(db: Kdb, taskId: number, steps: NewTaskStep[]): Promise<void> {
  await db
    .insertInto('task_steps')
    .values(
      steps.map((st, i) => ({
        task_id: taskId,
        step_order: i + 1,
        step_type: st.type,
        step_text: st.stepText ?? '',
        step_content: st.stepContent,
        step_image: st.stepImage ?? '',
      })),
    )
    .execute();
}

// Publisher facts that every task list shows beside the task.
const ROW_SELECT = sql`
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

export type TaskSearch = { by: 'projectName'; text: string } | { by: 'taskId'; id: number } | { by: 'taskUserId'; id: number };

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

function orderBy(sort: TaskSort, reverse: boolean, now: number) {
  const dir = sql.raw(reverse ? 'ASC' : 'DESC');
  switch (sort) {
    case TaskSort.NEWEST:
      return sql`t.created_at ${dir}, t.id ${dir}`;
    case TaskSort.PRICE:
      return sql`t.task_price ${dir}, t.id DESC`;
    case TaskSort.POPULAR:
      return sql`t.finished_num ${dir}, t.id DESC`;
    default:
      // Topped tasks first, then the editors' weight, then the latest published or refreshed.
      return sql`CASE WHEN t.topping_until > ${now} THEN 1 ELSE 0 END DESC, t.recommend_weight DESC, t.refreshed_at DESC, t.id DESC`;
  }
}

async function countWhere(db: Kdb, where: RawBuilder<unknown>): Promise<number> {
  const rows = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM tasks t WHERE ${where}`.execute(db)).rows;
  return Number(rows[0]?.n ?? 0);
}

/** How long the hall's total is reused: the client pages by the rows, the total is only shown. */
export const HALL_TOTAL_TTL_MS = 5_000;
const hallTotals = new WeakMap<Kdb, Map<string, { n: number; until: number }>>();

async function cachedTotal(db: Kdb, key: string, count: () => Promise<number>): Promise<number> {
  let totals = hallTotals.get(db);
  if (!totals) hallTotals.set(db, (totals = new Map()));
  const hit = totals.get(key);
  if (hit && hit.until > Date.now()) return hit.n;
  const n = await count();
  totals.set(key, { n, until: Date.now() + HALL_TOTAL_TTL_MS });
  return n;
}

/** The rows of these task ids, in the ids' order. */
async function rowsOf(db: Kdb, ids: number[]): Promise<ListRow[]> {
  if (ids.length === 0) return [];
  const rows = (await sql<ListRow>`${ROW_SELECT} WHERE t.id IN (${sql.join(ids)})`.execute(db)).rows;
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is ListRow => r !== undefined);
}

async function idsWhere(db: Kdb, where: RawBuilder<unknown>, order: RawBuilder<unknown>, limit: number, offset: number): Promise<number[]> {
  if (limit <= 0) return [];
  const rows = (await sql<{ id: number }>`SELECT t.id FROM tasks t WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`.execute(db)).rows;
  return rows.map((r) => Number(r.id));
}

/**
 * The ids of one page of the hall. Each order is read from its own index over the running tasks
 * (tasks_hall_*), which also carries the columns the hall filters on, so the rows before the page
 * are skipped inside the index without sorting or reading the table. The default order puts the
 * topped tasks first: they are few, read apart by their own index, and the page takes from them
 * before it takes from the rest.
 */
async function hallPageIds(db: Kdb, where: RawBuilder<unknown>, sort: TaskSort, reverse: boolean, at: number, page: number, perPage: number) {
  const skip = (page - 1) * perPage;
  if (sort !== TaskSort.DEFAULT) return idsWhere(db, where, orderBy(sort, reverse, at), perPage, skip);
  const rest = sql`t.recommend_weight DESC, t.refreshed_at DESC, t.id DESC`;
  // The topped few are found by their own index (tasks_topped) and sorted: the order's unary plus
  // keeps the planner from walking the whole hall index in order to find them.
  const toppedOrder = sql`+t.recommend_weight DESC, +t.refreshed_at DESC, +t.id DESC`;
  const topped = await idsWhere(db, sql`${where} AND t.topping_until > ${at}`, toppedOrder, skip + perPage, 0);
  const fromTopped = topped.slice(skip, skip + perPage);
  const others = await idsWhere(db, sql`${where} AND t.topping_until <= ${at}`, rest, perPage - fromTopped.length, Math.max(0, skip - topped.length));
  return [...fromTopped, ...others];
}

/**
 * Search by project name: a text of two characters or more must hold every character pair of the
 * text (task_grams, kept on every write of the name), then the substring itself; a single character
 * is matched by LIKE over the running tasks.
 */
function nameMatch(text: string, dense = false): RawBuilder<unknown> {
  // Lowered on both sides: SQLite's LIKE ignores case and PostgreSQL's does not.
  const like = sql`LOWER(t.project_name) LIKE LOWER(${`%${escapeLike(text)}%`}) ESCAPE '\\'`;
  const grams = searchGrams(text);
  if (grams.length === 0) return like;
  const holding = sql.join(
    grams.map((g) => sql`SELECT task_id FROM task_grams WHERE gram = ${g}`),
    sql` INTERSECT `,
  );
  // Many matches: the page is read in the hall's index order, each task looked up in the pairs'
  // index (a scalar subquery, which PostgreSQL does not turn into a join over every match).
  // Few: the matches are fetched by id and sorted.
  if (!dense) return sql`t.id IN (${holding}) AND ${like}`;
  const each = sql.join(
    grams.map((g) => sql`(SELECT 1 FROM task_grams g WHERE g.gram = ${g} AND g.task_id = t.id) = 1`),
    sql` AND `,
  );
  return sql`${each} AND ${like}`;
}

/** Above this many matches a search page walks the hall's index instead of sorting its matches. */
const DENSE_SEARCH = 1000;

/** One page of running tasks. */
export async function listRunningTasks(db: Kdb, q: TaskListQuery): Promise<Page<TaskListItem>> {
  const at = q.at ?? nowSeconds();
  const where = [runningWhere(at)];
  if (q.taskType) where.push(sql`t.task_type = ${q.taskType}`);
  if (q.recommendedOnly) where.push(sql`t.recommended = 1`);
  if (q.search?.by === 'projectName') {
    where.push(nameMatch(q.search.text));
  } else if (q.search?.by === 'taskId') {
    where.push(sql`t.id = ${q.search.id}`);
  } else if (q.search?.by === 'taskUserId') {
    where.push(sql`t.member_id = ${q.search.id}`);
  }
  const whereSql = sql.join(where, sql` AND `);
  const sort = q.sort ?? TaskSort.DEFAULT;
  const reverse = q.reverse ?? false;
  let total: number;
  let ids: number[];
  if (q.search?.by === 'projectName') {
    // A name's matches are found through the pairs; their count is kept a moment like the hall's.
    const key = `${q.taskType ?? 0}/${q.recommendedOnly ? 1 : 0}/${q.search.text}`;
    total = await cachedTotal(db, key, () => countWhere(db, whereSql));
    if (total > DENSE_SEARCH) {
      const dense = sql.join([...where.slice(0, -1), nameMatch(q.search.text, true)], sql` AND `);
      ids = await hallPageIds(db, dense, sort, reverse, at, q.page, q.perPage);
    } else {
      ids = await idsWhere(db, whereSql, orderBy(sort, reverse, at), q.perPage, (q.page - 1) * q.perPage);
    }
  } else if (q.search) {
    total = await countWhere(db, whereSql);
    ids = await idsWhere(db, whereSql, orderBy(sort, reverse, at), q.perPage, (q.page - 1) * q.perPage);
  } else {
    total = await cachedTotal(db, `${q.taskType ?? 0}/${q.recommendedOnly ? 1 : 0}`, () => countWhere(db, whereSql));
    ids = await hallPageIds(db, whereSql, sort, reverse, at, q.page, q.perPage);
  }
  const rows = await rowsOf(db, ids);
  return pageOf(
    rows.map((r) => listItem(r, at)),
    total,
    q.page,
    q.perPage,
  );
}

/** A running task picked at random, avoiding `excludeId` unless it is the only one. */
export async function randomRunningTask(db: Kdb, excludeId: number, at = nowSeconds()): Promise<TaskListItem | undefined> {
  const pick = async (where: RawBuilder<unknown>) => {
    const n = await countWhere(db, where);
    if (n === 0) return undefined;
    return (await sql<ListRow>`${ROW_SELECT} WHERE ${where} ORDER BY t.id LIMIT 1 OFFSET ${randomInt(n)}`.execute(db)).rows[0];
  };
  const row = (await pick(sql`${runningWhere(at)} AND t.id <> ${excludeId}`)) ?? (await pick(runningWhere(at)));
  return row && listItem(row, at);
}

/** Cards of the home page's promoted strip: running tasks with a promotion in force, highest bid first. */
export async function promotedCards(db: Kdb, at = nowSeconds(), limit = 10) {
  const rows = await sql<{ taskId: number; taskName: string; taskType: number; taskPrice: number; projectName: string; avatar: string }>`
       SELECT t.id AS "taskId", t.task_name AS "taskName", t.task_type AS "taskType", t.task_price AS "taskPrice",
              t.project_name AS "projectName", m.avatar AS avatar
       FROM task_promotions p
       JOIN tasks t ON t.id = p.task_id
       JOIN members m ON m.id = t.member_id
       WHERE p.starts_at <= ${at} AND p.ends_at > ${at} AND ${runningWhere(at)}
       GROUP BY t.id, t.task_name, t.task_type, t.task_price, t.project_name, m.avatar
       ORDER BY MAX(p.bid_cents) DESC, MIN(p.created_at) ASC
       LIMIT ${limit}`.execute(db);
  return rows.rows;
}

/**
 * The viewer's own order on the task, as the detail reports it: `task` is a true value while
 * an order is open, `commitDeadline` its hand-in deadline (Unix seconds).
 */
export async function memberOrderView(db: Kdb, task: TaskRow, viewer: MemberRow | null): Promise<{ task: unknown; commitDeadline: number }> {
  // One past its deadline is not open, whether or not the expiry has run yet.
  const order = viewer ? await openOrder(db, task.id, viewer.id) : undefined;
  if (!order) return { task: '', commitDeadline: 0 };
  return { task: { orderId: order.id, status: order.status }, commitDeadline: order.commit_deadline };
}

export async function getTask(db: Kdb, id: number): Promise<TaskRow | undefined> {
  return (await db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()) as TaskRow | undefined;
}

export async function taskCategoryExists(db: Kdb, id: number): Promise<boolean> {
  return Boolean(await db.selectFrom('task_categories').select('id').where('id', '=', id).executeTakeFirst());
}

/**
 * A publisher's totals for the shop page: tasks that went online, and approved orders with
 * their rewards.
 */
export async function publisherTotals(db: Kdb, publisherId: number): Promise<{ published: number; paidOrders: number; paidCents: number }> {
  const published = await db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', publisherId)
    .where('status', 'in', [TaskStatus.RUNNING, TaskStatus.PAUSED, TaskStatus.ENDED])
    .executeTakeFirstOrThrow();
  const paid = await db
    .selectFrom('task_orders')
    .innerJoin('tasks', 'tasks.id', 'task_orders.task_id')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('task_orders.reward_cents'), eb.val(0)).as('cents')])
    .where('tasks.member_id', '=', publisherId)
    .where('task_orders.status', '=', OrderStatus.APPROVED)
    .executeTakeFirstOrThrow();
  return { published: Number(published.n), paidOrders: Number(paid.n), paidCents: Number(paid.cents) };
}

/** The task's steps, each with its step type. */
export const taskSteps = orderSteps;

/** Whether the viewer may open this task's detail: approved tasks for everyone, others for their publisher only. */
export function visibleTo(task: TaskRow, viewer: MemberRow | null): boolean {
  if (task.status === TaskStatus.PENDING_REVIEW || task.status === TaskStatus.REFUSED) {
    return viewer !== null && viewer.id === task.member_id;
  }
  return true;
}

/** The full task record of the detail screen. */
export async function taskDetail(db: Kdb, task: TaskRow, viewer: MemberRow | null, at = nowSeconds()): Promise<Record<string, unknown>> {
  const publisher = (await getMember(db, task.member_id))!;
  const deposit = (await balances(db, task.member_id)).ensure;
  const order = await memberOrderView(db, task, viewer);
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
    userDeposit: centsToYuanNumber(deposit),
    taskUrl: task.task_url,
    taskTips: task.task_tips,
    requirement: task.requirement,
    steps: await taskSteps(db, task.id),
    // Why the platform's review refused the task: for its publisher only.
    ...(viewer?.id === task.member_id ? { reviewRemark: task.review_remark } : {}),
    ...order,
  };
}
