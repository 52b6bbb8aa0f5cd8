// npm run backup [-- <file>]: a consistent copy of the SQLite database while the server runs
// (SQLite's online backup: pages are copied in steps, writers are not stopped, and the copy is
// one moment of the database). Written to <file>, or to <data dir>/backups/vantoro-<UTC time>.sqlite.
// PostgreSQL is backed up with its own tool (pg_dump, see README.md); this refuses to guess.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

if (process.env.VANTORO_DATABASE_URL) {
  console.error('VANTORO_DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see README.md, "Backups").');
  process.exit(1);
}
const dataDir = resolve(process.env.VANTORO_DATA_DIR || './data');
const source = join(dataDir, 'vantoro.sqlite');
if (!existsSync(source)) {
  console.error(`no database at ${source} (VANTORO_DATA_DIR)`);
  process.exit(1);
}
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, 'Z');
const target = resolve(process.argv[2] || join(dataDir, 'backups', `vantoro-${stamp}.sqlite`));
if (existsSync(target)) {
  console.error(`${target} exists already; name another file`);
  process.exit(1);
}
mkdirSync(dirname(target), { recursive: true });
const db = new Database(source, { readonly: true, fileMustExist: true });
// A half-written copy never carries the final name.
const partial = `${target}.partial`;
try {
  await db.backup(partial);
  renameSync(partial, target);
} finally {
  db.close();
}
const copy = new Database(target, { readonly: true });
const check = copy.pragma('integrity_check', { simple: true });
copy.close();
if (check !== 'ok') {
  console.error(`backup written to ${target} but its integrity check says: ${check}`);
  process.exit(1);
}
console.log(`backup written to ${target}`);
