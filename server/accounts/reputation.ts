import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';

export const REPUTATION_MAX = 100;
export const REPUTATION_ROWS = 100;
/** Points a publisher loses for each hand-in left unjudged past its review deadline. */
export const OVERDUE_REVIEW_PENALTY = 1;

/**
 * Moves a member's score by `num`, kept within 0..100, and records the change
 * in the same transaction. The score changes in one update relative to its
 * current value, so simultaneous changes add up.
 */
export async function changeReputation(db: Kdb, memberId: number, num: number, tips: string, at: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('members')
      .set({
        reputation: sql<number>`CASE WHEN reputation + ${num} > ${REPUTATION_MAX} THEN ${REPUTATION_MAX} WHEN reputation + ${num} < 0 THEN 0 ELSE reputation + ${num} END`,
      })
      .where('id', '=', memberId)
      .execute();
    await trx.insertInto('reputation_changes').values({ member_id: memberId, num, tips, created_at: at }).execute();
  });
}

/** The publisher of the task let a hand-in pass its review deadline; runs inside the approval's transaction. */
export async function chargeOverdueReview(trx: Kdb, taskId: number, at: number): Promise<void> {
  const task = await trx.selectFrom('tasks').select('member_id').where('id', '=', taskId).executeTakeFirstOrThrow();
  await changeReputation(trx, task.member_id, -OVERDUE_REVIEW_PENALTY, `逾期审核（任务${taskId}）`, at);
}

/** The member's own changes, newest first. */
export function reputationChanges(db: Kdb, memberId: number) {
  return db
    .selectFrom('reputation_changes')
    .select(['tips', 'num'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(REPUTATION_ROWS)
    .execute();
}
