import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadMigrations, MIGRATIONS_DIR } from '../../platform/db/migrations.ts';
import { migrateStore, openStore, type Store } from '../../platform/db/store.ts';
import { ApiError } from '../../platform/api.ts';
import { changeBalance, checkLedger, credit, debit, LedgerKind, transfer } from '../../ledger/wallet.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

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

  const tables = async () => (await store.db.introspection.getTables()).map((t) => t.name).filter((n) => n.startsWith('t_')).sort();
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
});

describe('migration files', () => {
  it('refuses two files with the same version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-migrations-'));
    writeFileSync(join(dir, '0003_a.sql'), 'SELECT 1;');
    writeFileSync(join(dir, '0003_b.sql'), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(/share version 3/);
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives both engines the same versions', () => {
    const versions = (engine: 'sqlite' | 'postgres') => loadMigrations(MIGRATIONS_DIR, engine).map((m) => m.version);
    expect(versions('postgres')).toEqual(versions('sqlite'));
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
