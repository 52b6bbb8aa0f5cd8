// Maker/checker: a payout or a platform red packet above the second-approval limit is not done
// by the operator who asks for it (the maker) but waits until another operator (the checker)
// approves it. Approving is a conditional update of a waiting row by someone other than its
// maker, in the same transaction as the action itself: an action that fails leaves the approval
// waiting, and two checkers approving at once do it once.
import type { Transaction } from 'kysely';
import type { ApprovalKind, ApprovalStatus } from '#contract/operator.ts';
import { refuse } from '../platform/api.ts';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import type { Tables } from '../platform/db/tables.ts';
import { nowSeconds } from '../platform/time.ts';
import { recordOperatorAction } from './queries.ts';

const SETTINGS_GROUP = 'operator';
const LIMIT_KEY = 'second_approval_cents';

/** The second-approval limit in cents: an administrator's setting, else the server's default. */
export async function secondApprovalLimit(db: Kdb, fallbackCents: number): Promise<number> {
  const row = await db
    .selectFrom('app_config')
    .select('value_json')
    .where('group_name', '=', SETTINGS_GROUP)
    .where('config_key', '=', LIMIT_KEY)
    .executeTakeFirst();
  const v = row ? Number(JSON.parse(row.value_json)) : NaN;
  return Number.isSafeInteger(v) && v >= 0 ? v : fallbackCents;
}

export async function setSecondApprovalLimit(db: Kdb, cents: number): Promise<void> {
  await db
    .insertInto('app_config')
    .values({ group_name: SETTINGS_GROUP, config_key: LIMIT_KEY, value_json: JSON.stringify(cents) })
    .onConflict((oc) => oc.columns(['group_name', 'config_key']).doUpdateSet({ value_json: JSON.stringify(cents) }))
    .execute();
}

export interface ApprovalRecord {
  id: number;
  kind: ApprovalKind;
  refId: number;
  amountCents: number;
  payload: Record<string, unknown>;
  maker: string;
  makerReason: string;
  checker: string;
  status: ApprovalStatus;
  reason: string;
  createdAt: number;
  decidedAt: number;
}

type Row = Tables['operator_approvals'] extends infer T ? { [K in keyof T]: unknown } : never;

function record(r: Row): ApprovalRecord {
  return {
    id: Number(r.id),
    kind: r.kind as ApprovalKind,
    refId: Number(r.ref_id),
    amountCents: Number(r.amount_cents),
    payload: JSON.parse(String(r.payload)) as Record<string, unknown>,
    maker: String(r.maker),
    makerReason: String(r.maker_reason),
    checker: String(r.checker),
    status: r.status as ApprovalStatus,
    reason: String(r.reason),
    createdAt: Number(r.created_at),
    decidedAt: Number(r.decided_at),
  };
}

/** Asks for a second approval; a payout that already waits for one keeps the first request. */
export async function requestApproval(
  db: Kdb,
  a: { kind: ApprovalKind; refId: number; amountCents: number; payload: Record<string, unknown>; maker: string; reason: string; at?: number },
): Promise<{ id: number; created: boolean }> {
  const at = a.at ?? nowSeconds();
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('operator_approvals')
      .values({
        kind: a.kind,
        ref_id: a.refId,
        amount_cents: a.amountCents,
        payload: JSON.stringify(a.payload),
        maker: a.maker,
        maker_reason: a.reason,
        created_at: at,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      const waiting = await trx
        .selectFrom('operator_approvals')
        .select('id')
        .where('kind', '=', a.kind)
        .where('ref_id', '=', a.refId)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      return { id: waiting.id, created: false };
    }
    await recordOperatorAction(trx, { operator: a.maker, kind: 'approval', refId: row.id, decision: `request_${a.kind}`, reason: a.reason, at });
    return { id: row.id, created: true };
  });
}

export async function approvalById(db: Kdb, id: number): Promise<ApprovalRecord | undefined> {
  const row = await db.selectFrom('operator_approvals').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? record(row as Row) : undefined;
}

/** The waiting payout approvals of these withdrawals. */
export async function waitingPayApprovals(db: Kdb, withdrawalIds: number[]): Promise<Map<number, number>> {
  if (!withdrawalIds.length) return new Map();
  const rows = await db
    .selectFrom('operator_approvals')
    .select(['id', 'ref_id'])
    .where('kind', '=', 'withdrawal_pay')
    .where('status', '=', 'pending')
    .where('ref_id', 'in', withdrawalIds)
    .execute();
  return new Map(rows.map((r) => [r.ref_id, r.id]));
}

export async function approvalPage(db: Kdb, status: ApprovalStatus | '', page: number, pageSize: number) {
  let q = db.selectFrom('operator_approvals');
  if (status) q = q.where('status', '=', status);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(pageSize + 1)
    .offset((page - 1) * pageSize)
    .execute();
  return { total: Number(total.n), rows: rows.map((r) => record(r as Row)) };
}

/**
 * The checker approves: the row moves from waiting to approved only for an operator other than
 * its maker, and `run` does the action in the same transaction.
 */
export async function approve<T>(
  db: Kdb,
  id: number,
  checker: string,
  run: (trx: Transaction<Tables>, a: ApprovalRecord) => Promise<T>,
  at = nowSeconds(),
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const found = await approvalById(trx, id);
    if (!found) refuse('复核申请不存在');
    if (found.maker === checker) refuse('不能复核自己提交的申请，请由另一位运营人员批准');
    const moved = await trx
      .updateTable('operator_approvals')
      .set({ status: 'approved', checker, decided_at: at })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('maker', '<>', checker)
      .returningAll()
      .executeTakeFirst();
    if (!moved) refuse('该复核申请已处理');
    await recordOperatorAction(trx, { operator: checker, kind: 'approval', refId: id, decision: 'approve', reason: found.makerReason, at });
    return run(trx, record(moved as Row));
  });
}

/** The checker turns it down (any operator of the role, the maker too: withdrawing one's own request). */
export async function rejectApproval(db: Kdb, id: number, checker: string, reason: string, at = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('operator_approvals')
      .set({ status: 'rejected', checker, reason, decided_at: at })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) refuse('该复核申请已处理或不存在');
    await recordOperatorAction(trx, { operator: checker, kind: 'approval', refId: id, decision: 'reject', reason, at });
  });
}

/** A refused withdrawal no longer waits for a payout approval. */
export async function dropPayApproval(db: Kdb, withdrawalId: number, operator: string, at = nowSeconds()): Promise<void> {
  await db
    .updateTable('operator_approvals')
    .set({ status: 'rejected', checker: operator, reason: '提现已拒绝', decided_at: at })
    .where('kind', '=', 'withdrawal_pay')
    .where('ref_id', '=', withdrawalId)
    .where('status', '=', 'pending')
    .execute();
}
