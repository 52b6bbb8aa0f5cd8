import type { Kdb } from '../platform/db/store.ts';

// Real-name verification: a member proves a name and a resident ID number once.
// The identity is kept on the member row and shown back only to that member.

export const REAL_NAME_MIN = 2;
export const REAL_NAME_MAX = 18;

export const RealNameMsg = {
  DONE: '认证成功',
  ALREADY: '您已通过实名认证，无需重复提交',
  NAME_EMPTY: '请输入真实姓名',
  NAME_LENGTH: `真实姓名应为${REAL_NAME_MIN}到${REAL_NAME_MAX}个字`,
  ID_FORMAT: '请输入正确的身份证号码',
  ID_CHECK: '身份证号码校验不通过，请核对后重新输入',
} as const;

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits of an ID number. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

function isRealDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** What is wrong with an 18-character ID number (null when it is sound); a lowercase x is read as X. */
export function idNumberProblem(idNumber: string): string | null {
  if (!/^\d{17}[\dX]$/i.test(idNumber)) return RealNameMsg.ID_FORMAT;
  const y = Number(idNumber.slice(6, 10));
  const m = Number(idNumber.slice(10, 12));
  const d = Number(idNumber.slice(12, 14));
  if (y < 1900 || !isRealDate(y, m, d)) return RealNameMsg.ID_FORMAT;
  if (idCheckChar(idNumber) !== idNumber[17]!.toUpperCase()) return RealNameMsg.ID_CHECK;
  return null;
}

export function realNameProblem(name: string): string | null {
  if (name === '') return RealNameMsg.NAME_EMPTY;
  const length = [...name].length;
  if (length < REAL_NAME_MIN || length > REAL_NAME_MAX) return RealNameMsg.NAME_LENGTH;
  return null;
}

/**
 * Marks the member verified with this identity. One conditional update, so two
 * submissions at once cannot both pass or overwrite each other: false when the
 * member was already verified.
 */
export async function verifyRealName(db: Kdb, memberId: number, realName: string, idNumber: string): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ smrz: 1, real_name: realName, id_number: idNumber.toUpperCase() })
    .where('id', '=', memberId)
    .where('smrz', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
