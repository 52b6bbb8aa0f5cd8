// Password reset by a code sent to the member's phone. The answers are the same whether or not
// a phone has an account; only a keyed hash of a code is stored; a code is single-use, expires,
// and dies after a few wrong tries; requests are limited per phone and per address.
import { randomInt } from 'node:crypto';
import type { DB } from '../db/database.ts';
import type { SmsPort } from './sms.ts';
import { getMemberByMobile } from './members.ts';
import { hmac, sameText, serverSecret } from './secrets.ts';
import { nowSeconds } from './time.ts';

export const RESET_CODE_SECONDS = 5 * 60;
export const RESET_GAP_SECONDS = 30;
export const RESET_PER_PHONE_HOUR = 5;
export const RESET_PER_ADDRESS_HOUR = 20;
export const RESET_MAX_ATTEMPTS = 5;

export const MSG_RESET_SENT = '如该手机号已注册，重置码已发送，5分钟内有效';
export const MSG_RESET_TOO_OFTEN = '获取重置码过于频繁，请稍后再试';
export const MSG_RESET_BAD_CODE = '重置码不正确或已过期';

const codeHash = (db: DB, memberId: number, code: string) => hmac(serverSecret(db, 'reset-code'), `${memberId}|${code}`);

/** Asks for a code: null when accepted (sent or not), else the refusal text. */
export function requestResetCode(db: DB, sms: SmsPort, mobile: string, clientIp: string, at = nowSeconds()): string | null {
  const count = (column: 'mobile' | 'client_ip', value: string, since: number) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM reset_requests WHERE ${column} = ? AND created_at > ?`).get(value, since) as { n: number }).n;
  if (
    count('mobile', mobile, at - RESET_GAP_SECONDS) > 0 ||
    count('mobile', mobile, at - 3600) >= RESET_PER_PHONE_HOUR ||
    count('client_ip', clientIp, at - 3600) >= RESET_PER_ADDRESS_HOUR
  ) {
    return MSG_RESET_TOO_OFTEN;
  }
  db.prepare('INSERT INTO reset_requests (mobile, client_ip, created_at) VALUES (?, ?, ?)').run(mobile, clientIp, at);
  db.prepare('DELETE FROM reset_requests WHERE created_at < ?').run(at - 86400);

  const member = getMemberByMobile(db, mobile);
  if (!member || member.status !== 1) return null;
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  db.transaction(() => {
    // A new code replaces every earlier one.
    db.prepare('UPDATE reset_codes SET used_at = ? WHERE member_id = ? AND used_at = 0').run(at, member.id);
    db.prepare('INSERT INTO reset_codes (member_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      member.id, codeHash(db, member.id, code), at, at + RESET_CODE_SECONDS,
    );
  })();
  sms.send(mobile, `【Vantoro】你的密码重置码是 ${code}，${RESET_CODE_SECONDS / 60}分钟内有效。如非本人操作，请忽略本短信。`);
  return null;
}

/** Spends the phone's live code: the member's id when the code is right, else null. */
export function consumeResetCode(db: DB, mobile: string, code: string, at = nowSeconds()): number | null {
  const member = getMemberByMobile(db, mobile);
  if (!member || member.status !== 1) return null;
  const row = db
    .prepare('SELECT id, code_hash, attempts FROM reset_codes WHERE member_id = ? AND used_at = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1')
    .get(member.id, at) as { id: number; code_hash: string; attempts: number } | undefined;
  if (!row) return null;
  if (!sameText(row.code_hash, codeHash(db, member.id, code))) {
    const attempts = row.attempts + 1;
    db.prepare('UPDATE reset_codes SET attempts = ?, used_at = ? WHERE id = ?').run(attempts, attempts >= RESET_MAX_ATTEMPTS ? at : 0, row.id);
    return null;
  }
  db.prepare('UPDATE reset_codes SET used_at = ? WHERE id = ?').run(at, row.id);
  return member.id;
}
