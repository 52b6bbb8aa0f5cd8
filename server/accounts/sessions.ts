import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AliasedExpression } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { ApiError, MSG_SESSION_INVALID, Status, rawFields } from '../platform/api.ts';
import type { MemberRow } from './members.ts';
import type { EndedSessions } from './sessionEnds.ts';
import { nowSeconds } from '../platform/time.ts';
import { preparedQuery } from '../platform/db/prepared.ts';
import { DEVICE_HEADER, DEVICE_ID_PATTERN } from '#contract/api.ts';

export const SESSION_LIFETIME_SECONDS = 30 * 86400;
/** Sessions one member holds at once; a new sign-in beyond it ends the oldest. */
export const MAX_SESSIONS_PER_MEMBER = 10;
// Extending the expiry on every request would mean a write per request; once a day is enough.
const TOUCH_INTERVAL_SECONDS = 86400;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Starts a session and returns its token. Only the token's hash is stored. Expired sessions are
 * deleted here, and the member's oldest beyond MAX_SESSIONS_PER_MEMBER end.
 */
export async function createSession(db: Kdb, memberId: number, clientIp: string, at = nowSeconds()): Promise<string> {
  return (await openSession(db, memberId, { ip: clientIp }, at)).token;
}

/** Where a sign-in came from: its address and the app's install id when one was sent. */
export interface SessionClient {
  ip: string;
  deviceId?: string;
}

/** The request's install id when it is well-formed, else undefined: a bad one is ignored, never refused. */
export function deviceIdOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[DEVICE_HEADER];
  return typeof raw === 'string' && DEVICE_ID_PATTERN.test(raw) ? raw : undefined;
}

/** The client of a sign-in request. */
export function sessionClient(req: FastifyRequest): SessionClient {
  return { ip: req.ip, deviceId: deviceIdOf(req) };
}

/** `createSession`, with the member's sessions that the cap ended (to be announced). */
export async function openSession(db: Kdb, memberId: number, client: SessionClient, at = nowSeconds()): Promise<{ token: string; ended: EndedSessions }> {
  const token = randomBytes(32).toString('base64url');
  const cut = await inTransaction(db, async (trx) => {
    await trx.deleteFrom('sessions').where('expires_at', '<=', at).execute();
    await trx
      .insertInto('sessions')
      .values({
        member_id: memberId,
        token_hash: hashToken(token),
        client_ip: client.ip,
        // Kept once, with the session: reading it on every request would cost a write per request.
        device_id: client.deviceId ?? null,
        created_at: at,
        last_seen_at: at,
        expires_at: at + SESSION_LIFETIME_SECONDS,
      })
      .execute();
    const kept = trx
      .selectFrom('sessions')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SESSIONS_PER_MEMBER);
    return trx.deleteFrom('sessions').where('member_id', '=', memberId).where('id', 'not in', kept).returning('id').execute();
  });
  return { token, ended: { memberId, sessionIds: cut.map((r) => r.id) } };
}

/** Columns a request reads together with its session, to spare it another round trip. */
export interface SessionExtras {
  /** The columns, each with its own alias (`read` holds them by alias); the values are bound, never written in. */
  columns: (db: Kdb, values: { at: number }) => readonly AliasedExpression<unknown, string>[];
}

interface SessionValues extends Record<string, string | number> {
  tokenHash: string;
  at: number;
}

// The session and its member in one round trip: every member request starts here, so its query is
// compiled once (per set of extras) and run with the token's hash and the time.
const sessionQueries = new Map<SessionExtras | null, { run: ReturnType<typeof sessionQuery>; aliases: string[] }>();

function sessionQuery(extras: SessionExtras | null, aliases: string[]) {
  return preparedQuery((db: Kdb, v: SessionValues) => {
    const columns = extras?.columns(db, v) ?? [];
    aliases.splice(0, aliases.length, ...columns.map(({ alias }) => String(alias)));
    return db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .selectAll('members')
      .select(['sessions.id as session_id', 'sessions.last_seen_at as session_seen_at'])
      .select(columns)
      .where('sessions.token_hash', '=', v.tokenHash)
      .where('sessions.expires_at', '>', v.at)
      .where('members.status', '=', 1);
  });
}

/** The session of this token with its active member (and the `extras` read with them), or undefined. */
export async function sessionForToken(
  db: Kdb,
  token: string,
  at = nowSeconds(),
  extras: SessionExtras | null = null,
): Promise<{ sessionId: number; member: MemberRow; read: Record<string, unknown> } | undefined> {
  // Tokens are 43 base64url characters; anything else cannot match and is not worth hashing.
  if (!/^[\w-]{20,128}$/.test(token)) return undefined;
  let query = sessionQueries.get(extras);
  if (!query) {
    const aliases: string[] = [];
    query = { run: sessionQuery(extras, aliases), aliases };
    sessionQueries.set(extras, query);
  }
  const [row] = await query.run(db, { tokenHash: hashToken(token), at });
  if (!row) return undefined;
  const { session_id, session_seen_at, ...member } = row as typeof row & Record<string, unknown>;
  const read: Record<string, unknown> = {};
  for (const alias of query.aliases) {
    read[alias] = member[alias];
    delete member[alias];
  }
  const session = { id: session_id, last_seen_at: session_seen_at };
  if (at - session.last_seen_at >= TOUCH_INTERVAL_SECONDS) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: at, expires_at: at + SESSION_LIFETIME_SECONDS })
      .where('id', '=', session.id)
      .execute();
  }
  return { sessionId: session.id, member: member as unknown as MemberRow, read };
}

/** Of these session ids, those still live: not ended, not expired, their member not banned. */
export async function liveSessionIds(db: Kdb, ids: readonly number[], at = nowSeconds()): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select('sessions.id')
    .where('sessions.id', 'in', [...ids])
    .where('sessions.expires_at', '>', at)
    .where('members.status', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** The active member holding this token, or undefined. */
export async function memberForToken(db: Kdb, token: string, at = nowSeconds()): Promise<MemberRow | undefined> {
  return (await sessionForToken(db, token, at))?.member;
}

export function tokenOf(req: FastifyRequest): string {
  const token = rawFields(req).token;
  return typeof token === 'string' ? token.trim() : '';
}

/** The signed-in member of this request, or null when the token is absent or not valid. */
export async function optionalMember(req: FastifyRequest): Promise<MemberRow | null> {
  const token = tokenOf(req);
  return token ? ((await memberForToken(req.server.store.db, token)) ?? null) : null;
}

/** The signed-in member of this request; otherwise the request is answered with status -1. */
export async function requireMember(req: FastifyRequest): Promise<MemberRow> {
  const member = await optionalMember(req);
  if (!member) throw new ApiError(Status.SESSION_INVALID, MSG_SESSION_INVALID);
  return member;
}

/** `requireMember`, with `extras` read in the same query. */
export async function requireMemberWith(
  req: FastifyRequest,
  extras: SessionExtras,
  at = nowSeconds(),
): Promise<{ member: MemberRow; read: Record<string, unknown> }> {
  const token = tokenOf(req);
  const session = token ? await sessionForToken(req.server.store.db, token, at, extras) : undefined;
  if (!session) throw new ApiError(Status.SESSION_INVALID, MSG_SESSION_INVALID);
  return session;
}

/** Ends the session of this token; what ended, to be announced (nothing for a dead token). */
export async function endSession(db: Kdb, token: string): Promise<EndedSessions> {
  const rows = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning(['id', 'member_id']).execute();
  return { memberId: rows[0]?.member_id ?? 0, sessionIds: rows.map((r) => r.id) };
}

/** Sets a new password hash and ends every session of the member but the one that changed it; returns those ended. */
export async function changePasswordKeepingSession(db: Kdb, memberId: number, passwordHash: string, keptToken: string): Promise<EndedSessions> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
    const rows = await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('token_hash', '<>', hashToken(keptToken)).returning('id').execute();
    return { memberId, sessionIds: rows.map((r) => r.id) };
  });
}
