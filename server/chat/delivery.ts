// How a note (a frame for some members, or anything else the chat server tells its peers) reaches
// the other processes. One process (the SQLite default) needs nothing. On PostgreSQL a note is
// stored first in `chat_deliveries` and only its id is NOTIFYed, so notes of any size cross (a
// notification's payload stops short of 8000 bytes); each process reads the notes it was told
// of and hands them to its chat server once each. When the listening connection drops, a fresh
// one is opened and everything stored since the last read is read, so nothing is lost; notes a
// database outage kept from being stored are tried again for a minute.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { guardPool } from '../platform/db/store.ts';

/** What crosses between processes: a JSON record the chat server reads. */
export type Note = Record<string, unknown>;

export interface ChatDelivery {
  /** Hands a note to the other processes; false when the database refused it for now (it is tried again). */
  publish(note: Note): Promise<boolean>;
  /** Notes published by other processes, each once. */
  subscribe(deliver: (note: Note) => void): void;
  close(): Promise<void>;
}

export const CHAT_CHANNEL = 'vantoro_chat';
/** The listening connection's application name (operators and tests find it by this). */
export const LISTENER_NAME = 'vantoro-chat-listener';

export interface DeliveryOptions {
  /** How long stored notes are kept for a process that was cut off (10 minutes). */
  retainMs?: number;
  /** How long a note the database refused is tried again (60 s). */
  retryMs?: number;
  /** The wait before the listening connection is opened again (1 s). */
  reconnectMs?: number;
}

// A note's row becomes visible when its insert commits, a moment after the clock it carries was
// read; reads look back this far so such a row is not passed over.
const COMMIT_GRACE_MS = 5000;
const MAX_PENDING = 5000;
const NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

export async function postgresDelivery(url: string, log: FastifyBaseLogger, opts: DeliveryOptions = {}): Promise<ChatDelivery> {
  const retainMs = opts.retainMs ?? 10 * 60_000;
  const retryMs = opts.retryMs ?? 60_000;
  const reconnectMs = opts.reconnectMs ?? 1000;
  const origin = randomBytes(8).toString('hex');
  const pool = new pg.Pool({ connectionString: url, max: 4, connectionTimeoutMillis: 5000 });
  guardPool(pool, (err) => log.debug({ err: err.message }, 'chat delivery connection lost'));
  let deliver: (note: Note) => void = () => {};
  let closing = false;
  let listener: pg.Client | undefined;
  // Notes read since `since` (the database's clock), by id, so a second read hands none on again.
  let since = 0;
  const seen = new Map<number, number>();
  let reading: Promise<void> | undefined;
  let readAgain = false;
  const pending: { payload: string; at: number }[] = [];
  let retryTimer: NodeJS.Timeout | undefined;

  const readStored = async (): Promise<void> => {
    const res = await pool.query<{ id: number; origin: string; payload: string; created_ms: number; now: number }>(
      `SELECT d.id, d.origin, d.payload, d.created_ms, n.now FROM (SELECT (extract(epoch from statement_timestamp()) * 1000)::bigint AS now) n
       LEFT JOIN chat_deliveries d ON d.created_ms > $1 ORDER BY d.id`,
      [since - COMMIT_GRACE_MS],
    );
    for (const row of res.rows) {
      if (row.id === null) continue;
      const id = Number(row.id);
      if (seen.has(id)) continue;
      seen.set(id, Number(row.created_ms));
      if (row.origin === origin) continue;
      try {
        deliver(JSON.parse(row.payload) as Note);
      } catch (err) {
        log.warn({ err, id }, 'chat note not understood');
      }
    }
    since = Math.max(since, Number(res.rows[0]?.now ?? since));
    for (const [id, at] of seen) if (at <= since - 2 * COMMIT_GRACE_MS) seen.delete(id);
  };
  // Notifications that come while a read runs are served by one more read after it.
  const read = (): Promise<void> => {
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          readAgain = false;
          await readStored();
        } while (readAgain && !closing);
      } catch (err) {
        log.warn({ err: (err as Error).message }, 'chat notes could not be read; read again on the next notification');
      } finally {
        reading = undefined;
      }
    })();
    return reading;
  };

  const reopen = () => {
    setTimeout(() => {
      if (closing) return;
      listen().catch((err: unknown) => {
        log.warn({ err: (err as Error).message }, 'chat listener could not reconnect; trying again');
        reopen();
      });
    }, reconnectMs).unref();
  };
  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, application_name: LISTENER_NAME, connectionTimeoutMillis: 5000 });
    let dropped = false;
    const drop = (err?: Error) => {
      if (dropped || closing) return;
      dropped = true;
      if (listener === client) listener = undefined;
      log.warn({ err: err?.message }, 'chat listener connection lost; opening another');
      void client.end().catch(() => {});
      reopen();
    };
    client.on('error', drop);
    client.on('end', () => drop());
    client.on('notification', (msg) => {
      if (msg.channel === CHAT_CHANNEL) void read();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHAT_CHANNEL}`);
    } catch (err) {
      dropped = true;
      void client.end().catch(() => {});
      throw err;
    }
    listener = client;
    // Whatever was stored while no connection listened is read now.
    if (since > 0) await read();
  };

  const store = (payload: string) =>
    pool.query(
      `WITH d AS (INSERT INTO chat_deliveries (origin, payload, created_ms) VALUES ($1, $2, ${NOW_MS}) RETURNING id)
       SELECT pg_notify($3, (SELECT id FROM d)::text)`,
      [origin, payload, CHAT_CHANNEL],
    );
  const retryPending = async () => {
    retryTimer = undefined;
    while (pending.length > 0 && !closing) {
      const next = pending[0]!;
      if (Date.now() - next.at > retryMs) {
        pending.shift();
        log.error({ age: Date.now() - next.at }, 'chat note dropped: the database refused it too long; members on other processes miss it');
        continue;
      }
      try {
        await store(next.payload);
        pending.shift();
      } catch {
        retryTimer = setTimeout(() => void retryPending(), 1000);
        retryTimer.unref();
        return;
      }
    }
  };

  const first = await pool.query<{ now: number }>(`SELECT ${NOW_MS} AS now`);
  since = Number(first.rows[0]!.now);
  await listen();
  const prune = setInterval(() => {
    pool.query(`DELETE FROM chat_deliveries WHERE created_ms < ${NOW_MS} - $1`, [retainMs]).catch(() => {});
  }, 60_000);
  prune.unref();

  return {
    async publish(note) {
      const payload = JSON.stringify(note);
      // Later notes wait behind refused ones, so they cross in the order they were sent.
      if (pending.length === 0) {
        try {
          await store(payload);
          return true;
        } catch (err) {
          log.warn({ err: (err as Error).message }, 'chat note not stored; trying again');
        }
      }
      if (pending.length >= MAX_PENDING) {
        log.error('chat note dropped: too many waiting for the database');
        return false;
      }
      pending.push({ payload, at: Date.now() });
      retryTimer ??= setTimeout(() => void retryPending(), 1000);
      retryTimer.unref();
      return false;
    },
    subscribe(fn) {
      deliver = fn;
    },
    async close() {
      closing = true;
      clearInterval(prune);
      if (retryTimer) clearTimeout(retryTimer);
      await listener?.end().catch(() => {});
      await reading;
      await pool.end();
    },
  };
}
