// Hourly limits per phone and per address for operations that cost a password hash. The
// count and the record of a try are one transaction, so tries sent at once are counted too.
import type { DB } from '../db/database.ts';
import { nowSeconds } from './time.ts';

export interface HourlyLimit {
  kind: string;
  perPhone: number;
  perAddress: number;
}

export const REGISTER_LIMIT: HourlyLimit = { kind: 'register', perPhone: 5, perAddress: 20 };
export const RESET_PASSWORD_LIMIT: HourlyLimit = { kind: 'reset-password', perPhone: 10, perAddress: 20 };
export const MSG_TOO_OFTEN = '操作过于频繁，请稍后再试';

/** Records a try and returns true, or returns false when the phone or the address is over its limit. */
export function takeHourlySlot(db: DB, limit: HourlyLimit, mobile: string, clientIp: string, at = nowSeconds()): boolean {
  return db
    .transaction(() => {
      const count = db.prepare('SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND subject = ? AND created_at > ?');
      const phone = `phone:${mobile}`;
      const address = `ip:${clientIp}`;
      const since = at - 3600;
      if ((count.get(limit.kind, phone, since) as { n: number }).n >= limit.perPhone) return false;
      if ((count.get(limit.kind, address, since) as { n: number }).n >= limit.perAddress) return false;
      const add = db.prepare('INSERT INTO rate_events (kind, subject, created_at) VALUES (?, ?, ?)');
      add.run(limit.kind, phone, at);
      add.run(limit.kind, address, at);
      db.prepare('DELETE FROM rate_events WHERE created_at < ?').run(at - 86400);
      return true;
    })
    .immediate();
}
