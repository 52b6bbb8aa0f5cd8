// Periodic work that every host schedules but only one should do at a time. On PostgreSQL the
// work runs while a transaction holds an advisory lock, tried (never waited for): a host that finds
// it held skips the round, since the holder is doing the same work, and a host that dies mid-round
// lets go of it with its connection. The lock is the transaction's, not the session's, so it holds
// through a pooler that hands out server connections per transaction (PgBouncer's transaction
// mode). The work runs on the store's other connections; the transaction itself writes nothing.
// On SQLite one process owns the file and the work simply runs. The work still claims each effect
// by a conditional write, so a round that starts just after another ended repeats nothing.
import { sql } from 'kysely';
import type { Store } from './db/store.ts';

export type AloneResult<T> = { ran: true; value: T } | { ran: false };

export async function runAlone<T>(store: Store, name: string, work: () => Promise<T>): Promise<AloneResult<T>> {
  if (store.engine !== 'postgres') return { ran: true, value: await work() };
  const key = `periodic:${name}`;
  return store.db.transaction().execute(async (trx) => {
    const got = await sql<{ ok: boolean }>`SELECT pg_try_advisory_xact_lock(hashtextextended(${key}, 0)) AS ok`.execute(trx);
    if (!got.rows[0]?.ok) return { ran: false } as const;
    return { ran: true, value: await work() } as const;
  });
}
