// The API server's side of a finished game trial: one payment into `income`
// per platform, task and member, with its ledger line, in one transaction.
import type { DB } from '../db/database.ts';
import { getMember } from '../lib/members.ts';
import { nowSeconds } from '../lib/time.ts';
import { changeBalance, LedgerKind } from '../lib/wallet.ts';
import type { ReportOutcome, TrialPlatform, TrialReporter } from './sandbox.ts';

export function trialReporter(db: DB): TrialReporter {
  return {
    async report(r: { platform: TrialPlatform; taskRef: string; memberId: number; cents: number; title: string }): Promise<ReportOutcome> {
      if (!getMember(db, r.memberId)) return 'no-member';
      return db.transaction((): ReportOutcome => {
        const at = nowSeconds();
        const row = db
          .prepare(
            `INSERT INTO game_trial_rewards (platform, task_ref, member_id, reward_cents, title, created_at)
             VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
          )
          .get(r.platform, r.taskRef, r.memberId, r.cents, r.title, at) as { id: number } | undefined;
        if (!row) return 'repeat';
        changeBalance(db, { memberId: r.memberId, account: 'income', cents: r.cents, kind: LedgerKind.GAME_TRIAL, memo: `试玩奖励：${r.title}`, refType: 'game_trial', refId: row.id, at });
        return 'credited';
      })();
    },
  };
}
