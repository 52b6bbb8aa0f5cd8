// The console's audit log and exports: every decision with its operator and reason, filtered
// by operator, kind, object and time; the payee accounts with how many members use each; the
// withdrawals of a batch to pay from.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { likeText } from './queues.ts';
import type { Cursor } from './queue.ts';

/**
 * An empty operator or kind, or an undefined refId, from or to, means no filter on that field. The
 * range takes in from and leaves out to, so adjoining ranges share no row. Pages count from 1.
 */
export interface AuditQuery {
  operator: string;
  kind: string;
  refId?: number;
  from?: number;
  to?: number;
  page: number;
  pageSize: number;
  after?: Cursor;
}

/** Newest first; one row beyond the page when more follow. */
export async function auditPage(db: Kdb, a: AuditQuery) {
  let base = db.selectFrom('operator_actions');
  if (a.operator) base = base.where('operator', '=', a.operator);
  if (a.kind) base = base.where('kind', '=', a.kind);
  if (a.refId !== undefined) base = base.where('ref_id', '=', a.refId);
  if (a.from !== undefined) base = base.where('created_at', '>=', a.from);
  if (a.to !== undefined) base = base.where('created_at', '<', a.to);
  // Counted before the cursor is applied, so the total covers the whole filter and not just the
  // rows after the cursor.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  let rows = base.selectAll();
  if (a.after) rows = rows.where('id', '<', a.after.id);
  const ordered = rows.orderBy('id', 'desc').limit(a.pageSize + 1);
  // A cursor replaces the offset, and page is then ignored. Without one, page 3 at size 20 skips
  // 40 rows and reads up to 21; the 21st only tells that more follow, and it is returned too.
  const list = await (a.after ? ordered : ordered.offset((a.page - 1) * a.pageSize)).execute();
  return { total: Number(total.n), rows: list };
}

export const EXPORT_MAX = 10_000;

/** The decisions for reconciliation, oldest first, at most EXPORT_MAX. */
export function decisionsForExport(db: Kdb, a: { operator: string; kind: string; from?: number; to?: number }) {
  let q = db.selectFrom('operator_actions').selectAll();
  if (a.operator) q = q.where('operator', '=', a.operator);
  if (a.kind) q = q.where('kind', '=', a.kind);
  if (a.from !== undefined) q = q.where('created_at', '>=', a.from);
  if (a.to !== undefined) q = q.where('created_at', '<', a.to);
  // Ids ascend, so a result over the cap loses its newest rows; a narrower time range reaches
  // them.
  return q.orderBy('id').limit(EXPORT_MAX).execute();
}

/** Withdrawals of a state (waiting, or paid within the time) to pay from or to reconcile. */
export function withdrawalsForExport(db: Kdb, a: { status: 'pending' | 'paid'; from?: number; to?: number }) {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.code',
      'w.member_id',
      'm.mobile',
      'm.nickname',
      'w.account',
      'w.method',
      'w.amount_cents',
      'w.payee_name',
      'w.payee_account',
      'w.status',
      'w.created_at',
      'w.decided_at',
    ])
    .where('w.status', '=', a.status);
  // A paid withdrawal is placed in time by its decision, a waiting one by its request.
  const time = a.status === 'paid' ? 'w.decided_at' : 'w.created_at';
  if (a.from !== undefined) q = q.where(time, '>=', a.from);
  if (a.to !== undefined) q = q.where(time, '<', a.to);
  return q.orderBy('w.id').limit(EXPORT_MAX).execute();
}

/** Payee accounts by how many members used them (bindings and payouts), most first. */
export async function payeePage(db: Kdb, q: string, blockedOnly: boolean, page: number, pageSize: number) {
  // Blocks join the union with member 0, so a blocked account is listed even when no member has
  // used it.
  const used = db
    .selectFrom('payout_bindings')
    .select(['account', 'member_id'])
    .where('account', '<>', '')
    .union(db.selectFrom('withdrawals').select(['payee_account as account', 'member_id']).where('payee_account', '<>', ''))
    .union(db.selectFrom('payee_blocks').select(['account', sql<number>`0`.as('member_id')]));
  // Member 0 becomes NULL, which COUNT skips: an account bound by member 7, paid to by 7 and 9 and
  // also blocked counts 2. MAX lets the block's columns through the grouping by account.
  let grouped = db
    .selectFrom(used.as('u'))
    .leftJoin('payee_blocks as b', 'b.account', 'u.account')
    .select([
      'u.account',
      sql<number>`COUNT(DISTINCT CASE WHEN ${sql.ref('u.member_id')} > 0 THEN ${sql.ref('u.member_id')} END)`.as('members'),
      sql<string>`MAX(${sql.ref('b.reason')})`.as('reason'),
      sql<string>`MAX(${sql.ref('b.account')})`.as('blocked'),
    ])
    .groupBy('u.account');
  // Both filters test values that are the same for a whole account, so they drop entire groups and
  // never lower a member count.
  if (q) grouped = grouped.where(likeText('u.account', q));
  if (blockedOnly) grouped = grouped.where('b.account', 'is not', null);
  // Counting over the grouped query gives the number of accounts, not of bindings and withdrawals.
  const total = await db
    .selectFrom(grouped.as('g'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The account breaks ties between equal member counts; without it, offset pages could repeat or
  // miss accounts.
  const rows = await db
    .selectFrom(grouped.as('g'))
    .selectAll()
    .orderBy('g.members', 'desc')
    .orderBy('g.account')
    .limit(pageSize + 1)
    .offset((page - 1) * pageSize)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({ account: r.account, members: Number(r.members), blocked: r.blocked !== null, reason: r.reason ?? '' })),
  };
}

export async function blockPayee(db: Kdb, account: string, reason: string, operator: string, at: number): Promise<boolean> {
  // An existing block keeps its first reason, operator and time; no row comes back then, and the
  // result is false.
  const row = await db
    .insertInto('payee_blocks')
    .values({ account, reason, operator, created_at: at })
    .onConflict((oc) => oc.column('account').doNothing())
    .returning('account')
    .executeTakeFirst();
  return !!row;
}

export async function unblockPayee(db: Kdb, account: string): Promise<boolean> {
  const res = await db.deleteFrom('payee_blocks').where('account', '=', account).executeTakeFirst();
  // False when the account was not blocked.
  return Number(res.numDeletedRows) === 1;
}
