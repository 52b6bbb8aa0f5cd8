// The operator console's own reads and writes: its sessions (the sign-in failures are
// signInGuard.ts's), and what its sections show or change that no area below offers.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../platform/time.ts';

export interface LiveOperatorSession {
  id: number;
  operatorId: number;
  totpPassed: boolean;
  expiresAt: number;
  lastSeenAt: number;
}

/** The open session with this token hash, neither past its fixed end nor idle for `idleSeconds`. */
export async function liveOperatorSession(db: Kdb, tokenHash: string, idleSeconds: number, at = nowSeconds()): Promise<LiveOperatorSession | undefined> {
  const row = await db
    .selectFrom('operator_sessions')
    .select(['id', 'operator_id', 'totp_passed', 'expires_at', 'last_seen_at'])
    .where('token_hash', '=', tokenHash)
    .where('stage', '=', 'open')
    .where('expires_at', '>', at)
    .where('last_seen_at', '>', at - idleSeconds)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    operatorId: row.operator_id,
    totpPassed: row.totp_passed === 1,
    expiresAt: Number(row.expires_at),
    lastSeenAt: Number(row.last_seen_at),
  };
}

/** Moves the idle clock of a session on. */
export async function touchOperatorSession(db: Kdb, id: number, at = nowSeconds()): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('id', '=', id).where('last_seen_at', '<', at).execute();
}

/** Stores a new session (or, with stage 'totp', a sign-in waiting for its code) by its token's hash, and drops the expired ones while at it. */
export async function openOperatorSession(
  db: Kdb,
  s: {
    operator: string;
    operatorId: number;
    tokenHash: string;
    clientIp: string;
    at: number;
    expiresAt: number;
    stage?: 'open' | 'totp';
    totpPassed?: boolean;
  },
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({
      operator: s.operator,
      operator_id: s.operatorId,
      token_hash: s.tokenHash,
      client_ip: s.clientIp,
      created_at: s.at,
      last_seen_at: s.at,
      expires_at: s.expiresAt,
      stage: s.stage ?? 'open',
      totp_passed: s.totpPassed ? 1 : 0,
    })
    .execute();
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', s.at).execute();
}

/** The sign-in waiting for its code under this ticket's hash. */
export function pendingTotpSignIn(db: Kdb, ticketHash: string, at = nowSeconds()) {
  return db
    .selectFrom('operator_sessions')
    .select(['id', 'operator_id', 'operator'])
    .where('token_hash', '=', ticketHash)
    .where('stage', '=', 'totp')
    .where('expires_at', '>', at)
    .executeTakeFirst();
}

/** Turns a waiting sign-in into a session under a new token; false when it was used or dropped meanwhile. */
export async function completeTotpSignIn(db: Kdb, id: number, tokenHash: string, at: number, expiresAt: number): Promise<boolean> {
  const res = await db
    .updateTable('operator_sessions')
    .set({ stage: 'open', token_hash: tokenHash, totp_passed: 1, created_at: at, last_seen_at: at, expires_at: expiresAt })
    .where('id', '=', id)
    .where('stage', '=', 'totp')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function endOperatorSession(db: Kdb, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Writes one line of the console's audit log. */
export async function recordOperatorAction(
  db: Kdb,
  a: { operator: string; kind: string; refId: number; decision: string; reason?: string; at?: number },
): Promise<void> {
  await db
    .insertInto('operator_actions')
    .values({ operator: a.operator, kind: a.kind, ref_id: a.refId, decision: a.decision, reason: a.reason ?? '', created_at: a.at ?? nowSeconds() })
    .execute();
}

/** The chat groups a platform red packet can go into, each with its member count. */
export function redpacketGroups(db: Kdb) {
  return db
    .selectFrom('chat_groups as g')
    .leftJoin('chat_group_members as m', 'm.group_id', 'g.id')
    .select(['g.id', 'g.name', (eb) => eb.fn.count<number>('m.member_id').as('members')])
    .groupBy(['g.id', 'g.name'])
    .orderBy('g.id')
    .limit(200)
    .execute();
}

/** Notes an operator's action on a running notice in the console's action log. */
export async function recordNoticeAction(db: Kdb, operator: string, id: number, decision: string): Promise<void> {
  await recordOperatorAction(db, { operator, kind: 'running_notice', refId: id, decision });
}

/** The running notices, active ones first, newest first. */
export function runningNoticeList(db: Kdb) {
  return db.selectFrom('running_notices').selectAll().orderBy('active', 'desc').orderBy('id', 'desc').limit(100).execute();
}

/** Moves an active notice's next push to now; false when no active notice has the id. */
export async function pushRunningNoticeNow(db: Kdb, id: number): Promise<boolean> {
  const res = await db.updateTable('running_notices').set({ next_at: nowSeconds() }).where('id', '=', id).where('active', '=', 1).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Stops an active notice; false when no active notice has the id. */
export async function stopRunningNotice(db: Kdb, id: number): Promise<boolean> {
  const res = await db.updateTable('running_notices').set({ active: 0 }).where('id', '=', id).where('active', '=', 1).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function countTasksAwaitingReview(db: Kdb): Promise<number> {
  const row = await db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', TaskStatus.PENDING_REVIEW)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the tasks waiting for review, oldest first, with publisher and category. */
export function tasksAwaitingReview(db: Kdb, page: number, pageSize: number) {
  return db
    .selectFrom('tasks as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .leftJoin('task_categories as c', 'c.id', 't.task_type')
    .select([
      't.id',
      't.task_name',
      't.task_type',
      't.project_name',
      't.requirement',
      't.task_url',
      't.task_price',
      't.task_num',
      't.equipment',
      't.join_num',
      't.budget_cents',
      't.service_fee_cents',
      't.created_at',
      'm.id as publisher_id',
      'm.nickname',
      'c.name as category',
      'c.description as category_desc',
    ])
    .where('t.status', '=', TaskStatus.PENDING_REVIEW)
    .orderBy('t.created_at', 'asc')
    .orderBy('t.id', 'asc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/** The steps of the tasks with their step types, in task and step order; none asked, none read. */
export async function stepsOfTasks(db: Kdb, taskIds: number[]) {
  if (!taskIds.length) return [];
  return db
    .selectFrom('task_steps as s')
    .innerJoin('step_types as k', 'k.type', 's.step_type')
    .select(['s.task_id', 's.step_order', 's.step_text', 's.step_content', 's.step_image', 'k.title', 'k.collect'])
    .where('s.task_id', 'in', taskIds)
    .orderBy('s.task_id')
    .orderBy('s.step_order')
    .execute();
}

/**
 * One page of the welfare payouts and invitation commissions, newest first: one kind, or all
 * of them when `kind` is ''. Both sources in one shape; a board place without a prize paid
 * nothing and is left out.
 */
export async function welfarePayoutPage(db: Kdb, kind: string, page: number, pageSize: number) {
  const welfare = db
    .selectFrom('welfare_payouts')
    .select(['kind', 'member_id', 'cents', 'created_at', 'period', 'slot', 'place', 'score', sql<string>`''`.as('source'), sql<number>`0`.as('from_member_id')])
    .where('cents', '>', 0);
  const commissions = db
    .selectFrom('invite_commissions')
    .select([
      sql<string>`'commission'`.as('kind'),
      'beneficiary_id as member_id',
      'cents',
      'created_at',
      sql<number>`0`.as('period'),
      sql<number>`0`.as('slot'),
      'level as place',
      sql<number>`0`.as('score'),
      'source',
      'from_member_id',
    ]);
  const all = kind === 'commission' ? commissions : kind === '' ? welfare.unionAll(commissions) : welfare.where('kind', '=', kind);
  const total = await db
    .selectFrom(all.as('p'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom(all.as('p'))
    .leftJoin('members as m', 'm.id', 'p.member_id')
    .select([
      'p.kind',
      'p.member_id',
      'p.cents',
      'p.created_at',
      'p.period',
      'p.slot',
      'p.place',
      'p.score',
      'p.source',
      'p.from_member_id',
      'm.nickname',
      'm.mobile',
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.member_id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { total: Number(total.n), rows };
}

/** A withdrawal request while it still waits for review. */
export function pendingWithdrawalById(db: Kdb, id: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'member_id', 'amount_cents', 'payee_account'])
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/** A member's account state (1 active, 0 banned), undefined for no such member. */
export async function memberStatus(db: Kdb, id: number): Promise<number | undefined> {
  return (await db.selectFrom('members').select('status').where('id', '=', id).executeTakeFirst())?.status;
}

/** Starts a stopped notice again, pushed within a few seconds; false when no stopped notice has the id. */
export async function restartRunningNotice(db: Kdb, id: number, at = nowSeconds()): Promise<boolean> {
  const res = await db.updateTable('running_notices').set({ active: 1, next_at: at }).where('id', '=', id).where('active', '=', 0).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Changes a notice's text and interval; the next push is one interval from now at the latest. */
export async function editRunningNotice(db: Kdb, id: number, content: string, everySeconds: number, at = nowSeconds()): Promise<boolean> {
  const res = await db
    .updateTable('running_notices')
    .set((eb) => ({
      content,
      every_seconds: everySeconds,
      next_at: sql<number>`CASE WHEN ${eb.ref('next_at')} > ${at + everySeconds} THEN ${at + everySeconds} ELSE ${eb.ref('next_at')} END`,
    }))
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
