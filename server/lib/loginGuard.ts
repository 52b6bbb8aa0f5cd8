import type { Kdb } from '../db/store.ts';
import { inTransaction } from '../db/store.ts';
import { nowSeconds } from './time.ts';

// Password guessing is slowed per phone number and per client address; either one running
// over the limit blocks further tries until old failures leave the window.
export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_WINDOW_SECONDS = 15 * 60;
const KEEP_SECONDS = 86400;

export async function loginBlocked(db: Kdb, mobile: string, clientIp: string, at = nowSeconds()): Promise<boolean> {
  const since = at - LOGIN_WINDOW_SECONDS;
  const count = async (column: 'mobile' | 'client_ip', value: string) =>
    Number(
      (
        await db
          .selectFrom('login_attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value)
          .where('success', '=', 0)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return (await count('mobile', mobile)) >= LOGIN_FAILURE_LIMIT || (await count('client_ip', clientIp)) >= LOGIN_FAILURE_LIMIT;
}

export async function recordLoginFailure(db: Kdb, mobile: string, clientIp: string, at = nowSeconds()): Promise<void> {
  await db.insertInto('login_attempts').values({ mobile, client_ip: clientIp, success: 0, created_at: at }).execute();
  await db.deleteFrom('login_attempts').where('created_at', '<', at - KEEP_SECONDS).execute();
}

/** A successful sign-in forgives the phone number's earlier failures (not the address's). */
export async function recordLoginSuccess(db: Kdb, mobile: string, clientIp: string, at = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('login_attempts').where('mobile', '=', mobile).where('success', '=', 0).execute();
    await trx.insertInto('login_attempts').values({ mobile, client_ip: clientIp, success: 1, created_at: at }).execute();
  });
}
