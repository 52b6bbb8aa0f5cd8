// What the engagement rules count: the earnings in the ledger, never a counter of their own,
// so a reward can only follow money that was really paid.
import { sql } from 'kysely';
import { randomInt } from 'node:crypto';
import type { Kdb } from '../platform/db/store.ts';
import { LedgerKind } from '../ledger/wallet.ts';

/** Earnings from bounty tasks and game trials: what a luck draw and the period race count. */
export const TASK_EARNINGS: readonly LedgerKind[] = [LedgerKind.TASK_REWARD, LedgerKind.GAME_TRIAL];

export interface Earned {
  cents: number;
  lines: number;
}

/** The member's credits of the given kinds from `from` (inclusive) to `to` (exclusive). */
export async function earned(db: Kdb, memberId: number, kinds: readonly LedgerKind[], from = 0, to?: number): Promise<Earned> {
  let q = db
    .selectFrom('wallet_ledger')
    .select([sql<number>`COALESCE(SUM(change_cents), 0)`.as('cents'), sql<number>`COUNT(*)`.as('lines')])
    .where('member_id', '=', memberId)
    .where('kind', 'in', [...kinds])
    .where('change_cents', '>', 0)
    .where('created_at', '>=', from);
  if (to !== undefined) q = q.where('created_at', '<', to);
  const row = await q.executeTakeFirst();
  return { cents: Number(row?.cents ?? 0), lines: Number(row?.lines ?? 0) };
}

/** One entry of a weighted table, drawn with the system's random source. */
export function pickWeighted<T extends { weight: number }>(rows: readonly T[]): T {
  const total = rows.reduce((sum, r) => sum + r.weight, 0);
  if (rows.length === 0 || total <= 0) throw new Error('empty weighted table');
  let at = randomInt(total);
  for (const row of rows) {
    if (at < row.weight) return row;
    at -= row.weight;
  }
  return rows[rows.length - 1]!;
}
