import type { DB } from '../db/database.ts';
import { nowSeconds } from './time.ts';

// Password guessing is slowed per phone number and per client address; either one running
// over the limit blocks further tries until old failures leave the window.
export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_WINDOW_SECONDS = 15 * 60;
const KEEP_SECONDS = 86400;

export function loginBlocked(db: DB, mobile: string, clientIp: string, at = nowSeconds()): boolean {
  const since = at - LOGIN_WINDOW_SECONDS;
  const count = (column: 'mobile' | 'client_ip', value: string) =>
    (
      db
        .prepare(`SELECT COUNT(*) AS n FROM login_attempts WHERE ${column} = ? AND success = 0 AND created_at > ?`)
        .get(value, since) as { n: number }
    ).n;
  return count('mobile', mobile) >= LOGIN_FAILURE_LIMIT || count('client_ip', clientIp) >= LOGIN_FAILURE_LIMIT;
}

export function recordLoginFailure(db: DB, mobile: string, clientIp: string, at = nowSeconds()): void {
  db.prepare('INSERT INTO login_attempts (mobile, client_ip, success, created_at) VALUES (?, ?, 0, ?)').run(
    mobile,
    clientIp,
    at,
  );
  db.prepare('DELETE FROM login_attempts WHERE created_at < ?').run(at - KEEP_SECONDS);
}

/** A successful sign-in forgives the phone number's earlier failures (not the address's). */
export function recordLoginSuccess(db: DB, mobile: string, clientIp: string, at = nowSeconds()): void {
  db.transaction(() => {
    db.prepare('DELETE FROM login_attempts WHERE mobile = ? AND success = 0').run(mobile);
    db.prepare('INSERT INTO login_attempts (mobile, client_ip, success, created_at) VALUES (?, ?, 1, ?)').run(
      mobile,
      clientIp,
      at,
    );
  })();
}
