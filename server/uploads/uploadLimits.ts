// How much one member may upload: pictures per hour and bytes per day.
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { lockNames } from '../platform/locks.ts';
import { nowSeconds } from '../platform/time.ts';

export const UPLOADS_PER_HOUR = 60;
export const UPLOAD_BYTES_PER_DAY = 100 * 1024 * 1024;
export const MSG_UPLOADS_TOO_MANY = '上传过于频繁，请稍后再试';
export const MSG_UPLOADS_TOO_MUCH = '今日上传已达上限，请明天再试';

/** The refusal text when a picture of `bytes` more would go over the member's limits, else null. */
export async function uploadLimitProblem(db: Kdb, memberId: number, bytes: number, at = nowSeconds()): Promise<string | null> {
  const hour = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', at - 3600)
    .executeTakeFirstOrThrow();
  if (Number(hour.n) >= UPLOADS_PER_HOUR) return MSG_UPLOADS_TOO_MANY;
  const day = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('b'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', at - 86400)
    .executeTakeFirstOrThrow();
  if (Number(day.b) + bytes > UPLOAD_BYTES_PER_DAY) return MSG_UPLOADS_TOO_MUCH;
  return null;
}

/**
 * Records a stored picture if it still fits the limits, in one transaction under the member's
 * upload lock so that parallel uploads cannot all pass the check. Returns the refusal text, or
 * null when recorded.
 */
export async function recordUpload(db: Kdb, memberId: number, path: string, mime: string, bytes: number, at = nowSeconds()): Promise<string | null> {
  return inTransaction(db, async (trx) => {
    await lockNames(trx, `uploads:${memberId}`);
    const problem = await uploadLimitProblem(trx, memberId, bytes, at);
    if (problem) return problem;
    await trx.insertInto('uploads').values({ member_id: memberId, path, mime, size: bytes, created_at: at }).execute();
    return null;
  });
}

/** Takes back the record of a picture whose file could not be kept, so it counts against no limit. */
export async function forgetUpload(db: Kdb, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute();
}
