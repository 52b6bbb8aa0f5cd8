import { inTransaction, type Kdb } from '../platform/db/store.ts';

/**
 * Bans a member: the account is disabled (no new sign-in) and its sessions end, and the
 * reason goes on the public blacklist. A second ban of the same member keeps the first reason.
 */
export async function banMember(db: Kdb, memberId: number, reason: string, at: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ status: 0 }).where('id', '=', memberId).execute();
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    await trx
      .insertInto('member_bans')
      .values({ member_id: memberId, reason, created_at: at })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute();
  });
}
