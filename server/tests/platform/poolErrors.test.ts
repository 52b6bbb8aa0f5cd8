// A pooled PostgreSQL connection that the database ends while it is checked out (a restart's
// FATAL 57P01 between two statements of a transaction) fails that transaction only: the process
// stays up and the next query gets a fresh connection.
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { openStore } from '../../platform/db/store.ts';
import { freshPostgresDatabase } from '../engines.ts';

describe.skipIf(!inject('pgUrl'))('a pooled connection ended by the database', () => {
  it('fails its transaction and leaves the store serving', async () => {
    const url = await freshPostgresDatabase();
    const store = openStore({ url, poolSize: 2 });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const work = store.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
        // The end arrives while no statement runs on the connection: an 'error' event, no query to fail.
        await new Promise((r) => setTimeout(r, 300));
        await sql`SELECT 1`.execute(trx);
      });
      await expect(work).rejects.toThrow();
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(store.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await store.close();
    }
  });
});
