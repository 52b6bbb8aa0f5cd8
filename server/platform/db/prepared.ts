// A query built and compiled once per store, then run with new values. Building a Kysely query
// (its tree, frozen node by node, then compiled to text) costs more of the process than running a
// short one: the member record's query with its subqueries took a quarter of the process under load.
// The values are named; the build is given a stand-in for each, which must come out as a bound
// parameter (never inlined in the text), so a run binds exactly what a fresh build would.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Kdb } from './store.ts';
import { writtenTables } from './writeWatch.ts';

const STAND_IN = '\u0000value:';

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
