// Withdrawals of the recharge balance bear the membership's fee, and give back the commission the
// recharge earned the inviter; both are held with the payout and go back with it when refused.
import type { MigrationUp } from '../migrations.ts';

export const up: MigrationUp = async (db) => {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('fee_cents', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('commission_back_cents', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
};
