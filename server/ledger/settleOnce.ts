// Paying a settled period exactly once: the period's settlement row is inserted first, in the
// transaction that pays it, so however often the sweep runs and on however many processes at
// once, one run claims the row and pays; any other finds the row (or waits on the first one's
// insert and then finds it) and pays nothing.
import { sql, type Insertable } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import type { Tables } from '../platform/db/tables.ts';

/**
 * Claims a settlement by inserting `row` into `table` (whose key names the period); runs `pay`
 * in the same transaction when the claim is this run's. Answers what `pay` answered, or 0 when
 * the period was settled before.
 */
export function settleOnce<K extends keyof Tables & string>(
  db: Kdb,
  table: K,
  row: Insertable<Tables[K]>,
  pay: (trx: Kdb) => Promise<number>,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const entries = Object.entries(row as Record<string, string | number>);
    const claimed = await sql<{
      one: number;
    }>`INSERT INTO ${sql.table(table)} (${sql.join(entries.map(([c]) => sql.ref(c)))}) VALUES (${sql.join(entries.map(([, v]) => v))}) ON CONFLICT DO NOTHING RETURNING 1 AS one`.execute(
      trx,
    );
    if (claimed.rows.length === 0) return 0;
    return pay(trx);
  });
}
