// A query compiled once and run with new values binds each run's own values, keeps the build's
// constants, and refuses a build that writes a value into the text (it would be kept for every run)
// or that writes at all (the store's write watch sees a statement only when it is compiled).
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { inTransaction, migrateStore, openStore, type Kdb, type Store } from '../../platform/db/store.ts';
import { preparedQuery } from '../../platform/db/prepared.ts';
import { ensureReferenceData } from '../../platform/db/reference.ts';
import { describeEngines, freshPostgresDatabase, insertBareMember, openTestStore } from '../engines.ts';

describeEngines('prepared queries', (engine) => {
  let store: Store;
  let ids: number[];
  beforeAll(async () => {
    store = await openTestStore(engine, 4);
    ids = [await insertBareMember(store), await insertBareMember(store), await insertBareMember(store)];
    await store.db.updateTable('members').set({ nickname: 'banned', status: 0 }).where('id', '=', ids[2]!).execute();
  });
  afterAll(() => store.close());

  const activeNickname = preparedQuery((db: Kdb, v: { id: number; suffix: string }) =>
    db
      .selectFrom('members')
      .select(sql<string>`nickname || ${v.suffix}`.as('name'))
      .where('id', '=', v.id)
      .where('status', '=', 1),
  );

  it('binds every run its own values, in the store and in a transaction', async () => {
    const runs = (db: Kdb) =>
      Promise.all([
        activeNickname(db, { id: ids[0]!, suffix: '-a' }),
        activeNickname(db, { id: ids[1]!, suffix: '-b' }),
        activeNickname(db, { id: ids[2]!, suffix: '-c' }),
      ]);
    const expected = [[{ name: 'm-a' }], [{ name: 'm-b' }], []];
    expect(await runs(store.db)).toEqual(expected);
    expect(await runs(store.db)).toEqual(expected);
    expect(await inTransaction(store.db, (trx) => runs(trx))).toEqual(expected);
  });

  it.runIf(engine === 'sqlite')('keeps one SQLite statement per text, whatever the values', async () => {
    const prepare = vi.spyOn(store.sqlite!, 'prepare');
    try {
      for (const [i, suffix] of [
        [1, '-x'],
        [0, '-y'],
        [1, '-z'],
      ] as const) {
        expect(await activeNickname(store.db, { id: ids[i]!, suffix })).toEqual([{ name: `m${suffix}` }]);
      }
      // A text of no prepared query is prepared on every run, as the dialect does.
      await sql`SELECT 1`.execute(store.db);
      await sql`SELECT 1`.execute(store.db);
      const texts = prepare.mock.calls.map(([text]) => text);
      expect(texts.filter((t) => t.includes('nickname ||'))).toHaveLength(0);
      expect(texts.filter((t) => t === 'select 1' || t === 'SELECT 1')).toHaveLength(2);
    } finally {
      prepare.mockRestore();
    }
  });

  it.each<[string, ReturnType<typeof preparedQuery<{ id: number }, unknown>>, RegExp]>([
    [
      'a value written into the text',
      preparedQuery((db: Kdb, v: { id: number }) => db.selectFrom('members').select('id').where('id', '=', sql.lit(v.id))),
      /written into the text/,
    ],
    // Kept compiled, a write would pass the store's write watch only once, and the shared reads of its table would stay.
    ['a write', preparedQuery((db: Kdb, v: { id: number }) => db.updateTable('members').set({ nickname: 'x' }).where('id', '=', v.id)), /only reads/],
  ])('refuses %s', async (_name, query, refusal) => {
    await expect(query(store.db, { id: ids[0]! })).rejects.toThrow(refusal);
    expect((await store.db.selectFrom('members').select('nickname').where('id', '=', ids[0]!).executeTakeFirstOrThrow()).nickname).toBe('m');
  });
});

// On PostgreSQL a kept query runs as a named statement on each connection: the same rows as the
// unnamed path (a store with named statements off, on the same database), prepared on the
// transaction's own connection, and prepared again on a connection opened after the first was ended.
describe.skipIf(!inject('pgUrl'))('prepared queries as named statements [postgres]', () => {
  let url: string;
  let named: Store;
  let unnamed: Store;
  let ids: number[];
  beforeAll(async () => {
    url = await freshPostgresDatabase();
    named = openStore({ url, poolSize: 1 });
    await migrateStore(named);
    await ensureReferenceData(named.db);
    unnamed = openStore({ url, poolSize: 1, namedStatements: false });
    ids = [await insertBareMember(named), await insertBareMember(named)];
    await named.db.updateTable('members').set({ nickname: 'second' }).where('id', '=', ids[1]!).execute();
  });
  afterAll(async () => {
    await named?.close();
    await unnamed?.close();
  });

  const nicknameOf = preparedQuery((db: Kdb, v: { id: number; suffix: string }) =>
    db
      .selectFrom('members')
      .select(sql<string>`nickname || ${v.suffix}`.as('name'))
      .where('id', '=', v.id),
  );
  const preparedHere = async (trx: Kdb) => (await sql<{ name: string }>`SELECT name FROM pg_prepared_statements`.execute(trx)).rows.map((r) => r.name);

  it.each([
    ['on', () => named, 1],
    ['off', () => unnamed, 0],
  ] as const)('with named statements %s: the same rows, rebinding, inside a transaction', async (_setting, store, kept) => {
    const db = store().db;
    for (const [id, suffix, name] of [
      [ids[0]!, '-a', 'm-a'],
      [ids[1]!, '-b', 'second-b'],
      [ids[0]!, '-c', 'm-c'],
    ] as const) {
      expect(await nicknameOf(db, { id, suffix })).toEqual([{ name }]);
    }
    const inside = await inTransaction(db, async (trx) => ({
      rows: await nicknameOf(trx, { id: ids[1]!, suffix: '!' }),
      prepared: await preparedHere(trx),
    }));
    expect(inside.rows).toEqual([{ name: 'second!' }]);
    expect(inside.prepared).toHaveLength(kept);
  });

  it('survives a column added under a statement read with *: run once more unnamed, or its transaction fails, and the connection is replaced', async () => {
    const memberRow = preparedQuery((db: Kdb, v: { id: number }) => db.selectFrom('members').selectAll().where('id', '=', v.id));
    const pid = async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(named.db)).rows[0]!.pid;
    const addColumn = (column: string) => sql`ALTER TABLE members ADD COLUMN ${sql.id(column)} INTEGER NOT NULL DEFAULT 7`.execute(unnamed.db);
    for (const [column, inside] of [
      ['added_first', false],
      ['added_second', true],
    ] as const) {
      expect(await memberRow(named.db, { id: ids[0]! })).toHaveLength(1);
      const before = await pid();
      await addColumn(column);
      const run = () => memberRow(named.db, { id: ids[1]! });
      if (inside) await expect(inTransaction(named.db, (trx) => memberRow(trx, { id: ids[1]! }))).rejects.toThrow(/cached plan/);
      else expect(await run()).toMatchObject([{ id: ids[1], nickname: 'second', [column]: 7 }]);
      expect(await pid()).not.toBe(before);
      expect(await run()).toMatchObject([{ id: ids[1], [column]: 7 }]);
    }
  });

  it('prepares again on a fresh connection after the database ended the old one', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      expect(await nicknameOf(named.db, { id: ids[0]!, suffix: '1' })).toEqual([{ name: 'm1' }]);
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(named.db);
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
      // The pool drops the ended connection (its 'error' event) or the first query on it fails; then a new one serves.
      await expect
        .poll(() => nicknameOf(named.db, { id: ids[1]!, suffix: '2' }).catch((err: Error) => err.message), { timeout: 10_000, interval: 50 })
        .toEqual([{ name: 'second2' }]);
      const again = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(named.db);
      expect(again.rows[0]!.pid).not.toBe(rows[0]!.pid);
    } finally {
      await admin.end();
    }
  });
});
