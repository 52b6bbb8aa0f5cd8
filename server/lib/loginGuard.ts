import type { DB } from '../db/database.ts';
import { nowSeconds } from './time.ts';

// Password guessing (sign-in, and the old password of a change) is limited three ways within a
// window of 15 minutes:
// - one phone from one address: locked after LOGIN_FAILURE_LIMIT failures;
// - one address across phones: locked after ADDRESS_FAILURE_LIMIT failures;
// - one phone from anywhere: never locked, since a stranger could lock any member out, but
//   slowed: past PHONE_FREE_FAILURES each further try waits a delay that doubles, up to a minute.
// Every try is recorded as a failure before the password is checked and cleared on success,
// so guesses sent in parallel count as well as guesses sent one after another.
export const LOGIN_FAILURE_LIMIT = 10;
export const ADDRESS_FAILURE_LIMIT = 50;
export const PHONE_FREE_FAILURES = 5;
export const PHONE_MAX_DELAY_SECONDS = 60;
export const LOGIN_WINDOW_SECONDS = 15 * 60;
const KEEP_SECONDS = 86400;

/** The wait before the phone's next try after `failures` failures in the window. */
export function phoneDelaySeconds(failures: number): number {
  if (failures < PHONE_FREE_FAILURES) return 0;
  return Math.min(PHONE_MAX_DELAY_SECONDS, 2 ** (failures - PHONE_FREE_FAILURES));
}

/**
 * Starts a try: null when it is refused, else the id of the failure recorded for it, which
 * `loginSucceeded` clears. The count and the record are one transaction.
 */
export function beginLoginAttempt(db: DB, mobile: string, clientIp: string, at = nowSeconds()): number | null {
  const since = at - LOGIN_WINDOW_SECONDS;
  return db
    .transaction(() => {
      const pair = db
        .prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE mobile = ? AND client_ip = ? AND success = 0 AND created_at > ?')
        .get(mobile, clientIp, since) as { n: number };
      const address = db
        .prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE client_ip = ? AND success = 0 AND created_at > ?')
        .get(clientIp, since) as { n: number };
      const phone = db
        .prepare('SELECT COUNT(*) AS n, MAX(created_at) AS last FROM login_attempts WHERE mobile = ? AND success = 0 AND created_at > ?')
        .get(mobile, since) as { n: number; last: number | null };
      if (pair.n >= LOGIN_FAILURE_LIMIT || address.n >= ADDRESS_FAILURE_LIMIT) return null;
      const delay = phoneDelaySeconds(phone.n);
      if (delay > 0 && phone.last !== null && at - phone.last < delay) return null;
      const info = db
        .prepare('INSERT INTO login_attempts (mobile, client_ip, success, created_at) VALUES (?, ?, 0, ?)')
        .run(mobile, clientIp, at);
      db.prepare('DELETE FROM login_attempts WHERE created_at < ?').run(at - KEEP_SECONDS);
      return Number(info.lastInsertRowid);
    })
    .immediate();
}

/** The try was right: it becomes a success and the phone's earlier failures are forgiven (not the address's). */
export function loginSucceeded(db: DB, attemptId: number, mobile: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM login_attempts WHERE mobile = ? AND success = 0 AND id <> ?').run(mobile, attemptId);
    db.prepare('UPDATE login_attempts SET success = 1 WHERE id = ?').run(attemptId);
  })();
}
