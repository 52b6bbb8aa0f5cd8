// What the content area reads and writes: notices, configuration, help, texts and client logs.
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { lockNames } from '../platform/locks.ts';

const NOTICE_COUNT = 5;

/** The home screen's newest published notices, titles only. */
export function latestNoticeTitles(db: Kdb): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('notices')
    .select(['id', 'title'])
    .where('published', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_COUNT)
    .execute();
}

export function publishedNotice(db: Kdb, id: number) {
  return db.selectFrom('notices').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).where('published', '=', 1).executeTakeFirst();
}

/** One configuration group as key → value, or undefined when the group has no entries. */
export async function configGroup(db: Kdb, group: string): Promise<Record<string, unknown> | undefined> {
  const rows = await db.selectFrom('app_config').select(['config_key', 'value_json']).where('group_name', '=', group).orderBy('config_key').execute();
  if (rows.length === 0) return undefined;
  const record: Record<string, unknown> = {};
  for (const row of rows) record[row.config_key] = JSON.parse(row.value_json);
  return record;
}

export function helpQuestions(db: Kdb) {
  return db.selectFrom('help_questions').select(['id', 'title', 'content']).orderBy('sort').orderBy('id').execute();
}

/**
 * Stores a member's feedback unless they already sent `perDay` in the last day: false then.
 * Counted and written under the member's lock, so parallel sends cannot pass the cap together.
 */
export async function addFeedbackWithinDailyCap(db: Kdb, memberId: number, content: string, at: number, perDay: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockNames(trx, `feedback:${memberId}`);
    const today = await trx
      .selectFrom('help_feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>', at - 86_400)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= perDay) return false;
    await trx.insertInto('help_feedback').values({ member_id: memberId, content, created_at: at }).execute();
    return true;
  });
}

export function explainText(db: Kdb, type: string) {
  return db.selectFrom('explain_texts').select(['title', 'text']).where('type', '=', type).executeTakeFirst();
}

export async function clientLogsFromAddressSince(db: Kdb, clientIp: string, since: number): Promise<number> {
  const recent = await db
    .selectFrom('client_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(recent.n);
}

export interface ClientLogEntry {
  memberId: number | null;
  type: string;
  text: string;
  client: string;
  clientIp: string;
  at: number;
}

/** Stores a client log entry and drops the entries older than the newest `keepRows`. */
export async function storeClientLog(db: Kdb, e: ClientLogEntry, keepRows: number): Promise<void> {
  const row = await db
    .insertInto('client_logs')
    .values({ member_id: e.memberId, type: e.type, text: e.text, client: e.client, client_ip: e.clientIp, created_at: e.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .deleteFrom('client_logs')
    .where('id', '<=', row.id - keepRows)
    .execute();
}
