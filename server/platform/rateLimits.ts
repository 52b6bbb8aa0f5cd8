// Hourly limits per phone and per address for operations that cost a password hash. The
// count and the record of a try are one transaction under the locks of both, so tries sent at
// once are counted too.
import { inTransaction, type Kdb } from './db/store.ts';
import { lockNames } from './locks.ts';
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
export async function takeHourlySlot(db: Kdb, limit: HourlyLimit, mobile: string, clientIp: string, at = nowSeconds()): Promise<boolean> {
  const phone = `phone:${mobile}`;
  const address = `ip:${clientIp}`;
  return inTransaction(db, async (trx) => {
    await lockNames(trx, `${limit.kind}:${phone}`, `${limit.kind}:${address}`);
    const count = async (subject: string) =>
      Number(
        (
          await trx
            .selectFrom('rate_events')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('kind', '=', limit.kind)
            .where('subject', '=', subject)
            .where('created_at', '>', at - 3600)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await count(phone)) >= limit.perPhone || (await count(address)) >= limit.perAddress) return false;
    await trx
      .insertInto('rate_events')
      .values([
        { kind: limit.kind, subject: phone, created_at: at },
        { kind: limit.kind, subject: address, created_at: at },
      ])
      .execute();
    await trx
      .deleteFrom('rate_events')
      .where('created_at', '<', at - 86400)
      .execute();
    return true;
  });
}
