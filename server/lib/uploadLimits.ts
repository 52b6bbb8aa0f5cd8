// How much one member may upload: pictures per hour and bytes per day.
import type { DB } from '../db/database.ts';
import { nowSeconds } from './time.ts';

export const UPLOADS_PER_HOUR = 60;
export const UPLOAD_BYTES_PER_DAY = 100 * 1024 * 1024;
export const MSG_UPLOADS_TOO_MANY = '上传过于频繁，请稍后再试';
export const MSG_UPLOADS_TOO_MUCH = '今日上传已达上限，请明天再试';

function usage(db: DB, memberId: number, at: number): { hour: number; dayBytes: number } {
  const hour = db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE member_id = ? AND created_at > ?').get(memberId, at - 3600) as { n: number };
  const day = db.prepare('SELECT COALESCE(SUM(size), 0) AS b FROM uploads WHERE member_id = ? AND created_at > ?').get(memberId, at - 86400) as { b: number };
  return { hour: hour.n, dayBytes: day.b };
}

/** The refusal text when a picture of `bytes` more would go over the member's limits, else null. */
export function uploadLimitProblem(db: DB, memberId: number, bytes: number, at = nowSeconds()): string | null {
  const u = usage(db, memberId, at);
  if (u.hour >= UPLOADS_PER_HOUR) return MSG_UPLOADS_TOO_MANY;
  if (u.dayBytes + bytes > UPLOAD_BYTES_PER_DAY) return MSG_UPLOADS_TOO_MUCH;
  return null;
}

/**
 * Records a stored picture if it still fits the limits, in one transaction so that parallel
 * uploads of one member cannot all pass the check. Returns the refusal text, or null when recorded.
 */
export function recordUpload(db: DB, memberId: number, path: string, mime: string, bytes: number, at = nowSeconds()): string | null {
  return db.transaction(() => {
    const problem = uploadLimitProblem(db, memberId, bytes, at);
    if (problem) return problem;
    db.prepare('INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(memberId, path, mime, bytes, at);
    return null;
  }).immediate();
}
