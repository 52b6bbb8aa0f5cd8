// A query built and compiled once per store, then run with new values. Building a Kysely query
// (its tree, frozen node by node, then compiled to text) costs more of the process than running a
// short one: the member record's query with its subqueries took a quarter of the process under load.
// The values are named; the build is given a stand-in for each, which must come out as a bound
// parameter (never inlined in the text), so a run binds exactly what a fresh build would.
//
// On PostgreSQL the compiled text is also run as a named prepared statement: each pooled connection
// parses and plans it once (the unnamed statement is parsed and planned again on every run, most of
// what the member record still cost the database). A pooler that keeps no prepared statements
// between transactions (PgBouncer in transaction mode before 1.21) needs this off.
import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery, PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely';
import type pg from 'pg';
import type { DB, Kdb } from './store.ts';
import { writtenTables } from './writeWatch.ts';

const STAND_IN = '\u0000value:';

// The name each kept text runs under: the same text gets the same name on every connection, and a
// name never stands for two texts (the driver refuses that). The texts are those of the builds, a
// fixed set, so what a connection keeps prepared stays bounded.
const statementNames = new Map<string, string>();

function nameStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `v_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`);
}

/** The name a compiled text of a prepared query runs under, or undefined for any other text. */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

/**
 * `pool` as Kysely's dialect takes it, running the texts of prepared queries as named statements.
 * Kysely runs a transaction on one client it took from here, so a prepared read inside one runs on
 * the transaction's connection. A connection the pool opens anew (after a database restart, say)
 * knows no statement yet, and the driver prepares each again on its first run there.
 */
export function namingStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // A statement read with `*` whose table another process's migration changed fails on every run
    // on this connection ("cached plan must not change result type"): the connection is closed when
    // released, and outside a transaction the read runs once more unnamed. Kysely sends its own
    // BEGIN, COMMIT and ROLLBACK through here.
    let inTransaction = false;
    let stale = false;
    const query = (text: string, values?: unknown[]) => {
      const name = statementName(text);
      if (!name) {
        const word = /^\s*(\w+)(\s+to\b)?/i.exec(text);
        const first = word?.[1]?.toLowerCase();
        if (first === 'begin' || first === 'start') inTransaction = true;
        else if (first === 'commit' || (first === 'rollback' && !word?.[2])) inTransaction = false;
        return client.query(text, values);
      }
      return client.query({ name, text, values }).catch((err: { code?: string; message?: string }) => {
        if (err?.code !== '0A000' || !/cached plan/.test(err.message ?? '')) throw err;
        stale = true;
        if (inTransaction) throw err;
        return client.query(text, values);
      });
    };
    return {
      query: ((textOrCursor: string | object, values?: unknown[]) =>
        typeof textOrCursor === 'string'
          ? query(textOrCursor, values)
          : (client.query as (a: unknown) => unknown)(textOrCursor)) as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy || stale),
    };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/**
 * `sqlite` as Kysely's dialect takes it, keeping the statement of each prepared query's text (the
 * dialect prepares every text anew on each run). The driver is synchronous and a statement is run
 * to its end before the next query starts, so one statement per text is never busy twice; SQLite
 * prepares a kept statement again by itself if the schema changes under it.
 */
export function keepingStatements(sqlite: DB): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (text: string) => {
      if (statementName(text) === undefined) return sqlite.prepare(text);
      let statement = kept.get(text);
      if (!statement) kept.set(text, (statement = sqlite.prepare(text)));
      return statement;
    },
  };
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the name of the value it takes, or null for a constant of the build. */
  names: (string | null)[];
}

/**
 * A read of `build`, compiled on its first run against a store and kept for that store. `build`
 * must give the same query whatever the values (they may only be bound, never shape the query).
 * Inside a transaction the query is compiled on each run (a transaction is not kept).
 */
export function preparedQuery<V extends Record<string, string | number>, R>(build: (db: Kdb, values: V) => Compilable<R>) {
  const kept = new WeakMap<Kdb, Compiled<R>>();
  const compile = (db: Kdb, names: readonly string[]): Compiled<R> => {
    const standIns = Object.fromEntries(names.map((n) => [n, STAND_IN + n])) as V;
    const query = build(db, standIns).compile();
    const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(STAND_IN) ? p.slice(STAND_IN.length) : null));
    if (query.sql.includes(STAND_IN)) throw new Error('prepared query: a value was written into the text instead of bound');
    // The store's write watch sees a statement when it is compiled: a kept write would move no shared read again.
    if (writtenTables(query.query).size > 0) throw new Error('prepared query: only reads are kept compiled');
    nameStatement(query.sql);
    return { query, names: slots };
  };
  return async (db: Kdb, values: V): Promise<R[]> => {
    let compiled = kept.get(db);
    if (!compiled) {
      compiled = compile(db, Object.keys(values));
      if (!db.isTransaction) kept.set(db, compiled);
    }
    const { query, names } = compiled;
    const parameters = query.parameters.map((p, i) => {
      const name = names[i];
      return name === null ? p : values[name];
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
