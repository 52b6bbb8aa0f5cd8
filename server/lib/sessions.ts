import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/database.ts';
import { ApiError, MSG_SESSION_INVALID, Status, rawFields } from './api.ts';
import type { MemberRow } from './members.ts';
import { nowSeconds } from './time.ts';

export const SESSION_LIFETIME_SECONDS = 30 * 86400;
/** Sessions one member holds at once; a new sign-in beyond it ends the oldest. */
export const MAX_SESSIONS_PER_MEMBER = 10;
// Extending the expiry on every request would mean a write per request; once a day is enough.
const TOUCH_INTERVAL_SECONDS = 86400;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session and returns its token. Only the token's hash is stored. */
export function createSession(db: DB, memberId: number, clientIp: string, at = nowSeconds()): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(at);
    db.prepare(
      `INSERT INTO sessions (member_id, token_hash, client_ip, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(memberId, hashToken(token), clientIp, at, at, at + SESSION_LIFETIME_SECONDS);
    db.prepare(
      `DELETE FROM sessions WHERE member_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
    ).run(memberId, memberId, MAX_SESSIONS_PER_MEMBER);
  })();
  return token;
}

/** The active member holding this token, or undefined. */
export function memberForToken(db: DB, token: string, at = nowSeconds()): MemberRow | undefined {
  // Tokens are 43 base64url characters; anything else cannot match and is not worth hashing.
  if (!/^[\w-]{20,128}$/.test(token)) return undefined;
  const session = db
    .prepare('SELECT id, member_id, last_seen_at FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), at) as { id: number; member_id: number; last_seen_at: number } | undefined;
  if (!session) return undefined;
  const member = db.prepare('SELECT * FROM members WHERE id = ? AND status = 1').get(session.member_id) as
    | MemberRow
    | undefined;
  if (!member) return undefined;
  if (at - session.last_seen_at >= TOUCH_INTERVAL_SECONDS) {
    db.prepare('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id = ?').run(
      at,
      at + SESSION_LIFETIME_SECONDS,
      session.id,
    );
  }
  return member;
}

export function tokenOf(req: FastifyRequest): string {
  const token = rawFields(req).token;
  return typeof token === 'string' ? token.trim() : '';
}

/** The signed-in member of this request, or null when the token is absent or not valid. */
export function optionalMember(req: FastifyRequest): MemberRow | null {
  const token = tokenOf(req);
  return token ? (memberForToken(req.server.db, token) ?? null) : null;
}

/** The signed-in member of this request; otherwise the request is answered with status -1. */
export function requireMember(req: FastifyRequest): MemberRow {
  const member = optionalMember(req);
  if (!member) throw new ApiError(Status.SESSION_INVALID, MSG_SESSION_INVALID);
  return member;
}

export function endSession(db: DB, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}
