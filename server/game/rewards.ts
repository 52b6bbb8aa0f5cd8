// The API server's side of a finished game trial: one payment into `income`
// per platform, task and member, with its ledger line, in one transaction.
// The unique index decides a race: of reports arriving together, one inserts
// the row and pays, the others find it there and pay nothing.
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import type { ReportOutcome, TrialPlatform, TrialReporter } from './sandbox.ts';

export interface TrialReport {
  platform: TrialPlatform;
  taskRef: string;
  memberId: number;
  cents: number;
  title: string;
}

export async function reportTrial(db: Kdb, r: TrialReport): Promise<ReportOutcome> {
  const member = await db.selectFrom('members').select('id').where('id', '=', r.memberId).executeTakeFirst();
  if (!member) return 'no-member';
  return inTransaction(db, async (trx) => {
    const at = nowSeconds();
    const row = await trx
      .insertInto('game_trial_rewards')
      .values({ platform: r.platform, task_ref: r.taskRef, member_id: r.memberId, reward_cents: r.cents, title: r.title, created_at: at })
      .onConflict((oc) => oc.columns(['platform', 'task_ref', 'member_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return 'repeat';
    await credit(trx, {
      memberId: r.memberId,
      account: 'income',
      cents: r.cents,
      kind: LedgerKind.GAME_TRIAL,
      memo: `试玩奖励：${r.title}`,
      refType: 'game_trial',
      refId: row.id,
      at,
    });
    return 'credited';
  });
}

export function trialReporter(db: Kdb): TrialReporter {
  return { report: (r) => reportTrial(db, r) };
}
