// Reads shared by every request that asks the same thing in the same second while none of the
// tables the read depends on has been written by this process (see writeWatch.ts): what is read
// is the answer a fresh read would give at that second, since it is read at the second it is kept
// under. A write by another process on the same database shows at the next second at the latest.
// Requests that miss together wait for one read; a failed read is passed on and not kept.
import { writeWatchOf, type Kdb } from './store.ts';
import { nowSeconds } from '../time.ts';

/** Distinct reads kept at once (a search's texts are many); past it the cache starts over. */
const MAX_ENTRIES = 5000;

interface Entry {
  at: number;
  version: number;
  value: Promise<unknown>;
}

const caches = new WeakMap<Kdb, Map<string, Entry>>();

/**
 * The value of `read(at)` for `key` (which names everything it depends on besides the time and the
 * rows of `tables`), read at most once a second while those tables stay unwritten. Inside a
 * transaction the read runs every time: it must see the transaction's own writes.
 */
export function sharedRead<T>(db: Kdb, tables: readonly string[], key: string, read: (at: number) => Promise<T>): Promise<T> {
  const watch = writeWatchOf(db);
  const at = nowSeconds();
  if (!watch) return read(at);
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const version = watch.version(tables);
  const hit = cache.get(key);
  if (hit && hit.at === at && hit.version === version) return hit.value as Promise<T>;
  if (cache.size >= MAX_ENTRIES) cache.clear();
  const entry: Entry = { at, version, value: read(at) };
  cache.set(key, entry);
  const kept = cache;
  entry.value.catch(() => {
    if (kept.get(key) === entry) kept.delete(key);
  });
  return entry.value as Promise<T>;
}
