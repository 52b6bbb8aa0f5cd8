// The store: one Kysely instance over SQLite (better-sqlite3, the default) or PostgreSQL (pg),
// with the migrations of server/platform/db/migrations applied on either.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { loadMigrations, loadMigrationUp, type MigrationUp } from './migrations.ts';
import type { Tables } from './tables.ts';
import { WriteWatch } from './writeWatch.ts';
import { takingTurns } from './turns.ts';
import { keepingStatements, namingStatements } from './prepared.ts';
import { checkpointApart } from './checkpoints.ts';

export type Engine = 'sqlite' | 'postgres';
export type DB = Database.Database;
export type Kdb = Kysely<Tables> | Transaction<Tables>;

export interface Store {
  engine: Engine;
  db: Kysely<Tables>;
  /** The SQLite connection under the store (absent on PostgreSQL). */
  sqlite?: DB;
  /** The connection pool under the store (PostgreSQL only), for its figures. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/**
 * Keeps a pool's connections from taking the process down when the database goes away: an
 * idle connection that fails is thrown away by the pool, and one that fails while in use
 * (FATAL 57P01 on a restart) is handled here; its query fails, the request is answered busy,
 * and the pool opens a fresh connection for the next one.
 */
export function guardPool(pool: pg.Pool, onError: (err: Error) => void = () => {}): void {
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
}

const watches = new WeakMap<Kysely<Tables>, WriteWatch>();

/** What the store has written in this process (for shared caches of reads); none for a transaction. */
export function writeWatchOf(db: Kdb): WriteWatch | undefined {
  return db.isTransaction ? undefined : watches.get(db as Kysely<Tables>);
}

function watched(db: Kysely<Tables>, watch: WriteWatch): Kysely<Tables> {
  watches.set(db, watch);
  return db;
}

// BIGINT sums and counts come back as text by default; every number here fits a double.
pg.types.setTypeParser(20, (v) => Number(v));

export function openSqlite(dbPath: string): DB {
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  // Money must survive a power cut, not only a crash: WAL alone syncs less often.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export const STORE_DEFAULTS = {
  /** PostgreSQL connections a process pools for requests. */
  poolSize: 10,
};

/**
 * Opens the store named by `url` (PostgreSQL) or else the SQLite file (or ":memory:"). On PostgreSQL
 * the prepared queries run as named statements unless `namedStatements` is false (behind a pooler
 * that keeps no prepared statements).
 */
export function openStore(opts: {
  url?: string;
  sqlitePath?: string;
  sqlite?: DB;
  poolSize?: number;
  namedStatements?: boolean;
  /** How often the SQLite file's log is checkpointed apart (ms; `CHECKPOINT_MS` unless told). */
  checkpointMs?: number;
}): Store {
  if (isPostgresUrl(opts.url)) {
    // No JIT: the server's queries are short, and a LIMIT over an index with a selective filter is
    // estimated dear enough to be compiled, which cost 130 ms for a query that runs in 1 ms.
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? STORE_DEFAULTS.poolSize,
      options: '-c jit=off',
      // While the database is away a request waits this long for a connection, then is answered busy.
      connectionTimeoutMillis: 5000,
    });
    guardPool(pool);
    const watch = new WriteWatch();
    const db = watched(
      new Kysely<Tables>({ dialect: new PostgresDialect({ pool: opts.namedStatements === false ? pool : namingStatements(pool) }), plugins: [watch] }),
      watch,
    );
    return { engine: 'postgres', db, pool, close: () => db.destroy() };
  }
  const sqlitePath = opts.sqlitePath ?? ':memory:';
  const sqlite = opts.sqlite ?? openSqlite(sqlitePath);
  // A file the store opened itself is checkpointed by a thread of its own (platform/db/checkpoints.ts).
  const checkpoints = !opts.sqlite && sqlitePath !== ':memory:' ? checkpointApart(sqlite, sqlitePath, opts.checkpointMs) : undefined;
  const watch = new WriteWatch();
  const db = watched(new Kysely<Tables>({ dialect: takingTurns(new SqliteDialect({ database: keepingStatements(sqlite) })), plugins: [watch] }), watch);
  return {
    engine: 'sqlite',
    db,
    sqlite,
    close: async () => {
      await checkpoints?.stop();
      await db.destroy();
      if (sqlite.open) sqlite.close();
    },
  };
}

/**
 * Applies every migration not yet recorded, each in its own transaction, and returns the versions
 * applied. A file `NNNN_name.pg.sql` beside `NNNN_name.sql` is the PostgreSQL form of that migration;
 * a `NNNN_name.ts` exports `up(db, engine)`, the same steps for both engines in the schema builder.
 */
export async function migrateStore(store: Store, dir?: string): Promise<number[]> {
  const { db, engine } = store;
  // Every file is read (and every pending .ts module loaded) before anything runs, so a bad folder
  // changes nothing.
  const migrations = loadMigrations(dir, engine);
  // CREATE TABLE IF NOT EXISTS is not safe against itself on PostgreSQL (two processes starting
  // together can both miss the table and one fails on the catalogue), so it runs under the setup lock.
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await lockForSetup(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL,
      applied_at INTEGER NOT NULL
    )`.execute(trx);
  });
  const done = new Set((await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(db)).rows.map((r) => Number(r.version)));
  const pending = migrations.filter((m) => !done.has(m.version));
  const ups = new Map<number, MigrationUp>();
  for (const m of pending) if ('module' in m) ups.set(m.version, await loadMigrationUp(m));
  const applied: number[] = [];
  for (const m of pending) {
    await db.transaction().execute(async (trx) => {
      if (engine === 'postgres') {
        // Processes starting together take turns; a later one finds the migration recorded.
        await lockForSetup(trx);
        const again = await sql`SELECT 1 FROM schema_migrations WHERE version = ${m.version}`.execute(trx);
        if (again.rows.length > 0) return;
      }
      // Both engines change their schema inside a transaction, so a failing step leaves nothing behind.
      if ('module' in m) await ups.get(m.version)!(trx, engine);
      else if (engine === 'sqlite') store.sqlite!.exec(m.sql);
      else await sql.raw(m.sql).execute(trx);
      await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${Math.floor(Date.now() / 1000)})`.execute(trx);
    });
    applied.push(m.version);
  }
  return applied;
}

/** On PostgreSQL, one process at a time past this point until the transaction ends (setup steps). */
export async function lockForSetup(trx: Transaction<Tables>): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(7340021)`.execute(trx);
}

/**
 * Runs `work` in one transaction. On PostgreSQL it runs at READ COMMITTED, so rules raced by
 * several members must be conditional updates (`... WHERE balance >= x`) or row locks
 * (`.forUpdate()`), never a read followed by a write.
 */
export async function inTransaction<T>(db: Kdb, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Tables>);
  const watch = writeWatchOf(db);
  const before = watch?.seen;
  try {
    return await (db as Kysely<Tables>).transaction().execute(work);
  } finally {
    // Reads made between a write and its commit (or rollback) saw the rows before it.
    if (watch && watch.seen !== before) watch.touchAll();
  }
}
