// npm run backup: a consistent copy of the SQLite file taken while a writer holds it open.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../../platform/db/store.ts';
import { root } from '../spawn.ts';

/**
 * The order of the spreads matters: the URL set here replaces one inherited from the shell, so the
 * tests do not follow the developer's own setup, and the caller's env comes last so that one test
 * can pass a PostgreSQL URL.
 */
const run = (env: Record<string, string>, ...args: string[]) =>
  spawnSync(process.execPath, ['scripts/backup.mjs', ...args], { cwd: root, env: { ...process.env, VANTORO_DATABASE_URL: '', ...env }, encoding: 'utf8' });

describe('npm run backup', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the live database, committed rows in WAL included, and refuses to overwrite', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-backup-'));
    const live = openSqlite(join(dir, 'vantoro.sqlite'));
    live.exec('CREATE TABLE t (v TEXT)');
    live.prepare('INSERT INTO t VALUES (?)').run('kept');
    // The live connection stays open during all three runs and closes in the finally, before
    // afterEach deletes the folder it works in.
    try {
      const r = run({ VANTORO_DATA_DIR: dir });
      expect(r.status, r.stderr).toBe(0);
      const [file] = readdirSync(join(dir, 'backups'));
      expect(file).toMatch(/^vantoro-\d{8}T\d{6}Z\.sqlite$/);
      const copy = new Database(join(dir, 'backups', file!), { readonly: true });
      expect(copy.prepare('SELECT v FROM t').all()).toEqual([{ v: 'kept' }]);
      copy.close();

      const named = join(dir, 'named.sqlite');
      expect(run({ VANTORO_DATA_DIR: dir }, named).status).toBe(0);
      // The second run with the same target must exit with 1, so a finished backup cannot be
      // replaced by repeating a command.
      const again = run({ VANTORO_DATA_DIR: dir }, named);
      expect(again.status).toBe(1);
      expect(again.stderr).toContain('exists already');
    } finally {
      live.close();
    }
  });

  it('leaves PostgreSQL to pg_dump and a missing database alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-backup-'));
    const pgRun = run({ VANTORO_DATA_DIR: dir, VANTORO_DATABASE_URL: 'postgres://x@127.0.0.1/x' });
    expect([pgRun.status, pgRun.stderr]).toEqual([1, expect.stringContaining('pg_dump')]);
    // Nothing has created a database in this fresh folder. The check after it covers both failed
    // runs: neither may leave a backups folder behind.
    const none = run({ VANTORO_DATA_DIR: dir });
    expect([none.status, none.stderr]).toEqual([1, expect.stringContaining('no database')]);
    expect(existsSync(join(dir, 'backups'))).toBe(false);
  });
});
