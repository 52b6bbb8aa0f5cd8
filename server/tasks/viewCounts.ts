// Task-detail views are counted in memory and written in batches: a write per view halved the
// detail's throughput and made each popular task one hot row.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    taskViews: TaskViews;
  }
}

export const VIEW_FLUSH_MS = 5_000;
// Tasks per transaction: each lands on a page of its own, and on SQLite the commit writes and syncs
// those pages on the event loop (200 took 5–36 ms on a busy disk, 50 about a quarter of that).
const FLUSH_CHUNK = 50;

export class TaskViews {
  private pending = new Map<number, number>();
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly db: () => Kdb) {}

  add(taskId: number): void {
    this.pending.set(taskId, (this.pending.get(taskId) ?? 0) + 1);
  }

  /** Views counted here but not written yet, so the detail shows its own look at once. */
  unwritten(taskId: number): number {
    return this.pending.get(taskId) ?? 0;
  }

  /** Writes the views gathered so far: one update per distinct count and chunk. Never runs twice at once; a failed flush leaves the views for the next. */
  flush(): Promise<void> {
    this.flushing = this.flushing.catch(() => {}).then(() => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending = new Map();
    // Small transactions with a turn of the event loop between them, so that a busy minute's
    // views never hold SQLite's one thread for long.
    for (let i = 0; i < batch.length; i += FLUSH_CHUNK) {
      const chunk = batch.slice(i, i + FLUSH_CHUNK);
      const byCount = new Map<number, number[]>();
      for (const [id, n] of chunk) byCount.set(n, [...(byCount.get(n) ?? []), id]);
      try {
        await inTransaction(this.db(), async (trx) => {
          for (const [n, ids] of byCount) {
            await trx
              .updateTable('tasks')
              .set({ see: sql<number>`see + ${n}` })
              .where('id', 'in', ids)
              .execute();
          }
        });
      } catch (err) {
        // Kept for the next flush rather than lost (the database may be away for a moment).
        for (const [id, n] of batch.slice(i)) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
        throw err;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const counters = new WeakMap<Kdb, TaskViews>();

/** The counter gathering views of this store's tasks (the tasks area's scope holds it as `taskViews`). */
export function taskViewsOf(db: Kdb): TaskViews | undefined {
  return counters.get(db);
}

/** The tasks area's counter: flushed every `VIEW_FLUSH_MS` and when the server closes. */
export function countViewsInBatches(app: FastifyInstance): void {
  const views = new TaskViews(() => app.store.db);
  app.decorate('taskViews', views);
  counters.set(app.store.db, views);
  const timer = setInterval(() => views.flush().catch((err: unknown) => app.log.error({ err }, 'task view flush failed')), VIEW_FLUSH_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await views.flush().catch((err: unknown) => app.log.error({ err }, 'task view flush failed'));
  });
}
