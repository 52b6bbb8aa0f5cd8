// What a member sees of their own downline: the apprentices (level 1) and the friends of three
// levels, with what each brought in. Every query starts from the asking member, so no member can
// read anybody outside their own chain.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { pageOf } from '../platform/api.ts';
import { centsToYuan, centsToYuanNumber } from '../ledger/money.ts';
import { formatMarketDateTime, marketDayStart, nowSeconds } from '../platform/time.ts';
import { APPRENTICE_PAGE_SIZE } from '#contract/invite.ts';

/** The ids of the member's friends at `level` (1 = invited by the member). */
export function downlineIds(db: Kdb, memberId: number, level: number) {
  // Only builds a query and runs nothing; callers embed it as a subquery. Each loop turn wraps the
  // previous one: level 1 skips the loop, and level 3 wraps twice, giving members whose superior
  // is among those whose superior was invited by `memberId`.
  let ids = db.selectFrom('members').select('id').where('superior_id', '=', memberId);
  for (let i = 1; i < level; i += 1) ids = db.selectFrom('members').select('id').where('superior_id', 'in', ids);
  return ids;
}

/** Commission cents the member received from each of the given friends. */
async function earnedFrom(db: Kdb, memberId: number, friendIds: number[]): Promise<Map<number, number>> {
  // An empty page has nothing to sum, and an empty IN list is a syntax error in several SQL
  // databases.
  if (friendIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('invite_commissions')
    .select((eb) => ['from_member_id', eb.fn.sum<number>('cents').as('cents')])
    .where('beneficiary_id', '=', memberId)
    .where('from_member_id', 'in', friendIds)
    .groupBy('from_member_id')
    .execute();
  // A friend who brought no commission has no row in the grouped result and so no key in the map;
  // callers read a missing key as 0.
  return new Map(rows.map((r) => [r.from_member_id, Number(r.cents)]));
}

async function commissionCents(db: Kdb, memberId: number, since = 0): Promise<number> {
  // SUM over no rows is NULL, so the coalesce gives a member without commissions 0. With `since`
  // left at 0 the sum covers all time.
  const row = await db
    .selectFrom('invite_commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cents'), sql<number>`0`).as('cents'))
    .where('beneficiary_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.cents);
}

async function apprenticeCounts(db: Kdb, memberId: number): Promise<{ count: number; effective: number }> {
  // Summing the `effective` flag counts the activated apprentices: flags 1, 0, 1, 1, 0 give a
  // count of 5 and an effective of 3.
  const row = await db
    .selectFrom('members')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('effective'), sql<number>`0`).as('effective')])
    .where('superior_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), effective: Number(row.effective) };
}

/** "api/member/invite" without paging. */
export async function inviteSummary(db: Kdb, memberId: number) {
  const { effective } = await apprenticeCounts(db, memberId);
  return { effective, profit: centsToYuan(await commissionCents(db, memberId)) };
}

/** "api/member/invite" with paging: the member's apprentices, newest first. */
export async function apprenticePage(db: Kdb, memberId: number, page: number) {
  const { count, effective } = await apprenticeCounts(db, memberId);
  const rows = await db
    .selectFrom('members')
    .select(['id', 'mobile', 'created_at', 'bound_at', 'effective'])
    .where('superior_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(APPRENTICE_PAGE_SIZE)
    .offset((page - 1) * APPRENTICE_PAGE_SIZE)
    .execute();
  // One grouped query covers the whole page, which avoids a separate sum for each row.
  const earned = await earnedFrom(
    db,
    memberId,
    rows.map((r) => r.id),
  );
  const data = rows.map((r) => ({
    mobile: r.mobile,
    register_time: formatMarketDateTime(r.created_at),
    income: centsToYuan(earned.get(r.id) ?? 0),
    effective: r.effective,
  }));
  // `profit` is the member's commission from all levels and `count` covers all apprentices, so
  // neither is the sum of the rows on this page.
  return { profit: centsToYuan(await commissionCents(db, memberId)), count, effective, list: pageOf(data, count, page, APPRENTICE_PAGE_SIZE) };
}

/** One of the member's own apprentices by phone number or member id. */
async function findApprentice(db: Kdb, memberId: number, text: string) {
  // Text of one to nine digits is also tried as an id, so "00042" looks for id 42. Anything else,
  // such as an eleven-digit phone number, becomes -1 as a placeholder and is matched by mobile
  // alone. If one apprentice matches by mobile and another by id, the lower id is returned.
  const id = /^\d{1,9}$/.test(text) ? Number(text) : -1;
  return db
    .selectFrom('members')
    .select(['id', 'mobile', 'avatar', 'created_at', 'effective'])
    .where('superior_id', '=', memberId)
    .where((eb) => eb.or([eb('mobile', '=', text), eb('id', '=', id)]))
    .orderBy('id')
    .executeTakeFirst();
}

/** The apprentice search: absent when the text names none of the member's apprentices. */
export async function searchApprentice(db: Kdb, memberId: number, text: string) {
  const found = await findApprentice(db, memberId, text);
  if (!found) return undefined;
  // The distinct sources are enough for the three activity flags below: each one says whether this
  // apprentice has ever brought the member a commission of that kind, not how much.
  const sources = await db
    .selectFrom('invite_commissions')
    .select('source')
    .distinct()
    .where('beneficiary_id', '=', memberId)
    .where('from_member_id', '=', found.id)
    .execute();
  const has = (source: string) => sources.some((s) => s.source === source);
  const earned = await earnedFrom(db, memberId, [found.id]);
  return {
    avatar: found.avatar,
    register_time: formatMarketDateTime(found.created_at),
    effective: found.effective,
    mobile: found.mobile,
    income: centsToYuan(earned.get(found.id) ?? 0),
    activity: { register: has('first_tasks'), daily: has('task'), card: has('vip') },
  };
}

/** Activates one of the member's own apprentices; false when there is none such still waiting. */
export async function activateApprentice(db: Kdb, memberId: number, mobile: string): Promise<boolean> {
  // Ownership and the waiting state are conditions of the update itself, so there is no gap
  // between checking and writing. Repeating the call matches no row and returns false. Unlike the
  // search, this accepts the mobile only, not a member id.
  const r = await db
    .updateTable('members')
    .set({ effective: 1 })
    .where('superior_id', '=', memberId)
    .where('mobile', '=', mobile)
    .where('effective', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** "api/member/inv_info": the twelve figures of the three levels. */
export async function friendStatistics(db: Kdb, memberId: number, at = nowSeconds()) {
  const today = marketDayStart(at);
  const out: Record<string, number> = {};
  for (const level of [1, 2, 3]) {
    // `added` counts a friend who registered today or was bound today, and the OR keeps one who
    // did both from counting twice. An older account bound today therefore counts as new.
    const row = await db
      .selectFrom('members')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.coalesce(eb.fn.sum<number>(sql<number>`CASE WHEN created_at >= ${today} OR bound_at >= ${today} THEN 1 ELSE 0 END`), sql<number>`0`).as('added'),
      ])
      .where('id', 'in', downlineIds(db, memberId, level))
      .executeTakeFirstOrThrow();
    // Money is selected by the level stored on each commission, while the head counts above follow
    // the present `superior_id` chain, so the two come from separate records.
    const money = await db
      .selectFrom('invite_commissions')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('cents'), sql<number>`0`).as('all'),
        eb.fn.coalesce(eb.fn.sum<number>(sql<number>`CASE WHEN created_at >= ${today} THEN cents ELSE 0 END`), sql<number>`0`).as('day'),
      ])
      .where('beneficiary_id', '=', memberId)
      .where('level', '=', level)
      .executeTakeFirstOrThrow();
    out[`level${level}_add`] = Number(row.added);
    out[`level${level}_count`] = Number(row.count);
    out[`level${level}_day_money`] = centsToYuanNumber(Number(money.day));
    out[`level${level}_money`] = centsToYuanNumber(Number(money.all));
  }
  return out;
}

/** Escapes LIKE's wildcards so a search text matches itself only. */
function likeText(text: string): string {
  // The backslash is escaped too, because `friendPage` names it as the ESCAPE character. Searching
  // for `5%_` yields the pattern `%5\%\_%`, which finds that text anywhere in a nickname.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** "api/member/inv_list": a page of the member's friends at one level, optionally searched by id or nickname. */
export async function friendPage(db: Kdb, memberId: number, q: { level: number; page: number; pageSize: number; search: string }) {
  let query = db.selectFrom('members').where('id', 'in', downlineIds(db, memberId, q.level));
  if (q.search) {
    // An id must match exactly, a nickname only in part: "12" finds member 12 and any nickname
    // containing 12. The OR forms a single condition added to the level filter, so a search cannot
    // reach beyond the chosen level.
    const id = /^\d{1,9}$/.test(q.search) ? Number(q.search) : -1;
    const like = likeText(q.search);
    query = query.where((eb) => eb.or([eb('id', '=', id), sql<boolean>`nickname LIKE ${like} ESCAPE '\\'`]));
  }
  // Kysely builders are immutable, so adding the count here leaves `query` unchanged for the row
  // select below, and both use the same filters.
  const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // With no match the result is a bare empty array; otherwise it is an object with `list`, even
  // when the page lies past the end.
  if (total === 0) return [];
  const rows = await query
    .select(['id', 'nickname', 'avatar', 'created_at', 'superior_id'])
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  const earned = await earnedFrom(
    db,
    memberId,
    rows.map((r) => r.id),
  );
  // `register_time` is the raw timestamp here, not formatted text as in the apprentice list. `pid`
  // is the friend's direct inviter: the asking member at level 1, someone from the level above at
  // levels 2 and 3.
  const data = rows.map((r) => ({
    avatar: r.avatar,
    user_name: r.nickname,
    id: r.id,
    register_time: r.created_at,
    pid: r.superior_id ?? 0,
    money: centsToYuan(earned.get(r.id) ?? 0),
  }));
  return { list: pageOf(data, total, q.page, q.pageSize) };
}
