// Which tables have been written by this process, as a counter per table: a shared cache of a read
// keeps the counters it was filled under and is stale as soon as one of them moves. A Kysely plugin
// sees every statement the store runs (query builder and raw `sql` alike); the counters also move
// when a transaction that wrote commits, so that a read made between the write and the commit,
// which saw the old rows, is not kept.
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);
const RAW_WRITE = /\b(?:update|insert\s+into|delete\s+from|merge\s+into|truncate(?:\s+table)?)\s+"?(\w+)/gi;

/** Every table named in a statement's tree (subqueries included: more is only more cautious). */
function tablesIn(node: unknown, out: Set<string>): void {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const n of node) tablesIn(n, out);
    return;
  }
  const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (n.kind === 'TableNode' && typeof n.table?.identifier?.name === 'string') out.add(n.table.identifier.name.toLowerCase());
  for (const value of Object.values(node)) if (value !== null && typeof value === 'object') tablesIn(value, out);
}

/** The tables a statement writes, or none for a read. */
export function writtenTables(node: OperationNode): Set<string> {
  const out = new Set<string>();
  if (WRITES.has(node.kind)) tablesIn(node, out);
  else if (node.kind === 'RawNode') {
    // String literals are left out: a text that reads "update tasks" writes nothing.
    const text = (node as unknown as { sqlFragments: readonly string[] }).sqlFragments.join(' ').replace(/'(?:[^']|'')*'/g, "''");
    for (const m of text.matchAll(RAW_WRITE)) out.add(m[1]!.toLowerCase());
  }
  return out;
}

export class WriteWatch implements KyselyPlugin {
  private readonly counters = new Map<string, number>();
  private writes = 0;

  /** The sum of these tables' counters: equal twice only if none of them was written in between. */
  version(tables: readonly string[]): number {
    let sum = 0;
    for (const t of tables) sum += this.counters.get(t) ?? 0;
    return sum;
  }

  /** How many writes this process has run: a transaction compares it before and after. */
  get seen(): number {
    return this.writes;
  }

  /** Moves every counter: after a commit of a transaction that wrote (which tables is not kept per transaction). */
  touchAll(): void {
    for (const [t, n] of this.counters) this.counters.set(t, n + 1);
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node);
    if (tables.size > 0) {
      this.writes++;
      for (const t of tables) this.counters.set(t, (this.counters.get(t) ?? 0) + 1);
    }
    return args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}
