import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { lockNames } from '../platform/locks.ts';
import { nowSeconds } from '../platform/time.ts';

// Operator accounts pay withdrawals, so their sign-in is guessed at. Within a window of 15 minutes
// - one account name, from anywhere: locked after OPERATOR_FAILURE_LIMIT failures, so a guesser
//   spreading over many addresses gets as few tries as one at a single address;
// - one address: locked only after OPERATOR_ADDRESS_LIMIT failures, whatever names it tried, so
//   that colleagues behind one office address do not lock one another out with their typos.
// Every try is recorded as a failure before the password is checked, under the named locks of
// the name and the address, in the store: guesses sent at once, to any process, count as well
// as guesses sent one after another.
export const OPERATOR_FAILURE_LIMIT = 5;
export const OPERATOR_ADDRESS_LIMIT = 50;
export const OPERATOR_WINDOW_SECONDS = 15 * 60;
const KEEP_SECONDS = 86400;

/** Starts a try: null when it is refused, else the id of the failure recorded for it, which `operatorLoginSucceeded` clears. */
export async function beginOperatorLogin(db: Kdb, name: string, clientIp: string, at = nowSeconds()): Promise<number | null> {
  const since = at - OPERATOR_WINDOW_SECONDS;
  return inTransaction(db, async (trx) => {
    await lockNames(trx, `operator-login-name:${name}`, `operator-login-ip:${clientIp}`);
    const failures = () => trx.selectFrom('operator_login_failures').where('created_at', '>', since);
    const address = await failures()
      .where('client_ip', '=', clientIp)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(address.n) >= OPERATOR_ADDRESS_LIMIT) return null;
    const account = await failures()
      .where('name', '=', name)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(account.n) >= OPERATOR_FAILURE_LIMIT) return null;
    const row = await trx.insertInto('operator_login_failures').values({ client_ip: clientIp, name, created_at: at }).returning('id').executeTakeFirstOrThrow();
    await trx
      .deleteFrom('operator_login_failures')
      .where('created_at', '<=', at - KEEP_SECONDS)
      .execute();
    return row.id;
  });
}

/**
 * The try was right: it and the account's earlier failures from the same address (the
 * operator's own typos) are forgotten; failures from other addresses still count.
 */
export async function operatorLoginSucceeded(db: Kdb, attemptId: number, name: string, clientIp: string): Promise<void> {
  await db
    .deleteFrom('operator_login_failures')
    .where((eb) => eb.or([eb('id', '=', attemptId), eb.and([eb('name', '=', name), eb('client_ip', '=', clientIp)])]))
    .execute();
}
