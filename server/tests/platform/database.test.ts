import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identity, loadMigrations, MIGRATIONS_DIR } from '../../platform/db/migrations.ts';
import { migrateStore, openStore, type Store } from '../../platform/db/store.ts';
import { SAFETY_PAGES } from '../../platform/db/checkpoints.ts';
import { ApiError } from '../../platform/api.ts';
import { changeBalance, checkLedger, credit, debit, LedgerKind, transfer } from '../../ledger/wallet.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';
import { declaredTables } from './tableTypes.ts';

describeEngines('migrations', (engine) => {
  let dir: string;
  let store: Store;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-migrations-'));
    store = await openTestStore(engine);
    // Start from nothing: drop what the real migrations made.
    if (engine === 'postgres') {
      await sql`DROP SCHEMA public CASCADE`.execute(store.db);
      await sql`CREATE SCHEMA public`.execute(store.db);
    } else {
      await store.close();
      store = openStore({ sqlitePath: ':memory:' });
    }
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const tables = async () =>
    (await store.db.introspection.getTables())
      .map((t) => t.name)
      .filter((n) => n.startsWith('t_'))
      .sort();
  const recorded = async () =>
    (await sql<{ version: number; name: string }>`SELECT version, name FROM schema_migrations ORDER BY version`.execute(store.db)).rows.map((r) => ({
      version: Number(r.version),
      name: r.name,
    }));

  it('applies files in numeric order once and records each version', async () => {
    writeFileSync(join(dir, '0010_second.sql'), 'ALTER TABLE t_one ADD COLUMN extra TEXT;');
    writeFileSync(join(dir, '0002_first.sql'), 'CREATE TABLE t_one (id INTEGER);');
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');

    expect(await migrateStore(store, dir)).toEqual([2, 10]);
    expect(await migrateStore(store, dir)).toEqual([]);
    expect(await recorded()).toEqual([
      { version: 2, name: '0002_first.sql' },
      { version: 10, name: '0010_second.sql' },
    ]);
  });

  it('takes the PostgreSQL form of a migration on PostgreSQL only', async () => {
    writeFileSync(join(dir, '0001_both.sql'), 'CREATE TABLE t_sqlite (id INTEGER);');
    writeFileSync(join(dir, '0001_both.pg.sql'), 'CREATE TABLE t_pg (id INTEGER);');
    writeFileSync(join(dir, '0002_shared.sql'), 'CREATE TABLE t_shared (id INTEGER);');
    expect(await migrateStore(store, dir)).toEqual([1, 2]);
    expect(await tables()).toEqual(engine === 'postgres' ? ['t_pg', 't_shared'] : ['t_shared', 't_sqlite']);
  });

  it('rolls a failing migration back completely and keeps the ones before it', async () => {
    writeFileSync(join(dir, '0001_ok.sql'), 'CREATE TABLE t_ok (id INTEGER);');
    writeFileSync(join(dir, '0002_bad.sql'), 'CREATE TABLE t_half (id INTEGER); INSERT INTO no_such_table VALUES (1);');
    await expect(migrateStore(store, dir)).rejects.toThrow();
    expect(await tables()).toEqual(['t_ok']);
    expect((await recorded()).map((r) => r.version)).toEqual([1]);
  });

  // A .ts migration in the temporary folder: it may import types only (nothing resolves from there).
  const tsMigration = (body: string) =>
    `import type { Kysely } from 'kysely';\nexport async function up(db: Kysely<any>, engine: string): Promise<void> {\n${body}\n}\n`;

  it('runs .ts migrations in order among the .sql ones, each once, recorded like them', async () => {
    writeFileSync(join(dir, '0001_table.sql'), 'CREATE TABLE t_one (id INTEGER NOT NULL);');
    // Needs t_one from 0001; 0003 needs its column and index.
    writeFileSync(
      join(dir, '0002_builder.ts'),
      tsMigration(`
  await db.schema.alterTable('t_one').addColumn('label', 'text', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.createIndex('t_one_label').on('t_one').column('label').unique().execute();
  await db.schema.createTable('t_engine').addColumn('name', 'text', (col) => col.notNull()).execute();
  await db.insertInto('t_engine').values({ name: engine }).execute();`),
    );
    writeFileSync(join(dir, '0003_rows.sql'), "INSERT INTO t_one (id, label) VALUES (1, 'a'); INSERT INTO t_one (id) VALUES (2);");

    expect(await migrateStore(store, dir)).toEqual([1, 2, 3]);
    expect(await migrateStore(store, dir)).toEqual([]);
    expect(await recorded()).toEqual([
      { version: 1, name: '0001_table.sql' },
      { version: 2, name: '0002_builder.ts' },
      { version: 3, name: '0003_rows.sql' },
    ]);
    expect((await sql<{ id: number; label: string }>`SELECT id, label FROM t_one ORDER BY id`.execute(store.db)).rows).toEqual([
      { id: 1, label: 'a' },
      { id: 2, label: '' },
    ]);
    await expect(sql`INSERT INTO t_one (id, label) VALUES (3, 'a')`.execute(store.db)).rejects.toThrow();
    expect((await sql<{ name: string }>`SELECT name FROM t_engine`.execute(store.db)).rows).toEqual([{ name: engine }]);
  });

  it('rolls a failing .ts migration back completely', async () => {
    writeFileSync(join(dir, '0001_ok.sql'), 'CREATE TABLE t_ok (id INTEGER);');
    writeFileSync(
      join(dir, '0002_bad.ts'),
      tsMigration(`
  await db.schema.createTable('t_half').addColumn('id', 'integer').execute();
  await db.schema.alterTable('t_ok').addColumn('extra', 'text').execute();
  throw new Error('step failed');`),
    );
    await expect(migrateStore(store, dir)).rejects.toThrow('step failed');
    expect(await tables()).toEqual(['t_ok']);
    expect((await store.db.introspection.getTables()).find((t) => t.name === 't_ok')!.columns.map((c) => c.name)).toEqual(['id']);
    expect((await recorded()).map((r) => r.version)).toEqual([1]);
  });

  it('numbers rows by itself in an id column made with identity()', async () => {
    await store.db.schema.createTable('t_ids').addColumn('id', 'integer', identity(engine)).addColumn('v', 'text').execute();
    const ids: number[] = [];
    for (const v of ['a', 'b']) ids.push(Number((await sql<{ id: number }>`INSERT INTO t_ids (v) VALUES (${v}) RETURNING id`.execute(store.db)).rows[0]!.id));
    expect(ids).toEqual([1, 2]);
  });

  it('refuses a .ts migration without up() before running anything', async () => {
    writeFileSync(join(dir, '0001_first.sql'), 'CREATE TABLE t_first (id INTEGER);');
    writeFileSync(join(dir, '0002_nothing.ts'), 'export const down = 1;\n');
    await expect(migrateStore(store, dir)).rejects.toThrow(/0002_nothing\.ts exports no up/);
    expect(await tables()).toEqual([]);
  });
});

describe('migration files', () => {
  it('refuses two files with the same version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-migrations-'));
    writeFileSync(join(dir, '0003_a.sql'), 'SELECT 1;');
    writeFileSync(join(dir, '0003_b.sql'), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(/share version 3/);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['its .sql file', ['0130_a.sql', '0130_a.ts'], /0130_a\.ts has a SQL twin 0130_a\.sql/],
    ['a PostgreSQL form', ['0130_a.pg.sql', '0130_a.ts'], /0130_a\.ts has a SQL twin 0130_a\.pg\.sql/],
    ['a .sql file of the same number', ['0130_b.sql', '0130_a.ts'], /0130_a\.ts has a SQL twin 0130_b\.sql/],
  ])('refuses a .ts migration beside %s', (_, files, error) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-migrations-'));
    for (const file of files) writeFileSync(join(dir, file), file.endsWith('.ts') ? 'export async function up() {}' : 'SELECT 1;');
    for (const engine of ['sqlite', 'postgres'] as const) expect(() => loadMigrations(dir, engine)).toThrow(error);
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives both engines the same versions', () => {
    const versions = (engine: 'sqlite' | 'postgres') => loadMigrations(MIGRATIONS_DIR, engine).map((m) => m.version);
    expect(versions('postgres')).toEqual(versions('sqlite'));
  });
});

describeEngines('tables.ts', (engine) => {
  interface Column {
    nullable: boolean;
    /** The database fills it when an insert leaves it out (a default, an identity or row id, or null). */
    filled: boolean;
  }
  let migrated: Map<string, Map<string, Column>>;
  let declared: ReturnType<typeof declaredTables>;
  beforeAll(async () => {
    const store = await openTestStore(engine);
    migrated = new Map();
    for (const table of await store.db.introspection.getTables()) {
      // SQLite reports a primary key column without NOT NULL as nullable; no row of ours has a null key
      // (an INTEGER one cannot), and on PostgreSQL the same column is NOT NULL.
      const key = new Set(
        engine === 'sqlite'
          ? (store.sqlite!.pragma(`table_info(${table.name})`) as { name: string; pk: number }[]).filter((c) => c.pk > 0).map((c) => c.name)
          : [],
      );
      migrated.set(
        table.name,
        new Map(
          table.columns.map((c) => {
            const nullable = c.isNullable && !key.has(c.name);
            return [c.name, { nullable, filled: nullable || c.hasDefaultValue || c.isAutoIncrementing }];
          }),
        ),
      );
    }
    await store.close();
    declared = declaredTables(fileURLToPath(new URL('../../platform/db/tables.ts', import.meta.url)));
  });

  const each = <T>(tables: Map<string, Map<string, T>>, pick: (column: T) => boolean) =>
    [...tables].flatMap(([table, columns]) => [...columns].filter(([, c]) => pick(c)).map(([column]) => `${table}.${column}`)).sort();

  it('declares every table the migrations make, and no other', () => {
    expect([...declared.keys()].sort()).toEqual([...migrated.keys()].sort());
  });

  it('declares every column of each table, and no other', () => {
    expect(each(declared, () => true)).toEqual(each(migrated, () => true));
  });

  it('lets a column be null (| null) exactly where the database does', () => {
    expect(each(declared, (c) => c.nullable)).toEqual(each(migrated, (c) => c.nullable));
  });

  it('lets an insert leave out only columns the database fills', () => {
    const filled = new Set(each(migrated, (c) => c.filled));
    expect(each(declared, (c) => c.optionalOnInsert).filter((column) => !filled.has(column))).toEqual([]);
  });
});

describe('the SQLite file', () => {
  it('is opened in WAL mode with full syncs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-db-'));
    const store = openStore({ sqlitePath: join(dir, 'x.sqlite') });
    expect(store.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has its log copied back by a thread of its own, never by the commit that passes a thousand pages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-db-'));
    const path = join(dir, 'x.sqlite');
    const store = openStore({ sqlitePath: path, checkpointMs: 20 });
    const sqlite = store.sqlite!;
    sqlite.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, pad TEXT)');
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(SAFETY_PAGES);
    // About 1500 pages in one commit: past SQLite's own mark, below the connection's safety mark.
    const insert = sqlite.prepare('INSERT INTO filler (pad) VALUES (?)');
    sqlite.transaction(() => {
      for (let i = 0; i < 1500; i++) insert.run('x'.repeat(4000));
    })();
    expect(statSync(path).size).toBeLessThan(1_000_000);
    // The pages reach the file without the server's connection checkpointing.
    await expect.poll(() => statSync(path).size, { timeout: 4_000, interval: 50 }).toBeGreaterThan(6_000_000);
    await store.close();
    // Closed with the store: the file is whole and holds every row.
    const reopened = openStore({ sqlitePath: path });
    expect(reopened.sqlite!.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 1500 });
    await reopened.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describeEngines('wallet', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine);
  });
  afterAll(() => store.close());

  const balance = async (memberId: number, account: string) =>
    (await store.db.selectFrom('wallet_accounts').select('balance_cents').where('member_id', '=', memberId).where('account', '=', account).executeTakeFirst())
      ?.balance_cents ?? 0;
  const lines = (memberId: number) =>
    store.db.selectFrom('wallet_ledger').select(['account', 'change_cents', 'balance_after_cents']).where('member_id', '=', memberId).orderBy('id').execute();

  it('refuses an overdraft with status 3 and leaves balance and ledger unchanged', async () => {
    const m = await insertBareMember(store);
    expect(await credit(store.db, { memberId: m, account: 'balance_cz', cents: 1000, kind: LedgerKind.RECHARGE })).toBe(1000);
    expect(await debit(store.db, { memberId: m, account: 'balance_cz', cents: 400, kind: LedgerKind.TASK_PUBLISH })).toBe(600);
    const refusal = await debit(store.db, { memberId: m, account: 'balance_cz', cents: 601, kind: LedgerKind.TASK_PUBLISH }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(3);
    expect(await balance(m, 'balance_cz')).toBe(600);
    expect(await lines(m)).toEqual([
      { account: 'balance_cz', change_cents: 1000, balance_after_cents: 1000 },
      { account: 'balance_cz', change_cents: -400, balance_after_cents: 600 },
    ]);
  });

  it('undoes a balance change when the surrounding transaction fails', async () => {
    const m = await insertBareMember(store);
    await expect(
      store.db.transaction().execute(async (trx) => {
        await changeBalance(trx, { memberId: m, account: 'income', cents: 500, kind: LedgerKind.TASK_REWARD });
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await balance(m, 'income')).toBe(0);
    expect(await lines(m)).toEqual([]);
  });

  it('moves money between members as both lines or neither', async () => {
    const [a, b] = [await insertBareMember(store), await insertBareMember(store)];
    await credit(store.db, { memberId: a, account: 'income', cents: 300, kind: LedgerKind.ADJUST });
    const move = (cents: number) =>
      transfer(store.db, { from: { memberId: a, account: 'income' }, to: { memberId: b, account: 'redpacket' }, cents, kind: LedgerKind.RED_PACKET });
    await move(200);
    await expect(move(101)).rejects.toBeInstanceOf(ApiError);
    expect([await balance(a, 'income'), await balance(b, 'redpacket')]).toEqual([100, 200]);
    expect(await lines(b)).toEqual([{ account: 'redpacket', change_cents: 200, balance_after_cents: 200 }]);
  });

  it('finds every wallet that is not the sum of its ledger lines', async () => {
    const m = await insertBareMember(store);
    await credit(store.db, { memberId: m, account: 'income', cents: 700, kind: LedgerKind.ADJUST });
    expect(await checkLedger(store.db)).toEqual([]);
    // A balance changed behind the ledger's back, and a line whose wallet is gone.
    await store.db.updateTable('wallet_accounts').set({ balance_cents: 900 }).where('member_id', '=', m).where('account', '=', 'income').execute();
    await store.db.deleteFrom('wallet_accounts').where('member_id', '=', m).where('account', '=', 'income').execute();
    await credit(store.db, { memberId: m, account: 'ensure', cents: 50, kind: LedgerKind.DEPOSIT });
    await store.db.updateTable('wallet_accounts').set({ balance_cents: 60 }).where('member_id', '=', m).where('account', '=', 'ensure').execute();
    expect(await checkLedger(store.db)).toEqual(
      expect.arrayContaining([
        { memberId: m, account: 'ensure', balanceCents: 60, ledgerCents: 50 },
        { memberId: m, account: 'income', balanceCents: 0, ledgerCents: 700 },
      ]),
    );
  });

  // Many debits at once through several pool connections: exactly as many succeed as the balance covers.
  it('never overdraws under concurrent debits', async () => {
    const m = await insertBareMember(store);
    await credit(store.db, { memberId: m, account: 'income', cents: 500, kind: LedgerKind.ADJUST });
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, () => debit(store.db, { memberId: m, account: 'income', cents: 100, kind: LedgerKind.WITHDRAWAL })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await balance(m, 'income')).toBe(0);
    expect((await checkLedger(store.db)).filter((x) => x.memberId === m)).toEqual([]);
  });
});
