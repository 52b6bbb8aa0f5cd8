// The chat server: the live channel's WebSocket endpoint, on its own port in
// the API server's process. A connection signs in with its first frame
// ("login" with a session token of the API server); after that every frame
// is handed to the handler registered for its `type`. Chat messages, groups
// and history register their own frame kinds here. A connection lives only as
// long as its session: when the session ends (announced through `endSessions`,
// here or by another process) or expires, the connection is closed, and a
// frame other than the heartbeat is taken only after the store says the
// session still holds.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import type { Kdb } from '../platform/db/store.ts';
import type { ChatDelivery, Note } from './delivery.ts';
import { memberConnections } from './memberConnections.ts';
import type { MemberRow } from '../accounts/members.ts';
import { liveSessionIds, sessionForToken } from '../accounts/sessions.ts';
import type { EndedSessions } from '../accounts/sessionEnds.ts';
import { HTTP_TIMEOUTS, timedServerFactory, type HttpTimeouts } from '../platform/timeouts.ts';

export type Frame = Record<string, unknown>;

/** The note kind that tells every process to close the connections of sessions that ended. */
const SESSIONS_ENDED = 'sessions-ended';
const CONNECTIONS_REPLACED = 'connections-replaced';

/** A frame on its way to members: `to` lists them (each once), empty for every signed-in connection. */
export interface Envelope {
  to: number[];
  frame: Frame;
}

/** A note of another kind than a frame for members (say, "end these connections"), handled in every process. */
export type NoteHandler = (note: Note, chat: ChatServer) => void;

function envelopeOf(note: Note): Envelope | undefined {
  if (note.kind !== undefined || !Array.isArray(note.to) || !note.frame || typeof note.frame !== 'object') return undefined;
  return { to: note.to.map(Number).filter((id) => Number.isSafeInteger(id) && id > 0), frame: note.frame as Frame };
}

export interface ChatConnection {
  readonly id: number;
  /** The signed-in member; 0 until the "login" frame was accepted. */
  readonly memberId: number;
  send(frame: Frame): boolean;
  close(code: number, reason: string): void;
}

export type FrameHandler = (frame: Frame, conn: ChatConnection, chat: ChatServer) => void | Promise<void>;

export interface ChatServerOptions {
  /** The store, where sessions are looked up. */
  store: Kdb;
  /** Delivery to members connected to other processes (PostgreSQL); none for a single process. */
  delivery?: ChatDelivery;
  log: FastifyBaseLogger;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A signed-in connection that sends nothing for this long is dropped (the app pings every 10 s). */
  idleMs?: number;
  /** A connection that has not signed in after this long is dropped. */
  loginMs?: number;
  maxFrameBytes?: number;
  /** Frames a connection may send at once, and how many per second it earns back. */
  burst?: number;
  perSecond?: number;
  /** Connections one member keeps open; a new sign-in beyond it closes the member's oldest. */
  perMember?: number;
  /** Connections from one address, and in all, beyond which new ones are turned away. */
  perAddress?: number;
  total?: number;
  /** How often the open connections' sessions are checked in the store (expiry, endings not announced). */
  sessionCheckMs?: number;
  /** The proxies whose X-Forwarded-For names the client (the per-address cap counts by it). */
  trustedProxies?: string[];
  /** Time limits of the HTTP stage before the upgrade. */
  timeouts?: HttpTimeouts;
}

export interface ChatServer {
  readonly port: number;
  /** Registers the handler of a frame kind sent by signed-in connections. */
  on(type: string, handler: FrameHandler): void;
  /** Sends a frame to every connection of a member, here and in the other processes; returns how many here got it. */
  toMember(memberId: number, frame: Frame): number;
  /** The same for several members, as one note to the other processes. */
  toMembers(memberIds: readonly number[], frame: Frame): number;
  /** Sends a frame to every signed-in connection. */
  toAll(frame: Frame): number;
  /** Registers what every process does with a note of `kind` (told with `tell`). */
  onNote(kind: string, handler: NoteHandler): void;
  /** Runs the note's handler here and in every other process. */
  tell(kind: string, note: Note): void;
  /** The running notice, shown by the group list. */
  noticle(content: string): number;
  /** Signed-in connections per member id. */
  online(): Map<number, number>;
  /** Open connections, signed in or not. */
  readonly connections: number;
  /** Closes every connection with the shutdown reason (or the one given) and stops listening. */
  close(reason?: string): Promise<void>;
  /** Closes the connections of sessions that ended, here and in the other processes. */
  endSessions(ended: EndedSessions): Promise<void>;
}

export const CLOSE = {
  loginRequired: { code: 4001, reason: '请先登录' },
  idle: { code: 4002, reason: '连接超时' },
  badToken: { code: 4003, reason: '登录已过期，请重新登录' },
  flood: { code: 4008, reason: '发送过于频繁' },
  replaced: { code: 4009, reason: '已在其他地方连接' },
  sessionEnded: { code: 4010, reason: '登录已失效，请重新登录' },
  crowded: { code: 1013, reason: '连接过多，请稍后再试' },
  busy: { code: 1013, reason: '服务器繁忙，请稍后再试' },
  shutdown: { code: 1001, reason: '服务器已关闭' },
} as const;

export const DEFAULTS = {
  idleMs: 35_000,
  loginMs: 10_000,
  maxFrameBytes: 64 * 1024,
  burst: 30,
  perSecond: 5,
  // A member has the app open on a few phones at most. One address may be a carrier's NAT, which
  // puts thousands of phones behind one public address.
  perMember: 3,
  perAddress: 1000,
  total: 10_000,
  sessionCheckMs: 30_000,
};
// Session ids asked of the store at once by the periodic check.
const CHECK_BATCH = 500;
// A peer that does not read its frames is not buffered for without end.
const MAX_BUFFERED_BYTES = 1024 * 1024;

const isRecord = (v: unknown): v is Frame => !!v && typeof v === 'object' && !Array.isArray(v);

function parse(data: unknown, isBinary: boolean): Frame | undefined {
  if (isBinary) return undefined;
  try {
    const v: unknown = JSON.parse(String(data));
    return isRecord(v) && typeof v.type === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

class Connection implements ChatConnection {
  memberId = 0;
  member: MemberRow | undefined;
  /** The `sessions` row the connection signed in with; 0 until then. */
  sessionId = 0;
  /** The session checks of this connection's frames, one after another (see `handle`). */
  checks: Promise<unknown> = Promise.resolve();
  private tokens: number;
  private refilled = Date.now();

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly address: string,
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst;
  }

  /** One frame's worth of the rate allowance; false once it is used up. */
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilled) / 1000) * this.perSecond);
    this.refilled = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  send(frame: Frame): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CLOSE.flood.code, '接收过慢');
      return false;
    }
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason);
  }
}

export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const idleMs = opts.idleMs ?? DEFAULTS.idleMs;
  const loginMs = opts.loginMs ?? DEFAULTS.loginMs;
  const maxFrameBytes = opts.maxFrameBytes ?? DEFAULTS.maxFrameBytes;
  const burst = opts.burst ?? DEFAULTS.burst;
  const perSecond = opts.perSecond ?? DEFAULTS.perSecond;
  const perMember = opts.perMember ?? DEFAULTS.perMember;
  const perAddress = opts.perAddress ?? DEFAULTS.perAddress;
  const total = opts.total ?? DEFAULTS.total;
  const sessionCheckMs = opts.sessionCheckMs ?? DEFAULTS.sessionCheckMs;
  const log = opts.log;
  const handlers = new Map<string, FrameHandler>();
  const noteHandlers = new Map<string, NoteHandler>();
  const connections = new Set<Connection>();
  let nextId = 0;
  // With other processes on the database a member's connections are counted there (every host's),
  // and the ones to give way may be anywhere: a note closes them where they are.
  const counted = opts.delivery ? memberConnections(opts.store, 3 * sessionCheckMs) : undefined;
  const replaceHere = (keys: readonly string[]) => {
    const wanted = new Set(keys);
    for (const c of connections) {
      if (c.memberId > 0 && counted && wanted.has(counted.keyOf(c.id))) {
        log.info({ conn: c.id, member: c.memberId }, 'chat connection replaced by a newer one');
        c.close(CLOSE.replaced.code, CLOSE.replaced.reason);
      }
    }
  };

  const io = Fastify({
    logger: false,
    trustProxy: opts.trustedProxies?.length ? opts.trustedProxies : false,
    serverFactory: timedServerFactory(opts.timeouts ?? HTTP_TIMEOUTS),
  });
  await io.register(websocket, { options: { maxPayload: maxFrameBytes } });

  const chat: ChatServer = {
    get port() {
      return (io.server.address() as AddressInfo).port;
    },
    on(type, handler) {
      handlers.set(type, handler);
    },
    toMember(memberId, frame) {
      return chat.toMembers([memberId], frame);
    },
    toMembers(memberIds, frame) {
      const to = [...new Set(memberIds)].filter((id) => id > 0);
      if (to.length === 0) return 0;
      forward({ to, frame });
      return deliverHere({ to, frame });
    },
    toAll(frame) {
      forward({ to: [], frame });
      return deliverHere({ to: [], frame });
    },
    onNote(kind, handler) {
      noteHandlers.set(kind, handler);
    },
    tell(kind, note) {
      const told = { ...note, kind };
      opts.delivery?.publish(told).catch((err: unknown) => log.error({ err, kind }, 'chat note not handed to the other processes'));
      noteHandlers.get(kind)?.(told, chat);
    },
    noticle(content) {
      return chat.toAll({ type: 'noticle', content });
    },
    online() {
      const m = new Map<number, number>();
      for (const c of connections) if (c.memberId > 0) m.set(c.memberId, (m.get(c.memberId) ?? 0) + 1);
      return m;
    },
    async endSessions(ended) {
      const n = endHere(ended);
      if (n > 0) log.info({ member: ended.memberId, connections: n }, 'chat connections of ended sessions closed');
      try {
        await opts.delivery?.publish({ kind: SESSIONS_ENDED, memberId: ended.memberId, sessionIds: ended.sessionIds });
      } catch (err) {
        // The other processes' periodic check closes them a little later.
        log.error({ err }, 'ended sessions not handed to the other processes');
      }
    },
    get connections() {
      return connections.size;
    },
    async close(reason = CLOSE.shutdown.reason) {
      clearInterval(sweep);
      for (const c of connections) c.close(CLOSE.shutdown.code, reason);
      await io.close();
      await counted?.forgetHost().catch((err: unknown) => log.warn({ err }, 'chat connection rows not forgotten'));
      await opts.delivery?.close();
    },
  };

  function deliverHere({ to, frame }: Envelope): number {
    // Each process finds its own recipients among its connections.
    const members = to.length > 0 ? new Set(to) : undefined;
    let n = 0;
    for (const c of connections) if (c.memberId > 0 && (!members || members.has(c.memberId)) && c.send(frame)) n++;
    return n;
  }
  function forward(envelope: Envelope): void {
    opts.delivery?.publish({ ...envelope }).catch((err: unknown) => log.error({ err }, 'chat frame not handed to the other processes'));
  }
  opts.delivery?.subscribe((note) => {
    const envelope = envelopeOf(note);
    if (envelope) return void deliverHere(envelope);
    const handler = typeof note.kind === 'string' ? noteHandlers.get(note.kind) : undefined;
    if (!handler) return log.debug({ kind: String(note.kind).slice(0, 40) }, 'chat note of no known kind');
    try {
      handler(note, chat);
    } catch (err) {
      log.error({ err, kind: note.kind }, 'chat note failed');
    }
  });

  /** Closes the connections here of the sessions named; returns how many. */
  function endHere({ sessionIds }: EndedSessions): number {
    const ids = new Set(sessionIds);
    let n = 0;
    for (const c of connections) {
      if (c.sessionId > 0 && ids.has(c.sessionId)) {
        c.close(CLOSE.sessionEnded.code, CLOSE.sessionEnded.reason);
        n++;
      }
    }
    return n;
  }
  noteHandlers.set(CONNECTIONS_REPLACED, (note) => {
    const keys = Array.isArray(note.keys) ? note.keys.filter((k): k is string => typeof k === 'string') : [];
    replaceHere(keys);
  });
  // Sessions that ended in another process: a note of its own kind beside the members' frames.
  noteHandlers.set(SESSIONS_ENDED, (note) => {
    const ids = Array.isArray(note.sessionIds) ? note.sessionIds.map(Number).filter((id) => Number.isSafeInteger(id) && id > 0) : [];
    endHere({ memberId: Number(note.memberId) || 0, sessionIds: ids });
  });

  // Sessions also end without an announcement (expiry, a change made straight in the store, an
  // announcement lost between processes): every open connection's session is checked in turn.
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    void checkSessions()
      .catch((err: unknown) => log.error({ err }, 'chat session check failed'))
      .finally(() => (sweeping = false));
  }, sessionCheckMs);
  sweep.unref();
  async function checkSessions(): Promise<void> {
    await counted?.renew().catch((err: unknown) => log.warn({ err }, 'chat connection lease not renewed'));
    const open = [...connections].filter((c) => c.sessionId > 0);
    for (let i = 0; i < open.length; i += CHECK_BATCH) {
      const batch = open.slice(i, i + CHECK_BATCH);
      const live = await liveSessionIds(opts.store, [...new Set(batch.map((c) => c.sessionId))]);
      for (const c of batch) {
        if (live.has(c.sessionId)) continue;
        log.info({ conn: c.id, member: c.memberId }, 'chat connection of an ended session closed');
        c.close(CLOSE.sessionEnded.code, CLOSE.sessionEnded.reason);
      }
    }
  }

  // The app pings to stay alive and expects no answer.
  // Logged at debug: every open app pings every 10 s.
  chat.on('ping', (_frame, conn) => {
    log.debug({ conn: conn.id, member: conn.memberId }, 'chat ping');
  });

  async function signIn(conn: Connection, frame: Frame): Promise<boolean> {
    if (frame.type !== 'login') {
      conn.close(CLOSE.loginRequired.code, CLOSE.loginRequired.reason);
      return false;
    }
    const token = typeof frame.token === 'string' ? frame.token.trim() : '';
    const session = token ? await sessionForToken(opts.store, token) : undefined;
    const member = session?.member;
    if (!session || !member) {
      log.info({ conn: conn.id }, 'chat sign-in refused');
      conn.close(CLOSE.badToken.code, CLOSE.badToken.reason);
      return false;
    }
    conn.member = member;
    conn.memberId = member.id;
    conn.sessionId = session.sessionId;
    log.info({ conn: conn.id, member: member.id }, 'chat sign-in');
    if (counted) {
      const giving = await counted.signedIn(conn.id, member.id, perMember);
      // Closed while its row was written: its close found no row to remove.
      if (conn.ws.readyState !== conn.ws.OPEN) await counted.closed(conn.id);
      if (giving.length > 0) chat.tell(CONNECTIONS_REPLACED, { keys: giving });
      return true;
    }
    // Beyond the cap the member's oldest connections give way (the set keeps the order they came in).
    const mine = [...connections].filter((c) => c.memberId === member.id && c.ws.readyState === c.ws.OPEN);
    for (const old of mine.slice(0, Math.max(0, mine.length - perMember))) {
      log.info({ conn: old.id, member: member.id }, 'chat connection replaced by a newer one');
      old.close(CLOSE.replaced.code, CLOSE.replaced.reason);
    }
    return true;
  }

  async function run(handler: FrameHandler, conn: Connection, frame: Frame, type: string): Promise<void> {
    try {
      await handler(frame, conn, chat);
    } catch (err) {
      log.error({ err, conn: conn.id, type }, 'chat frame failed');
    }
  }

  function handle(conn: Connection, frame: Frame): void {
    const type = String(frame.type);
    const handler = handlers.get(type);
    if (!handler) {
      log.debug({ conn: conn.id, type: type.slice(0, 40) }, 'chat frame of no known kind');
      return;
    }
    // The heartbeat does nothing, and comes from every open app every 10 s: not worth a look-up.
    if (type === 'ping') return void run(handler, conn, frame, type);
    // Any other frame only while the session holds: an ended session's connection may still
    // send before its close arrives. The checks run one after another, so the handlers are
    // called in the order the frames came.
    const check = conn.checks.then(() => liveSessionIds(opts.store, [conn.sessionId]));
    conn.checks = check.catch(() => undefined);
    void check.then(
      (live) => {
        if (live.has(conn.sessionId)) return run(handler, conn, frame, type);
        log.info({ conn: conn.id, member: conn.memberId, type }, 'chat frame of an ended session refused');
        conn.close(CLOSE.sessionEnded.code, CLOSE.sessionEnded.reason);
      },
      (err: unknown) => {
        // The database is away: the sender learns the frame was not taken, as a message that cannot be stored.
        log.error({ err, conn: conn.id, type }, 'chat frame not taken: the session could not be checked');
        conn.send({ type: 'error', msg: CLOSE.busy.reason, for: type });
      },
    );
  }

  io.get('/*', { websocket: true }, (ws, req) => {
    const conn = new Connection(++nextId, ws, req.ip, burst, perSecond);
    let fromAddress = 0;
    for (const c of connections) if (c.address === conn.address) fromAddress++;
    if (connections.size >= total || fromAddress >= perAddress) {
      log.warn({ address: conn.address, open: connections.size }, 'chat connection turned away');
      conn.close(CLOSE.crowded.code, CLOSE.crowded.reason);
      return;
    }
    connections.add(conn);
    // Until it signs in a connection gets the shorter wait; after that, silence past the heartbeat drops it.
    let timer = setTimeout(() => conn.close(CLOSE.loginRequired.code, CLOSE.loginRequired.reason), loginMs);
    let waiting: Frame[] | null = null;
    ws.on('message', (data, isBinary) => {
      // Frames still arriving after the close was asked for are not handled.
      if (ws.readyState !== ws.OPEN) return;
      if (!conn.take()) {
        log.warn({ conn: conn.id, member: conn.memberId }, 'chat connection flooding, closed');
        conn.close(CLOSE.flood.code, CLOSE.flood.reason);
        return;
      }
      const frame = parse(data, isBinary);
      // Frames that arrive while the sign-in is being checked wait for it, in order.
      if (waiting) {
        if (frame) waiting.push(frame);
        return;
      }
      if (conn.memberId === 0) {
        if (!frame) {
          conn.close(CLOSE.loginRequired.code, CLOSE.loginRequired.reason);
          return;
        }
        waiting = [];
        const checked = signIn(conn, frame).catch((err: unknown) => {
          // The sessions could not be read (the database is away): the app tries again on its next init.
          log.warn({ conn: conn.id, err: (err as Error).message }, 'chat sign-in could not be checked');
          conn.close(CLOSE.busy.code, CLOSE.busy.reason);
          return false;
        });
        void checked.then((signedIn) => {
          const queued = waiting ?? [];
          waiting = null;
          if (!signedIn) return;
          clearTimeout(timer);
          timer = setTimeout(() => conn.close(CLOSE.idle.code, CLOSE.idle.reason), idleMs);
          for (const next of queued) handle(conn, next);
        });
        return;
      }
      timer.refresh();
      if (!frame) {
        log.debug({ conn: conn.id }, 'chat frame that is not a JSON object, ignored');
        return;
      }
      handle(conn, frame);
    });
    ws.on('error', (err) => log.debug({ conn: conn.id, err: err.message }, 'chat connection error'));
    ws.on('close', (code) => {
      clearTimeout(timer);
      connections.delete(conn);
      if (conn.memberId > 0 && counted) counted.closed(conn.id).catch((err: unknown) => log.warn({ err, conn: conn.id }, 'chat connection row not removed'));
      if (conn.memberId > 0) log.info({ conn: conn.id, member: conn.memberId, code }, 'chat connection closed');
    });
  });

  await io.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  return chat;
}
