/*
 * Runs the migration runner on throwaway directories of SQL files, and the wallet's balance
 * changes on a database built by the default migrations. Every test opens its own in-memory
 * database, so nothing carries over between them. The migration tests write files, load and run
 * them, then read the schema and the version table to see what stuck. The wallet tests compare a
 * member's balance with the ledger rows, because the two must change together or not at all.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DB, loadMigrations, openDatabase, runMigrations } from '../db/database.ts';
import { ApiError } from '../lib/api.ts';
import { createMember } from '../lib/members.ts';
import { balances, changeBalance, LedgerKind } from '../lib/wallet.ts';
import { ensureReferenceData } from '../db/reference.ts';

describe('migrations', () => {
  let dir: string;
  let db: DB;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-migrations-'));
    db = openDatabase(':memory:');
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The pattern leaves out `schema_migrations`, so only tables made by a test's own files are
  // listed.
  const tables = () =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't_%'").all() as { name: string }[])
      .map((r) => r.name)
      .sort();

  it('applies files in numeric order once and records each version', () => {
    // Written before the file it depends on: it alters the table that version 2 creates, so
    // running it first would fail.
    writeFileSync(join(dir, '0010_second.sql'), 'ALTER TABLE t_one ADD COLUMN extra TEXT;');
    writeFileSync(join(dir, '0002_first.sql'), 'CREATE TABLE t_one (id INTEGER);');
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');

    expect(runMigrations(db, loadMigrations(dir))).toEqual([2, 10]);
    // The files are loaded again, but both versions are already recorded, so nothing runs.
    expect(runMigrations(db, loadMigrations(dir))).toEqual([]);
    const recorded = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();
    expect(recorded).toEqual([
      { version: 2, name: '0002_first.sql' },
      { version: 10, name: '0010_second.sql' },
    ]);
  });

  it('rolls a failing migration back completely and keeps the ones before it', () => {
    writeFileSync(join(dir, '0001_ok.sql'), 'CREATE TABLE t_ok (id INTEGER);');
    // The first statement succeeds and the second fails, so `t_half` would remain if the file were
    // not undone as a whole.
    writeFileSync(join(dir, '0002_bad.sql'), 'CREATE TABLE t_half (id INTEGER); INSERT INTO no_such_table VALUES (1);');
    expect(() => runMigrations(db, loadMigrations(dir))).toThrow();
    expect(tables()).toEqual(['t_ok']);
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
  });

  it('refuses two files with the same version', () => {
    // The content is irrelevant: the clash is found while loading, before any database is
    // involved.
    writeFileSync(join(dir, '0003_a.sql'), 'SELECT 1;');
    writeFileSync(join(dir, '0003_b.sql'), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(/share version 3/);
  });
});

describe('wallet changes', () => {
  let db: DB;
  beforeEach(() => {
    db = openDatabase(':memory:');
    // The tables must exist before the reference data can go in.
    runMigrations(db);
    ensureReferenceData(db);
  });
  afterEach(() => db.close());

  it('refuses an overdraft with status 3 and leaves balance and ledger unchanged', async () => {
    const m = await createMember(db, { mobile: '13700000001', password: 'abc2468x' });
    // The return value is the balance after the change: 0 + 1000 = 1000, then 1000 - 400 = 600.
    // Taking 601 next would leave -1, so the refusal is tested one cent past the limit.
    expect(changeBalance(db, { memberId: m.id, account: 'balance_cz', cents: 1000, kind: LedgerKind.RECHARGE })).toBe(1000);
    expect(changeBalance(db, { memberId: m.id, account: 'balance_cz', cents: -400, kind: LedgerKind.TASK_PUBLISH })).toBe(600);

    // Caught by hand so that both the class and the status can be checked; if nothing is thrown it
    // stays undefined and the first check fails.
    let refusal: unknown;
    try {
      changeBalance(db, { memberId: m.id, account: 'balance_cz', cents: -601, kind: LedgerKind.TASK_PUBLISH });
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(3);
    expect(balances(db, m.id).balance_cz).toBe(600);
    // Each row holds the signed change and the balance it led to; the refused 601 has none.
    const ledger = db.prepare('SELECT change_cents, balance_after_cents FROM wallet_ledger WHERE member_id = ? ORDER BY id').all(m.id);
    expect(ledger).toEqual([
      { change_cents: 1000, balance_after_cents: 1000 },
      { change_cents: -400, balance_after_cents: 600 },
    ]);
  });

  it('undoes a balance change when the surrounding transaction fails', async () => {
    const m = await createMember(db, { mobile: '13700000002', password: 'abc2468x' });
    // `db.transaction` only builds a function, and the trailing `()` runs it. The balance change
    // itself succeeds, so the later throw must take it back along with its ledger row.
    expect(() =>
      db.transaction(() => {
        changeBalance(db, { memberId: m.id, account: 'income', cents: 500, kind: LedgerKind.TASK_REWARD });
        throw new Error('later step failed');
      })(),
    ).toThrow('later step failed');
    expect(balances(db, m.id).income).toBe(0);
    // Counting the whole table works because creating a member writes no ledger row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM wallet_ledger').get()).toEqual({ n: 0 });
  });
});
