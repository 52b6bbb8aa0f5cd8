// The books as a whole on both engines: the check names the first account that disagrees, and
// the migration that brought the withdrawal fee gives back what closed tasks still held.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrateStore, openStore, type Store } from '../../platform/db/store.ts';
import { MIGRATIONS_DIR } from '../../platform/db/migrations.ts';
import { ensureReferenceData } from '../../platform/db/reference.ts';
import { checkBooks, type BooksProblem } from '../../ledger/books.ts';
import { balances, credit, LedgerKind } from '../../ledger/wallet.ts';
import { movePlatform, place } from '../../ledger/places.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { OrderStatus } from '#contract/orders.ts';
import { seedDemoData } from '../../seed/demo.ts';
import { root } from '../spawn.ts';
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
/**
 * The reward is fixed at 100 cents, so in the tests below one waiting hand-in accounts for exactly
 * 100 cents of its task's budget. No wallet or platform line is written with the row.
 */
const order = (store: Store, taskId: number, memberId: number, status: number) =>
  store.db
    .insertInto('task_orders')
    .values({ task_id: taskId, member_id: memberId, status, reward_cents: 100, commit_deadline: 0, created_at: 0, updated_at: 0 })
    .execute();

describeEngines('the books', (engine) => {
  let store: Store;
  beforeAll(async () => {
    // One store serves the whole suite and is closed in afterAll, so whatever a test changes here
    // stays in place until the test itself puts it back.
    store = await openTestStore(engine);
  });
  afterAll(() => store.close());

  // Builds books that close, checks that they do, then breaks three rows behind the ledger's back.
  // The empty result in the middle matters: without it the later problems could come from the
  // setup.
  it('close on sound data and name each account that disagrees', async () => {
    const m = await insertBareMember(store);
    await credit(store.db, { memberId: m, account: 'balance_cz', cents: 1000, kind: LedgerKind.RECHARGE });
    const ended = await task(store, m, TaskStatus.ENDED, 100);
    // The task row was inserted with its 100 cents already in budget_cents, so this move from
    // giving supplies the matching platform line. Without it the check would report a budget of
    // 100 against lines of 0 before anything had been broken.
    await movePlatform(store.db, place.giving, place.taskBudget(ended.id), { cents: 100, kind: 'test' });
    // A closed task may keep money that is owed to hand-ins still waiting. This order in REVIEW is
    // owed 100 cents, which is just what the ended task holds, so the first check has nothing to
    // report.
    await order(store, ended.id, m, OrderStatus.REVIEW);
    expect(await checkBooks(store.db)).toEqual([]);

    // One changed column gives two problems: 250 no longer matches the platform lines of 100, and
    // it is also more than the 100 owed to the waiting hand-in of a closed task.
    await store.db.updateTable('tasks').set({ budget_cents: 250 }).where('id', '=', ended.id).execute();
    // The ledger still sums to the 1000 cents credited above, so a stored balance of 999 is off by
    // a single cent, the smallest difference there can be.
    await store.db.updateTable('wallet_accounts').set({ balance_cents: 999 }).where('member_id', '=', m).where('account', '=', 'balance_cz').execute();
    // The row is inserted alone, with no wallet line taking 500 from the member and no platform
    // line holding it. The check looks at both sides, hence two problems for the one withdrawal.
    const w = await store.db
      .insertInto('withdrawals')
      .values({ code: `W${m}`, member_id: m, account: 'income', method: 1, amount_cents: 500, day_start: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // toEqual on an array also fixes the order: the member's account, then the withdrawal, then
    // the task. That order decides which account is named first when a caller reports just the
    // first problem.
    expect(await checkBooks(store.db)).toEqual([
      { account: `member ${m} balance_cz`, problem: 'balance 999 cents, ledger 1000 cents' },
      { account: `withdrawal ${w.id}`, problem: 'pending: lines 0 cents, expected -500' },
      { account: `withdrawal ${w.id}`, problem: 'pending: holds 500 cents, its platform lines 0' },
      { account: `task ${ended.id} budget`, problem: 'holds 250 cents, its platform lines 100' },
      { account: `task ${ended.id} budget`, problem: 'holds 250 cents after it closed, 100 owed to waiting hand-ins' },
    ]);
    // Undoes the three changes with their original values, 1000 for the balance and 100 for the
    // budget, so the shared store is left with the books it had at the first check.
    await store.db.deleteFrom('withdrawals').where('id', '=', w.id).execute();
    await store.db.updateTable('wallet_accounts').set({ balance_cents: 1000 }).where('member_id', '=', m).where('account', '=', 'balance_cz').execute();
    await store.db.updateTable('tasks').set({ budget_cents: 100 }).where('id', '=', ended.id).execute();
  });
});

describeEngines('the withdrawal-fee migration', (engine) => {
  const dirs: string[] = [];
  // Folders are registered in dirs as soon as they are made, so they are removed even when a test
  // fails halfway. With force, a folder that is already gone is not an error.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Runs the migrations in two steps with old-style rows written in between, so that 0132 meets
  // tasks that already hold money.
  it('gives back what ended and refused tasks still held beyond their waiting hand-ins, once, with its line', async () => {
    const before = mkdtempSync(join(tmpdir(), 'vantoro-mig-'));
    dirs.push(before);
    // The first four characters of a file name are its number, so 0131 is copied and 0132 is not.
    // A name that doesn't start with a number gives NaN, and since NaN < 132 is false it is left
    // out too.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => Number(f.slice(0, 4)) < 132)) cpSync(join(MIGRATIONS_DIR, f), join(before, f));
    // Opened empty, not through openTestStore, because the test decides itself how far the schema
    // has got. Each engine gets a database of its own, in memory for SQLite and newly made for
    // Postgres.
    const store = engine === 'sqlite' ? openStore({ sqlitePath: ':memory:' }) : openStore({ url: await freshPostgresDatabase() });
    try {
      // Passing the copied folder stops the schema just before 0132. The rows below must be
      // written between this call and the next one, which uses the default folder and applies the
      // rest.
      await migrateStore(store, before);
      await ensureReferenceData(store.db);
      const m = await insertBareMember(store);
      const ended = await task(store, m, TaskStatus.ENDED, 500);
      // REREVIEW counts as waiting just as REVIEW does. The ended task therefore keeps 100 of its
      // 500 cents for this order, and 400 go back to the member.
      await order(store, ended.id, m, OrderStatus.REREVIEW);
      const refused = await task(store, m, TaskStatus.REFUSED, 300);
      // The control case: a running task still needs its budget, so its 700 cents must come
      // through unchanged while the two closed tasks are emptied down to what they owe.
      const running = await task(store, m, TaskStatus.RUNNING, 700);
      // 0132 comes first of what is left (later migrations follow it), and a second start applies nothing.
      expect((await migrateStore(store))[0]).toBe(132);
      expect(await migrateStore(store)).toEqual([]);
      const budgets = await store.db.selectFrom('tasks').select(['id', 'budget_cents']).where('member_id', '=', m).orderBy('id').execute();
      // Sorted by id, the budgets stand in the order the tasks were created: ended 500 - 400 =
      // 100, refused 300 - 300 = 0, running 700.
      expect(budgets.map((b) => b.budget_cents)).toEqual([100, 0, 700]);
      expect((await balances(store.db, m)).balance_cz).toBe(400 + 300);
      // Exactly two lines, each pointing at its own task, show that the refunds are booked
      // separately and that the second start above did not pay them again.
      const lines = await store.db.selectFrom('wallet_ledger').select(['ref_id', 'change_cents']).where('member_id', '=', m).orderBy('id').execute();
      expect(lines).toEqual([
        { ref_id: ended.id, change_cents: 400 },
        { ref_id: refused.id, change_cents: 300 },
      ]);
      expect(running.id).toBeGreaterThan(0);
      // The budgets were inserted without platform lines, so the books can close here only if the
      // migrations also gave the remaining 100 and 700 cents their other side.
      expect(await checkBooks(store.db)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describeEngines('the platform books migration', (engine) => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // A wallet line as the schema before the platform's books wrote it: the balance and the line, no other side.
  async function oldLine(store: Store, memberId: number, account: string, cents: number, kind: string, ref: { type: string; id: number }) {
    // Makes sure the account row exists before the update below, which throws when it matches
    // nothing. On a later call for the same account the conflict clause leaves the balance as it
    // stands.
    await store.db
      .insertInto('wallet_accounts')
      .values({ member_id: memberId, account, balance_cents: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'account']).doNothing())
      .execute();
    // Adds to the stored balance and reads back the result, which the line then records as
    // balance_after_cents. For the first member, 10000 followed by -3300 records 10000 and then
    // 6700.
    const row = await store.db
      .updateTable('wallet_accounts')
      .set({ balance_cents: sql<number>`balance_cents + ${cents}` })
      .where('member_id', '=', memberId)
      .where('account', '=', account)
      .returning('balance_cents')
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto('wallet_ledger')
      .values({
        member_id: memberId,
        account,
        change_cents: cents,
        balance_after_cents: row.balance_cents,
        kind,
        ref_type: ref.type,
        ref_id: ref.id,
        created_at: 1,
      })
      .execute();
  }
  // Writes the order row alone. When the payment also touched a balance the test adds the wallet
  // line through oldLine; the membership paid through Alipay has none, because that money went
  // past the wallet.
  const paidOrder = (store: Store, memberId: number, no: string, payType: string, cents: number, paidBy: string) =>
    store.db
      .insertInto('payment_orders')
      .values({ out_trade_no: no, member_id: memberId, pay_type: payType, amount_cents: cents, subject: 's', status: 'paid', paid_by: paidBy, created_at: 1 })
      .execute();
  // cents is what leaves as the payout and fee is kept beside it, not inside it: 950 with a fee of
  // 50 stands for 1000 taken from the member. The code is built from member and status, so two
  // withdrawals of one member in the same status would share it.
  const withdrawal = (store: Store, memberId: number, status: string, cents: number, fee: number, day: number) =>
    store.db
      .insertInto('withdrawals')
      .values({
        code: `W${memberId}${status}`,
        member_id: memberId,
        account: 'balance_cz',
        method: 1,
        amount_cents: cents,
        fee_cents: fee,
        status,
        day_start: day,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

  // Writes a small history as it looked before 0350, applies the rest of the migrations and
  // compares what every platform place holds with sums worked out by hand from that history.
  it('opens every place with what it holds, gives back what a fully paid task still held, and closes the books', async () => {
    // Beside the migrations folder, so a .ts migration's imports (the migration types, the clock) resolve as from its own place.
    const before = mkdtempSync(join(MIGRATIONS_DIR, '..', '.migrations-before-'));
    dirs.push(before);
    // The same cut as for the earlier migration, now at 350, so everything up to 0349 is in place
    // before the old rows are written.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => Number(f.slice(0, 4)) < 350)) cpSync(join(MIGRATIONS_DIR, f), join(before, f));
    const store = engine === 'sqlite' ? openStore({ sqlitePath: ':memory:' }) : openStore({ url: await freshPostgresDatabase() });
    try {
      await migrateStore(store, before);
      await ensureReferenceData(store.db);
      const [a, b] = [await insertBareMember(store), await insertBareMember(store)];
      // a recharged 100.00 through Alipay and published a task (30.00 budget, 3.00 charge); bought a
      // refresh from the balance (5.00) and a membership through Alipay (20.00).
      await paidOrder(store, a, 'P1', 'balance_cz', 10_000, 'alipay');
      await oldLine(store, a, 'balance_cz', 10_000, 'recharge', { type: 'payment', id: 0 });
      const running = await task(store, a, TaskStatus.RUNNING, 3000);
      // The task helper sets the charge to 0, so it is filled in here. Together with the budget it
      // explains the publish line that follows: 3000 + 300 = 3300.
      await store.db.updateTable('tasks').set({ service_fee_cents: 300 }).where('id', '=', running.id).execute();
      await oldLine(store, a, 'balance_cz', -3300, 'task_publish', { type: 'task', id: running.id });
      // Paid from the balance, so no new money comes in from outside. The 500 cents move from the
      // member to the revenue, which is why this order is missing from the outside sum below.
      await paidOrder(store, a, 'P2', 'refresh', 500, 'balance');
      await oldLine(store, a, 'balance_cz', -500, 'purchase', { type: 'payment', id: 0 });
      await paidOrder(store, a, 'P3', 'fdVip', 2000, 'alipay');
      // A task of 10 places, all paid, that still held 2.00 (as the demo once seeded).
      const full = await task(store, a, TaskStatus.RUNNING, 200);
      // task_num is 10, so with 10 finished no place is left to be paid, and the 200 cents still
      // in the budget have nobody to go to but the publisher.
      await store.db.updateTable('tasks').set({ finished_num: 10 }).where('id', '=', full.id).execute();
      await oldLine(store, a, 'balance_cz', -200, 'task_publish', { type: 'task', id: full.id });
      // b earned 20.00 as gifts, asked for 5.00 (waiting) and was paid 10.00 less a 0.50 fee.
      await oldLine(store, b, 'balance_cz', 2000, 'adjust', { type: '', id: 0 });
      const waiting = await withdrawal(store, b, 'pending', 500, 0, 0);
      await oldLine(store, b, 'balance_cz', -500, 'withdrawal', { type: 'withdrawal', id: waiting.id });
      const paid = await withdrawal(store, b, 'paid', 950, 50, 86_400);
      await oldLine(store, b, 'balance_cz', -950, 'withdrawal', { type: 'withdrawal', id: paid.id });
      // The fee is a line of its own beside the payout, 950 + 50 = 1000. The payout ends up
      // outside and the fee in the revenue, so the migration has to tell the two apart.
      await oldLine(store, b, 'balance_cz', -50, 'withdrawal_fee', { type: 'withdrawal', id: paid.id });
      // A platform red packet of 3.00, 1.00 of it opened by b.
      const message = await store.db
        .insertInto('chat_messages')
        .values({ chat_type: 'group', to_id: 1, from_id: 0, kind: 'redpacket', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // 300 put in less 100 taken leaves 200 cents, which is what the packet's place has to hold
      // afterwards.
      await store.db.insertInto('chat_redpackets').values({ message_id: message.id, total_cents: 300, shares: 3, taken_cents: 100, taken: 1 }).execute();
      await store.db.insertInto('chat_redpacket_grabs').values({ message_id: message.id, member_id: b, cents: 100, created_at: 1 }).execute();
      await oldLine(store, b, 'redpacket', 100, 'red_packet', { type: 'redpacket', id: message.id });
      // An old platform line with one side: it sits on the redpacket account with no place to
      // balance it. After the migration the 300 cents count against giving, and the packet holds
      // just its unopened part.
      await store.db
        .insertInto('platform_ledger')
        .values({ account: 'redpacket', change_cents: -300, kind: 'redpacket_fund', ref_type: 'redpacket', ref_id: message.id, created_at: 1 })
        .execute();

      expect((await migrateStore(store))[0]).toBe(350);
      expect(await migrateStore(store)).toEqual([]);
      expect(await checkBooks(store.db)).toEqual([]);
      // Sums the lines per account and place. A place whose lines cancel out would still form a
      // group with the sum 0.
      const accounts = await store.db
        .selectFrom('platform_ledger')
        .select(['account', 'place_id', sql<number>`SUM(change_cents)`.as('n')])
        .groupBy(['account', 'place_id'])
        .orderBy('account')
        .orderBy('place_id')
        .execute();
      // Postgres hands a SUM over as a string, so it is turned into a number before the
      // comparison.
      const held = Object.fromEntries(accounts.map((r) => [`${r.account} ${r.place_id}`, Number(r.n)]));
      // The places sum to -6800 cents: -2300 - 11050 + 200 + 2550 + 3000 + 300 + 500. The members
      // hold the other 6800, 6200 with the first and 500 + 100 with the second. An extra key fails
      // the comparison even at 0, so the full task and the paid withdrawal may not appear.
      expect(held).toEqual({
        // The fund line is the giving's; the giving is the rest: 20.00 to b, 3.00 into the packet.
        'giving 0': -2000 - 300,
        // 120.00 paid in, 9.50 paid out.
        'outside 0': 950 - 12_000,
        [`redpacket ${message.id}`]: 200,
        // The fee, the purchase from the balance and the membership.
        'revenue 0': 50 + 500 + 2000,
        [`task_budget ${running.id}`]: 3000,
        [`task_charge ${running.id}`]: 300,
        [`withdrawal ${waiting.id}`]: 500,
      });
      // The last 200 is the refund of the fully paid task and cancels its publish line: 10000 -
      // 3300 - 500 = 6200.
      expect((await balances(store.db, a)).balance_cz).toBe(10_000 - 3300 - 500 - 200 + 200);
      const budget = await store.db.selectFrom('tasks').select('budget_cents').where('id', '=', full.id).executeTakeFirstOrThrow();
      expect(budget.budget_cents).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describeEngines('npm run ledger:check', (engine) => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  const check = (env: Record<string, string>) =>
    new Promise<{ code: number; out: string }>((done) => {
      // The callback resolves in either case, so a failing run can be examined like a passing one.
      // err.code carries the exit code; a process ended by a signal has none and counts as 1. Both
      // output streams are joined, so a test need not know which one the message went to.
      execFile(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/ledger-check.ts'], { cwd: root, env: { ...process.env, ...env } }, (err, stdout, stderr) =>
        done({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
      );
    });

  it('passes the demo data and names the first account that disagrees once a task holds money without its line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-check-'));
    dirs.push(dir);
    const url = engine === 'postgres' ? await freshPostgresDatabase() : '';
    // The script runs in a process of its own with its own connection, so SQLite needs a file on
    // disk here. A database in memory would be visible to this process alone.
    const store = engine === 'sqlite' ? openStore({ sqlitePath: join(dir, 'vantoro.sqlite') }) : openStore({ url });
    // Both engines set the database URL, because check spreads these values over process.env and a
    // URL inherited from the test run would otherwise reach the script.
    const env: Record<string, string> = engine === 'sqlite' ? { VANTORO_DATA_DIR: dir, VANTORO_DATABASE_URL: '' } : { VANTORO_DATABASE_URL: url };
    try {
      await migrateStore(store);
      await ensureReferenceData(store.db);
      await seedDemoData(store.db);
      expect(await check(env)).toMatchObject({ code: 0, out: expect.stringContaining('the books close') });
      const t = await store.db
        .selectFrom('tasks')
        .select(['id', 'budget_cents'])
        .where('status', '=', TaskStatus.RUNNING)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // One cent is added to the budget alone, with no platform line. The script has to exit with
      // 1 and name this task with both amounts, so the old budget is kept in t for the message.
      await store.db
        .updateTable('tasks')
        .set({ budget_cents: t.budget_cents + 1 })
        .where('id', '=', t.id)
        .execute();
      const broken = await check(env);
      expect(broken.code).toBe(1);
      expect(broken.out).toContain(
        `first account that disagrees: task ${t.id} budget: holds ${t.budget_cents + 1} cents, its platform lines ${t.budget_cents}`,
      );
    } finally {
      await store.close();
    }
  }, 60_000);
});

describeEngines('the platform as a whole', (engine) => {
  // Every case opens its own store, so what one case breaks can't show up in the next. They are
  // collected here and closed together at the end.
  const stores: Store[] = [];
  afterAll(() => Promise.all(stores.map((s) => s.close())));

  // Each case writes one fault over sound books (a member who recharged 10.00) and names what the check must say.
  const cases: [string, (store: Store, member: number) => Promise<BooksProblem[]>][] = [
    [
      'a wallet line written without its other side',
      async (store, m) => {
        // Balance and ledger line both go up by 100, so the member's own account still agrees at
        // 1100. Just the total over everything shows that 100 cents came from nowhere.
        await store.db.updateTable('wallet_accounts').set({ balance_cents: 1100 }).where('member_id', '=', m).where('account', '=', 'balance_cz').execute();
        await store.db
          .insertInto('wallet_ledger')
          .values({ member_id: m, account: 'balance_cz', change_cents: 100, balance_after_cents: 1100, kind: 'adjust', created_at: 1 })
          .execute();
        return [{ account: 'the books as a whole', problem: 'all accounts sum to 100 cents: 1100 inside against 1000 paid in less paid out' }];
      },
    ],
    [
      'the revenue below zero',
      async (store) => {
        // The first place gives and the second receives. Nothing has been earned yet, so the
        // revenue falls to -50, while the total stays balanced and no other problem is reported.
        await movePlatform(store.db, place.revenue, place.giving, { cents: 50, kind: 'test' });
        return [{ account: 'platform revenue', problem: 'negative balance -50 cents' }];
      },
    ],
    [
      'a payment received with no line',
      async (store, m) => {
        // The paid order has neither a wallet line nor an outside line. The orders now say 1000 +
        // 500 = 1500, the lines still 1000.
        await store.db
          .insertInto('payment_orders')
          .values({
            out_trade_no: `X${m}`,
            member_id: m,
            pay_type: 'recharge',
            amount_cents: 500,
            subject: 's',
            status: 'paid',
            paid_by: 'alipay',
            created_at: 1,
          })
          .execute();
        return [{ account: 'platform outside', problem: 'payments in 1000 cents, the paid orders say 1500' }];
      },
    ],
    [
      'a red packet holding what nobody put in',
      async (store) => {
        const msg = await store.db
          .insertInto('chat_messages')
          .values({ chat_type: 'group', to_id: 1, from_id: 0, kind: 'redpacket', created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Nothing is funded and nothing is opened, so the full 300 cents count as held while the
        // packet has no platform line at all.
        await store.db.insertInto('chat_redpackets').values({ message_id: msg.id, total_cents: 300, shares: 3 }).execute();
        return [{ account: `red packet ${msg.id}`, problem: 'not yet opened 300 cents, its platform lines 0' }];
      },
    ],
    [
      'a task that paid every place and still holds money',
      async (store, m) => {
        const t = await task(store, m, TaskStatus.RUNNING, 100);
        await store.db.updateTable('tasks').set({ finished_num: 10 }).where('id', '=', t.id).execute();
        // With this line the budget agrees with its platform lines, which leaves one thing to
        // report: all 10 places are finished and no order is waiting, yet 100 cents remain.
        await movePlatform(store.db, place.giving, place.taskBudget(t.id), { cents: 100, kind: 'test' });
        return [{ account: `task ${t.id} budget`, problem: 'holds 100 cents with every place paid, 0 owed to waiting hand-ins' }];
      },
    ],
    [
      'lines of a place that is not',
      async (store) => {
        // The move goes through although no withdrawal has this id, so it takes the check to find
        // such lines. Giving drops to -10 without a complaint: unlike the revenue, it may be below
        // zero.
        await movePlatform(store.db, place.giving, place.withdrawal(999_999), { cents: 10, kind: 'test' });
        return [{ account: 'withdrawal 999999', problem: 'no such place, its platform lines 10 cents' }];
      },
    ],
  ];

  it.each(cases)('names %s', async (_, fault) => {
    const store = await openTestStore(engine);
    stores.push(store);
    const m = await insertBareMember(store);
    await paidRecharge(store, m, 1000);
    expect(await checkBooks(store.db)).toEqual([]);
    // The expected problems come back from the case itself, since they contain ids that exist only
    // once its rows are written. The exact comparison also rules out side effects on other
    // accounts.
    const expected = await fault(store, m);
    expect(await checkBooks(store.db)).toEqual(expected);
  });
});

/** A recharge as the payment flow books it: the paid order, the member's line and the outside world's. */
async function paidRecharge(store: Store, memberId: number, cents: number) {
  await store.db
    .insertInto('payment_orders')
    .values({
      out_trade_no: `R${memberId}`,
      member_id: memberId,
      pay_type: 'recharge',
      amount_cents: cents,
      subject: 's',
      status: 'paid',
      paid_by: 'alipay',
      created_at: 1,
    })
    .execute();
  // The refType ties the credit to a payment. The check compares payments received with the paid
  // orders, so the order above and this credit must carry the same amount for the books to close.
  await credit(store.db, { memberId, account: 'balance_cz', cents, kind: LedgerKind.RECHARGE, refType: 'payment' });
}
