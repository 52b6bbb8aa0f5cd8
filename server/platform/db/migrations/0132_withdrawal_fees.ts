// Withdrawals of the recharge balance bear the membership's fee, and give back the commission the
// recharge earned the inviter; both are held with the payout and go back with it when refused.
// Tasks that closed before a refusal or an upheld re-review gave their money back still hold it:
// it goes back to their publishers now, each with its ledger line.
import { sql } from 'kysely';
import type { MigrationUp } from '../migrations.ts';

const ENDED = 4;
const REFUSED = 2;
const REVIEW = 1;
const REREVIEW = 4;

export const up: MigrationUp = async (db) => {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('fee_cents', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('commission_back_cents', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  const stuck = await db
    .selectFrom('tasks as t')
    .select([
      't.id',
      't.member_id',
      't.budget_cents',
      sql<number>`(SELECT COALESCE(SUM(o.reward_cents), 0) FROM task_orders o WHERE o.task_id = t.id AND o.status IN (${REVIEW}, ${REREVIEW}))`.as('waiting'),
    ])
    .where('t.status', 'in', [ENDED, REFUSED])
    .orderBy('t.id')
    .execute();
  const at = Math.floor(Date.now() / 1000);
  for (const t of stuck as { id: number; member_id: number; budget_cents: number; waiting: number }[]) {
    const refund = Number(t.budget_cents) - Number(t.waiting);
    if (refund <= 0) continue;
    await db
      .updateTable('tasks')
      .set({ budget_cents: sql`budget_cents - ${refund}` })
      .where('id', '=', t.id)
      .execute();
    await db
      .insertInto('wallet_accounts')
      .values({ member_id: t.member_id, account: 'balance_cz', balance_cents: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'account']).doNothing())
      .execute();
    const row = await db
      .updateTable('wallet_accounts')
      .set({ balance_cents: sql`balance_cents + ${refund}` })
      .where('member_id', '=', t.member_id)
      .where('account', '=', 'balance_cz')
      .returning('balance_cents')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('wallet_ledger')
      .values({
        member_id: t.member_id,
        account: 'balance_cz',
        change_cents: refund,
        balance_after_cents: row.balance_cents,
        kind: 'task_refund',
        memo: `已结束任务退回未使用的赏金（${t.id}）`,
        ref_type: 'task',
        ref_id: t.id,
        created_at: at,
      })
      .execute();
  }
};
