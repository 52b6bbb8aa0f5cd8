// Password reset by a code sent to the member's phone. The answers are the same whether or not
// a phone has an account; only a keyed hash of a code is stored; a code is single-use, expires,
// and dies after a few wrong tries; requests are limited per phone and per address.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { EndedSessions } from './sessionEnds.ts';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import type { SmsPort } from './sms.ts';
import { getMemberByMobile } from './members.ts';
import { hmac, sameText, serverSecret } from '../platform/secrets.ts';
import { nowSeconds } from '../platform/time.ts';
import { lockNames } from '../platform/locks.ts';

export const RESET_CODE_SECONDS = 5 * 60;
export const RESET_GAP_SECONDS = 30;
export const RESET_PER_PHONE_HOUR = 5;
export const RESET_PER_ADDRESS_HOUR = 20;
export const RESET_MAX_ATTEMPTS = 5;

export const MSG_RESET_SENT = '如该手机号已注册，重置码已发送，5分钟内有效';
export const MSG_RESET_TOO_OFTEN = '获取重置码过于频繁，请稍后再试';
export const MSG_RESET_BAD_CODE = '重置码不正确或已过期';

const codeHash = async (db: Kdb, memberId: number, code: string) => hmac(await serverSecret(db, 'reset-code'), `${memberId}|${code}`);

/** Asks for a code: null when accepted (sent or not), else the refusal text. */
export async function requestResetCode(db: Kdb, sms: SmsPort, mobile: string, clientIp: string, at = nowSeconds()): Promise<string | null> {
  // The counts and the record are one transaction under the locks of the phone and the address,
  // so requests sent at once, to one host or to several, are counted one after another.
  const refused = await inTransaction(db, async (trx) => {
    await lockNames(trx, `reset-code:phone:${mobile}`, `reset-code:ip:${clientIp}`);
    const count = async (column: 'mobile' | 'client_ip', value: string, since: number) =>
      Number(
        (
          await trx
            .selectFrom('reset_requests')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column, '=', value)
            .where('created_at', '>', since)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if (
      (await count('mobile', mobile, at - RESET_GAP_SECONDS)) > 0 ||
      (await count('mobile', mobile, at - 3600)) >= RESET_PER_PHONE_HOUR ||
      (await count('client_ip', clientIp, at - 3600)) >= RESET_PER_ADDRESS_HOUR
    ) {
      return true;
    }
    await trx.insertInto('reset_requests').values({ mobile, client_ip: clientIp, created_at: at }).execute();
    await trx
      .deleteFrom('reset_requests')
      .where('created_at', '<', at - 86400)
      .execute();
    return false;
  });
  if (refused) return MSG_RESET_TOO_OFTEN;

  const member = await getMemberByMobile(db, mobile);
  if (!member || member.status !== 1) return null;
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const hash = await codeHash(db, member.id, code);
  await inTransaction(db, async (trx) => {
    // A new code replaces every earlier one.
    await trx.updateTable('reset_codes').set({ used_at: at }).where('member_id', '=', member.id).where('used_at', '=', 0).execute();
    await trx
      .insertInto('reset_codes')
      .values({ member_id: member.id, code_hash: hash, created_at: at, expires_at: at + RESET_CODE_SECONDS })
      .execute();
  });
  sms.send(mobile, `【Vantoro】你的密码重置码是 ${code}，${RESET_CODE_SECONDS / 60}分钟内有效。如非本人操作，请忽略本短信。`);
  return null;
}

/**
 * Spends the phone's live code: the member's id when the code is right, else null. Each try is
 * one conditional update, so racing tries can neither spend a code twice nor skip a count.
 */
export async function consumeResetCode(db: Kdb, mobile: string, code: string, at = nowSeconds()): Promise<number | null> {
  const member = await getMemberByMobile(db, mobile);
  if (!member || member.status !== 1) return null;
  const row = await db
    .selectFrom('reset_codes')
    .select(['id', 'code_hash'])
    .where('member_id', '=', member.id)
    .where('used_at', '=', 0)
    .where('expires_at', '>', at)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  if (!sameText(row.code_hash, await codeHash(db, member.id, code))) {
    await db
      .updateTable('reset_codes')
      .set({
        attempts: sql<number>`attempts + 1`,
        used_at: sql<number>`CASE WHEN attempts + 1 >= ${RESET_MAX_ATTEMPTS} THEN ${at} ELSE 0 END`,
      })
      .where('id', '=', row.id)
      .where('used_at', '=', 0)
      .execute();
    return null;
  }
  const spent = await db.updateTable('reset_codes').set({ used_at: at }).where('id', '=', row.id).where('used_at', '=', 0).executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? member.id : null;
}

/** Sets the reset password, ends every session of the member (returned, to be announced) and forgets the phone's failed sign-ins. */
export async function applyPasswordReset(db: Kdb, memberId: number, mobile: string, passwordHash: string): Promise<EndedSessions> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
    const ended = await trx.deleteFrom('sessions').where('member_id', '=', memberId).returning('id').execute();
    // Earlier failed sign-ins were likely the member's own; let them in at once.
    await trx.deleteFrom('login_attempts').where('mobile', '=', mobile).where('success', '=', 0).execute();
    return { memberId, sessionIds: ended.map((r) => r.id) };
  });
}
