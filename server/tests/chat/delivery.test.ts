// Chat delivery between processes over PostgreSQL, as two processes see it: notes of any size
// cross, each arrives once, and a listening connection cut by the database loses nothing.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { migrateStore, openStore } from '../../platform/db/store.ts';
import { LISTENER_NAME, postgresDelivery, type ChatDelivery, type Note } from '../../chat/delivery.ts';
import { freshPostgresDatabase } from '../engines.ts';
import { silentLog } from '../helpers.ts';

describe.skipIf(!inject('pgUrl'))('chat delivery across processes', () => {
  let url: string;
  let a: ChatDelivery;
  let b: ChatDelivery;
  const atA: Note[] = [];
  const atB: Note[] = [];
  beforeAll(async () => {
    url = await freshPostgresDatabase();
    const store = openStore({ url });
    await migrateStore(store);
    await store.close();
    a = await postgresDelivery(url, silentLog(), { reconnectMs: 50 });
    b = await postgresDelivery(url, silentLog(), { reconnectMs: 50 });
    a.subscribe((n) => atA.push(n));
    b.subscribe((n) => atB.push(n));
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('carries notes far beyond a notification payload, each once and only to the other process', async () => {
    const big = { to: [7, 8], frame: { type: 'say', content: '长'.repeat(20_000) } };
    expect(await a.publish(big)).toBe(true);
    await expect.poll(() => atB.length).toBe(1);
    expect(atB[0]).toEqual(big);
    // Later notes make B read again; the first is not handed on twice, and A never hears itself.
    for (let i = 0; i < 5; i++) expect(await a.publish({ to: [], frame: { type: 'n', i } })).toBe(true);
    await expect.poll(() => atB.length).toBe(6);
    expect(atB.slice(1).map((n) => (n.frame as { i: number }).i)).toEqual([0, 1, 2, 3, 4]);
    expect(atA).toEqual([]);
  });

  it('reads what was published while its listening connection was cut, once', async () => {
    atB.length = 0;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The database ends B's (and A's) listening connections, as a restart or an idle cut-off would
      // (only this test's database: other test files listen on the same cluster meanwhile).
      const cut = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [
        LISTENER_NAME,
      ]);
      expect(cut.rowCount).toBe(2);
      // Published at once: no process listens at this moment.
      for (let i = 0; i < 20; i++) await a.publish({ to: [1], frame: { type: 'n', i } });
      await expect.poll(() => atB.length, { timeout: 5000 }).toBe(20);
      expect(atB.map((n) => (n.frame as { i: number }).i)).toEqual([...Array(20).keys()]);
      await expect
        .poll(
          async () =>
            (await admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [LISTENER_NAME]))
              .rows[0].n,
        )
        .toBe(2);
      // Listening again: a new note crosses by its notification.
      await a.publish({ to: [1], frame: { type: 'after' } });
      await expect.poll(() => atB.at(-1)?.frame).toEqual({ type: 'after' });
      expect(atB).toHaveLength(21);
    } finally {
      await admin.end();
    }
  });
});
