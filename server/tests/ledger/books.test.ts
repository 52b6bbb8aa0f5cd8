// The books as a whole on both engines: the check names the first account that disagrees, and
// the migration that brought the withdrawal fee gives back what closed tasks still held.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrateStore, openStore, type Store } from '../../platform/db/store.ts';
import { MIGRATIONS_DIR } from '../../platform/db/migrations.ts';
import { ensureReferenceData } from '../../platform/db/reference.ts';
import { checkBooks } from '../../ledger/books.ts';
import { balances, credit, LedgerKind } from '../../ledger/wallet.ts';
import { movePlatform, place } from '../../ledger/places.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { OrderStatus } from '#contract/orders.ts';
import { describeEngines, freshPostgresDatabase, insertBareMember, openTestStore } from '../engines.ts';

// A task row as the schema has had it since long before the books' migration, written directly:
// the migration test runs it on the schema as it was before 0132 (no later tables such as the
// search's character pairs).
const task = (store: Store, memberId: number, status: number, budgetCents: number) =>
  store.db
    .insertInto('tasks')
    .values({
      member_id: memberId,
      task_type: 1,
      task_name: '测试任务标题',
      project_name: 'p',
      requirement: '',
      task_url: '',
      task_tips: '',
      task_price: 100,
      task_num: 10,
      finished_num: 0,
      equipment: 0,
      join_num: 1,
      auto_close: 0,
      end_time: 2e9,
      commit_duration: 24,
      confirm_duration: 24,
      status,
      recommended: 0,
      recommend_weight: 0,
      topping_until: 0,
      refreshed_at: 1,
      budget_cents: budgetCents,
      service_fee_cents: 0,
      see: 0,
      created_at: 1,
      updated_at: 1,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
const order = (store: Store, taskId: number, memberId: number, status: number) =>
  store.db
    .insertInto('task_orders')
    .values({ task_id: taskId, member_id: memberId, status, reward_cents: 100, commit_deadline: 0, created_at: 0, updated_at: 0 })
    .execute();

describeEngines('the books', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine);
  });
  afterAll(() => store.close());

  it('close on sound data and name each account that disagrees', async () => {
    const m = await insertBareMember(store);
    await credit(store.db, { memberId: m, account: 'balance_cz', cents: 1000, kind: LedgerKind.RECHARGE });
    const ended = await task(store, m, TaskStatus.ENDED, 100);
    await movePlatform(store.db, place.giving, place.taskBudget(ended.id), { cents: 100, kind: 'test' });
    await order(store, ended.id, m, OrderStatus.REVIEW);
    expect(await checkBooks(store.db)).toEqual([]);

    await store.db.updateTable('tasks').set({ budget_cents: 250 }).where('id', '=', ended.id).execute();
    await store.db.updateTable('wallet_accounts').set({ balance_cents: 999 }).where('member_id', '=', m).where('account', '=', 'balance_cz').execute();
    const w = await store.db
      .insertInto('withdrawals')
      .values({ code: `W${m}`, member_id: m, account: 'income', method: 1, amount_cents: 500, day_start: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await checkBooks(store.db)).toEqual([
      { account: `member ${m} balance_cz`, problem: 'balance 999 cents, ledger 1000 cents' },
      { account: `withdrawal ${w.id}`, problem: 'pending: lines 0 cents, expected -500' },
      { account: `withdrawal ${w.id}`, problem: 'pending: holds 500 cents, its platform lines 0' },
      { account: `task ${ended.id} budget`, problem: 'holds 250 cents, its platform lines 100' },
      { account: `task ${ended.id} budget`, problem: 'holds 250 cents after it closed, 100 owed to waiting hand-ins' },
    ]);
    await store.db.deleteFrom('withdrawals').where('id', '=', w.id).execute();
    await store.db.updateTable('wallet_accounts').set({ balance_cents: 1000 }).where('member_id', '=', m).where('account', '=', 'balance_cz').execute();
    await store.db.updateTable('tasks').set({ budget_cents: 100 }).where('id', '=', ended.id).execute();
  });
});

describeEngines('the withdrawal-fee migration', (engine) => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('gives back what ended and refused tasks still held beyond their waiting hand-ins, once, with its line', async () => {
    const before = mkdtempSync(join(tmpdir(), 'vantoro-mig-'));
    dirs.push(before);
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => Number(f.slice(0, 4)) < 132)) cpSync(join(MIGRATIONS_DIR, f), join(before, f));
    const store = engine === 'sqlite' ? openStore({ sqlitePath: ':memory:' }) : openStore({ url: await freshPostgresDatabase() });
    try {
      await migrateStore(store, before);
      await ensureReferenceData(store.db);
      const m = await insertBareMember(store);
      const ended = await task(store, m, TaskStatus.ENDED, 500);
      await order(store, ended.id, m, OrderStatus.REREVIEW);
      const refused = await task(store, m, TaskStatus.REFUSED, 300);
      const running = await task(store, m, TaskStatus.RUNNING, 700);
      // 0132 comes first of what is left (later migrations follow it), and a second start applies nothing.
      expect((await migrateStore(store))[0]).toBe(132);
      expect(await migrateStore(store)).toEqual([]);
      const budgets = await store.db.selectFrom('tasks').select(['id', 'budget_cents']).where('member_id', '=', m).orderBy('id').execute();
      expect(budgets.map((b) => b.budget_cents)).toEqual([100, 0, 700]);
      expect((await balances(store.db, m)).balance_cz).toBe(400 + 300);
      const lines = await store.db.selectFrom('wallet_ledger').select(['ref_id', 'change_cents']).where('member_id', '=', m).orderBy('id').execute();
      expect(lines).toEqual([
        { ref_id: ended.id, change_cents: 400 },
        { ref_id: refused.id, change_cents: 300 },
      ]);
      expect(running.id).toBeGreaterThan(0);
      expect(await checkBooks(store.db)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
