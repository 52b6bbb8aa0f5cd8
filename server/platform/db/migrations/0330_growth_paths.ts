// Data paths for a large marketplace: the sweeps' partial indexes, the hall's ordered indexes,
// the project-name pairs for search, the bills' order, and running totals beside each balance.
import { sql } from 'kysely';
import type { MigrationUp } from '../migrations.ts';
import { marketDayStart } from '../../time.ts';

// The ledger kinds that counted as earnings when this migration was written (wallet.ts EARNING_KINDS).
const EARNING = [
  'task_reward',
  'commission',
  'activity_reward',
  'luck_draw',
  'red_packet',
  'game_trial',
  'bonus_dividend',
  'ranking_prize',
  'super_recommend',
  'month_board_prize',
];

function pairs(text: string): string[] {
  const chars = Array.from(text.toLowerCase());
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}

export const up: MigrationUp = async (db) => {
  // The sweeps: hand-ins past their review deadline, open orders past their hand-in deadline.
  await db.schema.createIndex('task_orders_review_due').on('task_orders').column('review_deadline').where(sql.ref('status'), '=', sql.lit(1)).execute();
  await db.schema.createIndex('task_orders_commit_due').on('task_orders').column('commit_deadline').where(sql.ref('status'), '=', sql.lit(0)).execute();

  // The hall: one index per order over the running tasks, carrying every column the hall filters on,
  // so a page is read in index order and the skipped pages never touch the table.
  const running = sql<boolean>`status = 1`;
  const filters = ['end_time', 'finished_num', 'task_num', 'task_type', 'recommended'];
  const hall: Record<string, string[]> = {
    tasks_hall_default: ['recommend_weight', 'refreshed_at', 'id', 'topping_until'],
    tasks_hall_newest: ['created_at', 'id', 'topping_until'],
    tasks_hall_price: ['task_price', 'id', 'topping_until'],
    tasks_hall_popular: ['finished_num', 'id', 'topping_until'],
  };
  for (const [name, order] of Object.entries(hall)) {
    // The status leads, so that SQLite's planner sees an equality it can use on the index.
    const columns = ['status', ...order, ...filters.filter((c) => !order.includes(c))];
    await db.schema.createIndex(name).on('tasks').columns(columns).where(running).execute();
  }
  // Topped tasks lead the default order; they are few and read apart.
  await db.schema.createIndex('tasks_topped').on('tasks').columns(['status', 'topping_until']).where(running).execute();

  await db.schema
    .createTable('task_grams')
    .addColumn('gram', 'text', (col) => col.notNull())
    .addColumn('task_id', 'integer', (col) => col.notNull().references('tasks.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('task_grams_pk', ['gram', 'task_id'])
    .execute();
  await db.schema.createIndex('task_grams_task').on('task_grams').column('task_id').execute();
  let after = 0;
  for (;;) {
    const rows = await db.selectFrom('tasks').select(['id', 'project_name']).where('id', '>', after).orderBy('id').limit(2000).execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.id;
    const values = rows.flatMap((r: { id: number; project_name: string }) => pairs(r.project_name).map((gram) => ({ gram, task_id: r.id })));
    for (let i = 0; i < values.length; i += 5000)
      await db
        .insertInto('task_grams')
        .values(values.slice(i, i + 5000))
        .execute();
  }

  // Bills: one account's lines newest first, and their count by kind, from one index.
  await db.schema.createIndex('wallet_ledger_bills').on('wallet_ledger').columns(['member_id', 'account', 'created_at', 'id', 'kind']).execute();

  // Running totals beside each balance, kept by the ledger's own update.
  for (const column of ['earned_cents', 'recharged_cents', 'withdrawn_cents', 'day_start', 'day_earned_cents', 'withdrawal_lines', 'other_lines']) {
    await db.schema
      .alterTable('wallet_accounts')
      .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  }
  const earning = sql.join(EARNING.map((k) => sql.lit(k)));
  const today = marketDayStart();
  const lines = (cond: ReturnType<typeof sql>) =>
    sql`(SELECT COALESCE(SUM(${cond}), 0) FROM wallet_ledger l WHERE l.member_id = wallet_accounts.member_id AND l.account = wallet_accounts.account)`;
  await db
    .updateTable('wallet_accounts')
    .set({
      earned_cents: lines(sql`CASE WHEN l.kind IN (${earning}) AND l.change_cents > 0 THEN l.change_cents ELSE 0 END`),
      recharged_cents: lines(sql`CASE WHEN l.kind = 'recharge' THEN l.change_cents ELSE 0 END`),
      withdrawn_cents: lines(sql`CASE WHEN l.kind IN ('withdrawal', 'withdrawal_refund') THEN -l.change_cents ELSE 0 END`),
      withdrawal_lines: lines(sql`CASE WHEN l.kind IN ('withdrawal', 'withdrawal_refund') THEN 1 ELSE 0 END`),
      other_lines: lines(sql`CASE WHEN l.kind IN ('withdrawal', 'withdrawal_refund') THEN 0 ELSE 1 END`),
      day_start: today,
      day_earned_cents: lines(
        sql`CASE WHEN l.kind IN (${earning}) AND l.change_cents > 0 AND l.created_at >= ${sql.lit(today)} THEN l.change_cents ELSE 0 END`,
      ),
    })
    .execute();
};
