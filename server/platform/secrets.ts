import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kdb } from './db/store.ts';

/** A random key made on first use and kept in the database, so signed tickets survive a restart. */
export async function serverSecret(db: Kdb, name: string): Promise<Buffer> {
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst();
  if (row) return Buffer.from(row.value, 'base64url');
  // Two processes making the key at once keep whichever was written first.
  const value = randomBytes(32).toString('base64url');
  await db
    .insertInto('server_secrets')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return serverSecret(db, name);
}

export function hmac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
