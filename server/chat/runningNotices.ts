// The running notice: each active row of `running_notices` is pushed to every connection as a
// "noticle" frame when its time comes, then every `every_seconds`. The push is claimed with a
// conditional update on `next_at`, so with several processes on one database each notice goes
// out once (delivery reaches the other processes' connections).
import type { Kdb } from '../platform/db/store.ts';
import { nowSeconds } from '../platform/time.ts';
import type { ChatServer } from './server.ts';

export const NOTICE_TICK_MS = 5000;
/** Notices pushed in one tick at most; the rest wait for the next. */
const PER_TICK = 3;

export interface RunningNotices {
  /** Pushes what is due now; resolves to the texts pushed. */
  tick(at?: number): Promise<string[]>;
  stop(): void;
}

export function runningNotices(
  chat: Pick<ChatServer, 'noticle'>,
  store: Kdb,
  opts: { tickMs?: number; log?: { warn: (obj: object, msg: string) => void } } = {},
): RunningNotices {
  const tick = async (at = nowSeconds()) => {
    const due = await store
      .selectFrom('running_notices')
      .select(['id', 'content', 'every_seconds', 'next_at'])
      .where('active', '=', 1)
      .where('next_at', '<=', at)
      .orderBy('next_at')
      .orderBy('id')
      .limit(PER_TICK)
      .execute();
    const sent: string[] = [];
    for (const n of due) {
      const claimed = await store
        .updateTable('running_notices')
        .set((eb) => ({ next_at: at + n.every_seconds, sent_count: eb('sent_count', '+', 1) }))
        .where('id', '=', n.id)
        .where('next_at', '=', n.next_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      chat.noticle(n.content);
      sent.push(n.content);
    }
    return sent;
  };
  let running = false;
  const timer =
    opts.tickMs === 0
      ? undefined
      : setInterval(() => {
          if (running) return;
          running = true;
          tick()
            .catch((err: Error) => opts.log?.warn({ err: err.message }, 'running notice failed'))
            .finally(() => {
              running = false;
            });
        }, opts.tickMs ?? NOTICE_TICK_MS);
  timer?.unref();
  return { tick, stop: () => timer && clearInterval(timer) };
}

/** Adds a running notice, first pushed at `firstAt` (now unless told). */
export async function addRunningNotice(store: Kdb, content: string, everySeconds: number, firstAt = nowSeconds()): Promise<number> {
  const row = await store
    .insertInto('running_notices')
    .values({ content, every_seconds: everySeconds, next_at: firstAt, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
