// How a frame reaches members connected to other processes. One process (the SQLite default)
// needs nothing; on PostgreSQL every process LISTENs on one channel and a frame for a member
// or for everyone is NOTIFYed there, so whichever process holds the connection delivers it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { EndedSessions } from '../accounts/sessionEnds.ts';

export interface Envelope {
  /** 0 for every signed-in connection. */
  memberId: number;
  frame: Record<string, unknown>;
}

export interface ChatDelivery {
  /** Hands a frame to the other processes; false when it could not be sent on. */
  publish(envelope: Envelope): Promise<boolean>;
  /** Frames published by other processes. */
  subscribe(deliver: (envelope: Envelope) => void): void;
  /** Tells the other processes that sessions ended, so they close those sessions' connections. */
  publishEnded?(ended: EndedSessions): Promise<boolean>;
  /** Sessions ended that other processes told of. */
  subscribeEnded?(fn: (ended: EndedSessions) => void): void;
  close(): Promise<void>;
}

export const CHAT_CHANNEL = 'vantoro_chat';
// PostgreSQL refuses a notification payload of 8000 bytes or more.
const MAX_PAYLOAD_BYTES = 7900;

export async function postgresDelivery(url: string, log: FastifyBaseLogger): Promise<ChatDelivery> {
  const origin = randomBytes(8).toString('hex');
  const sender = new pg.Pool({ connectionString: url, max: 2 });
  sender.on('error', () => {});
  let deliver: (envelope: Envelope) => void = () => {};
  let sessionsEnded: (ended: EndedSessions) => void = () => {};
  let closing = false;
  let listener: pg.Client;

  const onNotification = (msg: pg.Notification) => {
    if (msg.channel !== CHAT_CHANNEL || !msg.payload) return;
    try {
      const note = JSON.parse(msg.payload) as { origin: string; ended?: EndedSessions } & Envelope;
      if (note.origin === origin) return;
      // A second kind of note on the same channel: sessions that ended (no frame to deliver).
      if (note.ended) return sessionsEnded({ memberId: Number(note.ended.memberId) || 0, sessionIds: (note.ended.sessionIds ?? []).map(Number) });
      deliver({ memberId: Number(note.memberId) || 0, frame: note.frame });
    } catch (err) {
      log.warn({ err }, 'chat notification not understood');
    }
  };
  // The listening connection is opened again when it drops, so delivery across processes resumes.
  const retry = () => {
    setTimeout(() => {
      if (!closing)
        listen().catch((err: unknown) => {
          log.error({ err }, 'chat listener could not reconnect');
          retry();
        });
    }, 1000).unref();
  };
  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', onNotification);
    client.on('error', (err) => {
      if (closing) return;
      log.error({ err }, 'chat listener connection failed; opening another');
      void client.end().catch(() => {});
      retry();
    });
    await client.connect();
    await client.query(`LISTEN ${CHAT_CHANNEL}`);
    listener = client;
  };
  await listen();
  return {
    async publish(envelope) {
      const payload = JSON.stringify({ origin, ...envelope });
      if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
        log.warn({ member: envelope.memberId, bytes: Buffer.byteLength(payload) }, 'chat frame too large for other processes');
        return false;
      }
      await sender.query('SELECT pg_notify($1, $2)', [CHAT_CHANNEL, payload]);
      return true;
    },
    subscribe(fn) {
      deliver = fn;
    },
    async publishEnded(ended) {
      await sender.query('SELECT pg_notify($1, $2)', [CHAT_CHANNEL, JSON.stringify({ origin, ended })]);
      return true;
    },
    subscribeEnded(fn) {
      sessionsEnded = fn;
    },
    async close() {
      closing = true;
      await listener.end().catch(() => {});
      await sender.end();
    },
  };
}
