// Periodic work that every host schedules but only one should do at a time. On PostgreSQL the
// work runs under a session advisory lock, tried (never waited for) on a connection kept for the
// work's length: a host that finds it held skips the round, since the holder is doing the same
// work, and a host that dies mid-round lets go of it with its connection. On SQLite one process
// owns the file and the work simply runs. The work itself still claims each effect by a
// conditional write, so a round that starts just after another ended repeats nothing.
import { sql } from 'kysely';
import type { Store } from './db/store.ts';

export type AloneResult<T> = { ran: true; value: T } | { ran: false };

export async function runAlone<T>(store: Store, name: string, work: () => Promise<T>): Promise<AloneResult<T>> {
  if (store.engine !== 'postgres') return { ran: true, value: await work() };
  const key = `periodic:${name}`;
  return store.db.connection().execute(async (conn) => {
    const got = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(hashtextextended(${key}, 0)) AS ok`.execute(conn);
    if (!got.rows[0]?.ok) return { ran: false } as const;
    try {
      return { ran: true, value: await work() } as const;
    } finally {
      // A connection that broke took the lock with it; one that is fine must not go back to the pool holding it.
      await sql`SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn).catch(() => undefined);
    }
  });
}
