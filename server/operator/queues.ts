// The console's queues read from the store: search, filters (a risk flag among them, said in
// SQL so that a filtered queue pages like any other), sort and keyset or offset pages.
import { sql, type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { OrderStatus } from '#contract/orders.ts';
import { PayType } from '#contract/payments.ts';
import type { QueueSort, RiskFlagKind } from '#contract/operator.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { WithdrawalStatus } from '../withdrawals/withdrawals.ts';
import { HIGH_REJECTION_MIN, HIGH_REJECTION_RATE, NEW_ACCOUNT_DAYS, RECHARGE_WITHDRAW_SECONDS } from './risk.ts';
import { isDigits, likePattern, type Cursor } from './queue.ts';
import { nowSeconds } from '../platform/time.ts';

/**
 * Each queue function builds one joined query over the rows waiting in its state, narrows it by
 * member and search text, counts it, then selects the card columns and hands the query to
 * pageRows. The withdrawal and hand-in queues also add a risk flag as an SQL condition, before the
 * count, so total and pages follow the same filter. The count is taken before any cursor or offset
 * and so covers the whole filtered queue. Conditions name tables by alias (w, o, t, m), so an
 * alias changed in a query must change in the conditions used with it.
 */
export interface QueueQuery {
  page: number;
  pageSize: number;
  /**
   * When set, the cursor decides where the page starts and `page` is ignored.
   */
  after?: Cursor;
  q: string;
  sort: QueueSort;
  flag: RiskFlagKind | '';
  /**
   * Tested for truth, so 0 filters no more than an absent id does.
   */
  memberId?: number;
}

/** `column LIKE %q%`, with the typed text's own wildcards taken literally on both engines. */
export function likeText(column: string, q: string): RawBuilder<SqlBool> {
  // JavaScript turns the doubled backslash into one, so the SQL names a single escape character.
  // The column goes in as a quoted identifier and the pattern as a bound parameter.
  return sql<SqlBool>`${sql.ref(column)} LIKE ${likePattern(q)} ESCAPE '\\'`;
}

/** A flag of the member whose id is in `member` (and created_at in `created`), said in SQL. */
function memberFlagSql(flag: RiskFlagKind, member: string, created: string, at: number): RawBuilder<SqlBool> | undefined {
  const m = sql.ref(member);
  switch (flag) {
    case 'new_account':
      // The bound is strict, as in memberFlags. With at = 1000000 the limit is 1000000 - 604800 =
      // 395200: an account created at 395201 is new, one created at 395200 is not.
      return sql<SqlBool>`${sql.ref(created)} > ${at - NEW_ACCOUNT_DAYS * 86400}`;
    case 'shared_address':
      // s1 is a session of this member and s2 one of another member at the same address. Without
      // the test for an empty address, members whose sessions hold none would all count as sharing
      // one.
      return sql<SqlBool>`EXISTS (SELECT 1 FROM sessions s1 JOIN sessions s2 ON s2.client_ip = s1.client_ip AND s2.member_id <> s1.member_id WHERE s1.member_id = ${m} AND s1.client_ip <> '')`;
    case 'shared_device':
      return sql<SqlBool>`EXISTS (SELECT 1 FROM sessions s1 JOIN sessions s2 ON s2.device_id = s1.device_id AND s2.member_id <> s1.member_id WHERE s1.member_id = ${m} AND s1.device_id IS NOT NULL)`;
    case 'high_rejection': {
      // FAILED alone is not enough: an order that failed with another fail_kind is not a rejection
      // and stays out of both counts.
      const rejected = sql`(SELECT COUNT(*) FROM task_orders r WHERE r.member_id = ${m} AND r.status = ${OrderStatus.FAILED} AND r.fail_kind = 'rejected')`;
      const decided = sql`(SELECT COUNT(*) FROM task_orders d WHERE d.member_id = ${m} AND (d.status = ${OrderStatus.APPROVED} OR (d.status = ${OrderStatus.FAILED} AND d.fail_kind = 'rejected')))`;
      // Multiplying instead of dividing avoids integer division and a zero divisor. The rate 0.5
      // becomes 50, so 2 rejected of 4 passes (200 >= 200), 2 of 5 does not (200 < 250), and 3 of
      // 3 fails on the minimum of 4. A rate finer than a whole percent would be rounded.
      return sql<SqlBool>`(${decided} >= ${HIGH_REJECTION_MIN} AND ${rejected} * 100 >= ${Math.round(HIGH_REJECTION_RATE * 100)} * ${decided})`;
    }
    default:
      // Tells the caller that the flag does not belong to the member alone; withdrawalFlagSql then
      // tries its own kinds, while rereviewQueue matches nothing.
      return undefined;
  }
}

function withdrawalFlagSql(flag: RiskFlagKind, at: number): RawBuilder<SqlBool> {
  const memberFlag = memberFlagSql(flag, 'w.member_id', 'm.created_at', at);
  if (memberFlag) return memberFlag;
  switch (flag) {
    case 'blocked_payee':
      return sql<SqlBool>`EXISTS (SELECT 1 FROM payee_blocks b WHERE b.account = w.payee_account)`;
    case 'shared_payee':
      // Another member counts whether the account is bound to them or merely named on one of their
      // withdrawals, whatever its status. Blank accounts are left out, since they would all equal
      // each other.
      return sql<SqlBool>`(w.payee_account <> '' AND (EXISTS (SELECT 1 FROM payout_bindings pb WHERE pb.account = w.payee_account AND pb.member_id <> w.member_id) OR EXISTS (SELECT 1 FROM withdrawals w2 WHERE w2.payee_account = w.payee_account AND w2.member_id <> w.member_id)))`;
    case 'withdraw_after_recharge':
      // First means that the member has no withdrawal with a lower id, whatever became of it. The
      // recharge window leaves out its start and includes its end: for a request at 200000 it runs
      // from 27201 to 200000, as 200000 - 172800 = 27200 is just outside.
      return sql<SqlBool>`(NOT EXISTS (SELECT 1 FROM withdrawals w0 WHERE w0.member_id = w.member_id AND w0.id < w.id) AND EXISTS (SELECT 1 FROM payment_orders p WHERE p.member_id = w.member_id AND p.status = 'paid' AND p.pay_type IN (${PayType.RECHARGE}, ${PayType.BALANCE_CZ}) AND p.settled_at <= w.created_at AND p.settled_at > w.created_at - ${RECHARGE_WITHDRAW_SECONDS}))`;
    default:
      return sql<SqlBool>`1 = 1`;
  }
}

/** The keyset condition for (value, id) in the sort's direction. */
function after(value: Expression<unknown> | string, id: string, c: Cursor, desc: boolean): RawBuilder<SqlBool> {
  // A string is taken as a column name and quoted; an expression goes in as it stands.
  const v = typeof value === 'string' ? sql.ref(value) : value;
  const i = sql.ref(id);
  // The id breaks ties, so rows with equal values are neither skipped nor repeated at a page edge.
  // Descending from the cursor (500, 12), the row (500, 11) and any row with 499 follow, while
  // (500, 12) itself does not come back.
  return desc
    ? sql<SqlBool>`(${v} < ${c.value} OR (${v} = ${c.value} AND ${i} < ${c.id}))`
    : sql<SqlBool>`(${v} > ${c.value} OR (${v} = ${c.value} AND ${i} > ${c.id}))`;
}

/**
 * One page of a queue: by the sort's column, then the id, from the cursor when there is one, else by page
 * number; one row more than the page tells whether another follows.
 */
function pageRows<DB, TB extends keyof DB, O>(
  rows: SelectQueryBuilder<DB, TB, O>,
  valueCol: string,
  idCol: string,
  query: QueueQuery,
  desc: boolean,
): Promise<O[]> {
  // Both columns run the same way because the condition in after compares both in one direction;
  // mixed directions would lose rows between pages.
  const dir = desc ? 'desc' : 'asc';
  const from = query.after ? rows.where(after(valueCol, idCol, query.after, desc)) : rows;
  const ordered = from
    .orderBy(sql.ref(valueCol), dir)
    .orderBy(sql.ref(idCol), dir)
    .limit(query.pageSize + 1);
  // Pages count from 1: page 3 of 20 skips 40 rows. With a cursor the condition has already
  // skipped the earlier rows, so an offset would skip more.
  return (query.after ? ordered : ordered.offset((query.page - 1) * query.pageSize)).execute();
}

/** One page of the waiting withdrawals, one row beyond the page when more follow. */
export async function withdrawalQueue(db: Kdb, query: QueueQuery, at = nowSeconds()) {
  let base = db.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id').where('w.status', '=', WithdrawalStatus.PENDING);
  if (query.memberId) base = base.where('w.member_id', '=', query.memberId);
  const q = query.q;
  // Digits are tried as an id and also as text, so 138 finds member 138 and each mobile containing
  // 138. The isDigits test keeps Number(q) from giving NaN. The code must match in full.
  if (q) {
    base = base.where((eb) =>
      eb.or([
        ...(isDigits(q) ? [eb('w.id', '=', Number(q)), eb('m.id', '=', Number(q))] : []),
        likeText('m.mobile', q),
        likeText('m.nickname', q),
        likeText('w.payee_account', q),
        likeText('w.payee_name', q),
        eb('w.code', '=', q),
      ]),
    );
  }
  if (query.flag) base = base.where(withdrawalFlagSql(query.flag, at));
  // Kysely builders are immutable, so this leaves base free for the row query below. The count may
  // arrive as a string or bigint, depending on the driver, hence Number on return.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const byAmount = query.sort === 'amount_desc';
  // Here any sort but oldest runs downward; the other two queues run upward unless newest or
  // amount_desc is asked for.
  const desc = query.sort !== 'oldest';
  // The cursor's value is compared with this column, so a cursor works only with the sort it was
  // made under; otherwise an amount would be compared with a time.
  const valueCol = byAmount ? 'w.amount_cents' : 'w.created_at';
  const rows = base.select([
    'w.id',
    'w.code',
    'w.account',
    'w.method',
    'w.amount_cents',
    'w.payee_name',
    'w.payee_account',
    'w.created_at',
    'm.id as member_id',
    'm.nickname',
    'm.mobile',
    'm.created_at as member_created_at',
  ]);
  const list = await pageRows(rows, valueCol, 'w.id', query, desc);
  return { total: Number(total.n), rows: list };
}

/** One page of the hand-ins waiting for a second look. */
export async function rereviewQueue(db: Kdb, query: QueueQuery, at = nowSeconds()) {
  let base = db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .where('o.status', '=', OrderStatus.REREVIEW);
  if (query.memberId) base = base.where('o.member_id', '=', query.memberId);
  const q = query.q;
  if (q) {
    base = base.where((eb) =>
      eb.or([
        ...(isDigits(q) ? [eb('o.id', '=', Number(q)), eb('o.task_id', '=', Number(q)), eb('m.id', '=', Number(q))] : []),
        likeText('m.mobile', q),
        likeText('m.nickname', q),
        likeText('t.task_name', q),
      ]),
    );
  }
  // A flag that needs a withdrawal cannot hold for a hand-in, so the queue comes back empty
  // instead of unfiltered.
  if (query.flag) base = base.where(memberFlagSql(query.flag, 'o.member_id', 'm.created_at', at) ?? sql<SqlBool>`1 = 0`);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const desc = query.sort === 'newest' || query.sort === 'amount_desc';
  const valueCol = query.sort === 'amount_desc' ? 'o.reward_cents' : 'o.report_time';
  const rows = base.select([
    'o.id',
    'o.task_id',
    'o.reward_cents',
    'o.tips',
    'o.report_text',
    'o.report_time',
    'o.submit_data',
    't.task_name',
    'm.id as member_id',
    'm.nickname',
    'm.mobile',
    'm.created_at as member_created_at',
  ]);
  const list = await pageRows(rows, valueCol, 'o.id', query, desc);
  return { total: Number(total.n), rows: list };
}

/** One page of the tasks waiting for review. */
export async function taskQueue(db: Kdb, query: QueueQuery) {
  // The left join keeps a task whose category row is missing, with null category fields; an inner
  // join would drop it from both the list and the total.
  let base = db
    .selectFrom('tasks as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .leftJoin('task_categories as c', 'c.id', 't.task_type')
    .where('t.status', '=', TaskStatus.PENDING_REVIEW);
  if (query.memberId) base = base.where('t.member_id', '=', query.memberId);
  const q = query.q;
  if (q) {
    base = base.where((eb) =>
      eb.or([
        ...(isDigits(q) ? [eb('t.id', '=', Number(q)), eb('m.id', '=', Number(q))] : []),
        likeText('m.mobile', q),
        likeText('m.nickname', q),
        likeText('t.task_name', q),
        likeText('t.project_name', q),
      ]),
    );
  }
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const desc = query.sort === 'newest' || query.sort === 'amount_desc';
  const valueCol = query.sort === 'amount_desc' ? 't.budget_cents' : 't.created_at';
  const rows = base.select([
    't.id',
    't.task_name',
    't.task_type',
    't.project_name',
    't.requirement',
    't.task_url',
    't.task_price',
    't.task_num',
    't.budget_cents',
    't.created_at',
    'm.id as publisher_id',
    'm.nickname',
    'c.name as category',
    'c.description as category_desc',
  ]);
  const list = await pageRows(rows, valueCol, 't.id', query, desc);
  return { total: Number(total.n), rows: list };
}
