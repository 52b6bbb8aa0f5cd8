// The hall's and the search's first pages as JSON text, shared by every request that asks the
// same page in the same second (platform/db/sharedReads.ts): under load most members ask the
// same few first pages, and a hit costs neither a query nor serialising.
import { JsonText, type ApiResponse } from '../platform/api.ts';
import { sharedRead } from '../platform/db/sharedReads.ts';
import type { Kdb } from '../platform/db/store.ts';
import { nowSeconds } from '../platform/time.ts';

/** What a page of the hall or the search is read from: the tasks, their publishers (avatar, VIP, deposit), the categories and the name pairs. */
export const HALL_TABLES = ['tasks', 'members', 'wallet_accounts', 'task_categories', 'task_grams'] as const;
/** Pages past this are read for each request: few members page that far. */
export const SHARED_PAGES = 10;

/** The answer for `key` (everything the page depends on besides the time and the data); a refusal is passed on. */
export function sharedPage(db: Kdb, key: string, page: number, read: (at: number) => Promise<ApiResponse>): Promise<ApiResponse | JsonText> {
  if (page > SHARED_PAGES) return read(nowSeconds());
  return sharedRead(db, HALL_TABLES, `hall ${key}`, async (at) => JsonText.of(await read(at)));
}
