import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { lockNames } from '../platform/locks.ts';
import { nowSeconds } from '../platform/time.ts';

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
 * `loginSucceeded` clears. The counts and the record are one transaction under the locks of
 * the phone and the address.
 */
export async function beginLoginAttempt(db: Kdb, mobile: string, clientIp: string, at = nowSeconds()): Promise<number | null> {
  const since = at - LOGIN_WINDOW_SECONDS;
  return inTransaction(db, async (trx) => {
    await lockNames(trx, `login-phone:${mobile}`, `login-ip:${clientIp}`);
    const failures = () => trx.selectFrom('login_attempts').where('success', '=', 0).where('created_at', '>', since);
    const count = async (q: ReturnType<typeof failures>) => Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const pair = await count(failures().where('mobile', '=', mobile).where('client_ip', '=', clientIp));
    const address = await count(failures().where('client_ip', '=', clientIp));
    if (pair >= LOGIN_FAILURE_LIMIT || address >= ADDRESS_FAILURE_LIMIT) return null;
    const phone = await failures()
      .where('mobile', '=', mobile)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .executeTakeFirstOrThrow();
    const delay = phoneDelaySeconds(Number(phone.n));
    if (delay > 0 && phone.last !== null && at - Number(phone.last) < delay) return null;
    const row = await trx
      .insertInto('login_attempts')
      .values({ mobile, client_ip: clientIp, success: 0, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .deleteFrom('login_attempts')
      .where('created_at', '<', at - KEEP_SECONDS)
      .execute();
    return row.id;
  });
}

/** The try was right: it becomes a success and the phone's earlier failures are forgiven (not the address's). */
export async function loginSucceeded(db: Kdb, attemptId: number, mobile: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('login_attempts').where('mobile', '=', mobile).where('success', '=', 0).where('id', '<>', attemptId).execute();
    await trx.updateTable('login_attempts').set({ success: 1 }).where('id', '=', attemptId).execute();
  });
}
