// Named locks for rules that count rows and then add one (attempt limits, upload limits), so
// that requests sent at once are counted one after another. On PostgreSQL they are advisory
// locks held until the transaction ends, taken in name order so that two transactions never
// wait on each other in a circle; on SQLite a write transaction already runs alone.
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Tables } from './db/tables.ts';

export async function lockNames(trx: Transaction<Tables>, ...names: string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const name of [...new Set(names)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
  }
}
