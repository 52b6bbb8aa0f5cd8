import { inTransaction, type Kdb } from '../platform/db/store.ts';
import type { EndedSessions } from './sessionEnds.ts';

/**
 * Bans a member: the account is disabled (no new sign-in) and its sessions end, and the
 * reason goes on the public blacklist. A second ban of the same member keeps the first reason.
 * Returns the sessions ended, for the caller to announce once the transaction is over.
 */
export async function banMember(db: Kdb, memberId: number, reason: string, at: number): Promise<EndedSessions> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ status: 0 }).where('id', '=', memberId).execute();
    const ended = await trx.deleteFrom('sessions').where('member_id', '=', memberId).returning('id').execute();
    await trx
      .insertInto('member_bans')
      .values({ member_id: memberId, reason, created_at: at })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute();
    return { memberId, sessionIds: ended.map((r) => r.id) };
  });
}

// The blacklist is one short public list, newest ban first; it is not paged.
export const BLACKLIST_MAX = 100;

/** The public blacklist: banned members' names and avatars with the reason, newest ban first. */
export async function listBlacklist(db: Kdb): Promise<{ avatar: string; nickname: string; reasonsProhibition: string }[]> {
  return db
    .selectFrom('member_bans')
    .innerJoin('members', 'members.id', 'member_bans.member_id')
    .select(['members.avatar as avatar', 'members.nickname as nickname', 'member_bans.reason as reasonsProhibition'])
    .where('members.status', '=', 0)
    .orderBy('member_bans.created_at', 'desc')
    .orderBy('member_bans.member_id', 'desc')
    .limit(BLACKLIST_MAX)
    .execute();
}

/** Lifts a ban: the account signs in again and leaves the blacklist; false when it was not banned. */
export async function unbanMember(db: Kdb, memberId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const res = await trx.updateTable('members').set({ status: 1 }).where('id', '=', memberId).where('status', '=', 0).executeTakeFirst();
    await trx.deleteFrom('member_bans').where('member_id', '=', memberId).execute();
    return Number(res.numUpdatedRows) === 1;
  });
}
