// Sequences of ordinary member and operator actions that once moved money the wrong way, each
// mended and held here on the engine of this vitest project (SQLite, and PostgreSQL in the
// postgres project).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app.ts';
import { balances, credit, LedgerKind } from '../ledger/wallet.ts';
import { checkBooks } from '../ledger/books.ts';
import { billPage } from '../ledger/bills.ts';
import { createOrder, priceOrder, settle } from '../payments/payments.ts';
import { reviewTask } from '../tasks/publications.ts';
import { decideWithdrawal } from '../withdrawals/withdrawals.ts';
import { judgeRereview, requestRereview, MSG_REREVIEW_DONE } from '../orders/rereviews.ts';
import { taskCommissionProblem } from '../invite/invitations.ts';
import { BillList } from '#contract/payments.ts';
import { freshPostgresDatabase, SERVER_TEST_ENGINE } from './engines.ts';
import { PNG, addMember, addTask, login, post, startTestServer, testAlipayKeys, upload, type TestServer } from './helpers.ts';

/**
 * YEAR and now() are in seconds, the unit fdVipExpire is stored in here; endTime in publishForm is
 * in milliseconds, so the two must not be mixed.
 */
const YEAR = 365 * 86400;
const now = () => Math.floor(Date.now() / 1000);

/**
 * One server and one store serve nearly every test in the file. Tests stay apart by adding their
 * own members, while checkBooks reads the whole store, so a wrong booking left by one test can
 * fail a later one.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const api = <T = any>(path: string, fields: Record<string, string | number>) => post<T>(s.app, path, fields);
const wallet = (memberId: number) => balances(s.store, memberId);
/**
 * Each call reads the row afresh. A row already held is a snapshot, so a test that compares before
 * and after has to call this twice.
 */
const taskRow = (id: number) => s.store.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const orderRow = (id: number) => s.store.selectFrom('task_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** A yearly publisher member (10 % service charge, 1 % withdrawal fee) with this recharge balance, signed in. */
async function publisher(balanceCz: number) {
  const m = await addMember(s.store, { fdVipLevel: 4, fdVipExpire: now() + YEAR });
  // A balance of 0 books nothing at all, so whatever such a publisher holds later can only have
  // come from the action under test.
  if (balanceCz > 0) await credit(s.store, { memberId: m.id, account: 'balance_cz', cents: balanceCz, kind: LedgerKind.RECHARGE });
  const token = await login(s.app, m.mobile);
  return { id: m.id, token, image: (await upload(s.app, token, PNG)).data as string };
}

/** A new member takes the task and hands it in. */
async function handIn(taskId: number, open = false) {
  // A new member for each call keeps the takers apart and lets the order be found by member id
  // alone below, since this member has just one.
  const m = await addMember(s.store);
  const token = await login(s.app, m.mobile);
  expect((await api('/api/task/receive', { taskId, token })).status).toBe(1);
  // With open set, the order stays taken but not handed in, and the returned token lets the test
  // try the hand-in later.
  if (!open) {
    const picture = (await upload(s.app, token, PNG)).data;
    expect((await api('/api/task/complete', { id: taskId, task: JSON.stringify([{ stepOrder: 1, submitData: picture }]), token })).status).toBe(1);
  }
  const order = await s.store.selectFrom('task_orders').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
  return { memberId: m.id, orderId: order.id, token };
}

/**
 * A valid form for 10 places at 1.50. taskPrice is in cents, so publishing costs 1500 plus the 10
 * % charge of 150. The overrides are spread last and therefore replace the defaults.
 */
function publishForm(image: string, over: Record<string, string | number> = {}) {
  return {
    taskType: 3,
    taskName: '关注公众号领红包',
    projectName: '',
    requirement: '关注后截图',
    taskUrl: '',
    taskPrice: 150,
    taskNum: 10,
    autoClose: 0,
    endTime: Date.now() + 7 * 86_400_000,
    commitDuration: 24,
    confirmDuration: 48,
    equipment: 0,
    joinNum: 1,
    steps: JSON.stringify([{ stepOrder: 1, type: { type: 'image', title: '收集截图', collect: 1 }, stepContent: '上传截图', stepImage: image }]),
    ...over,
  };
}

describe('withdrawing the recharge balance', () => {
  /** An invited member who recharged `yuan` through Alipay, signed in and bound to an Alipay account. */
  async function invitedRecharger(yuan: string) {
    const inviter = await addMember(s.store);
    const friend = await addMember(s.store, { superiorId: inviter.id });
    // The recharge runs through pricing, ordering and settling instead of a bare credit, because
    // the tests need the inviter's commission that comes with a settled recharge.
    const priced = await priceOrder(s.store, friend, { type: 'balance_cz', packageId: 0, money: yuan, taskId: 0 });
    const { order } = await createOrder(s.store, friend.id, { ...priced, fromBalance: false });
    // The trade number is built from the order's own number, so no two orders share one. The
    // result true says that this call did settle the order.
    expect(await settle(s.store, order.out_trade_no, 'alipay', `T${order.out_trade_no}`)).toBe(true);
    const token = await login(s.app, friend.mobile);
    expect((await api('/api/member/bindAccount', { name: '张三', account: 'a@example.com', token })).status).toBe(1);
    return { inviter, friend, token };
  }

  it('charges the membership fee and gives back the recharge commission, each a line of its own, said in the answer and the bill', async () => {
    const { inviter, friend, token } = await invitedRecharger('1000');
    expect((await wallet(inviter.id)).balance_yj).toBe(5000); // rechargeReward 5 %
    const res = await api<string>('/api/member/withdrawal', { type: 'balance_cz', account_type: 1, money: '1000', token });
    // A plain member pays 3 %; the 50.00 of commission the recharge earned goes back.
    expect(res).toMatchObject({ status: 1, data: '提现申请已提交，请等待审核（手续费30.00元，退回充值提成50.00元，实际到账920.00元）' });
    // The whole 1000.00 leaves the balance when the request is made, before any operator decides
    // on it: 920.00 payout, 30.00 fee and 50.00 commission.
    expect((await wallet(friend.id)).balance_cz).toBe(0);
    const w = await s.store.selectFrom('withdrawals').selectAll().where('member_id', '=', friend.id).executeTakeFirstOrThrow();
    // amount_cents is what will be paid out, not what the member asked for; the asked amount is
    // the sum of the three columns, 92,000 + 3,000 + 5,000 = 100,000.
    expect([w.amount_cents, w.fee_cents, w.commission_back_cents]).toEqual([92_000, 3000, 5000]);
    // Sorting by id gives the lines in the order they were booked, which the exact comparison
    // below relies on.
    const lines = await s.store.selectFrom('wallet_ledger').select(['kind', 'change_cents']).where('member_id', '=', friend.id).orderBy('id').execute();
    expect(lines).toEqual([
      { kind: LedgerKind.RECHARGE, change_cents: 100_000 },
      { kind: LedgerKind.WITHDRAWAL, change_cents: -92_000 },
      { kind: LedgerKind.WITHDRAWAL_FEE, change_cents: -3000 },
      { kind: LedgerKind.COMMISSION_RETURN, change_cents: -5000 },
    ]);
    // The account's own bill says both; the payout is under the withdrawal records.
    const bill = await billPage(s.store, friend.id, 'balance_cz', BillList.INCOME, 1);
    expect(bill.data.map((l) => [l.type_name, l.num])).toEqual(
      expect.arrayContaining([
        ['提现手续费', '30.00'],
        ['充值提成退回', '50.00'],
      ]),
    );

    // Refused, everything held comes back once; asked again, the commission is given back again (not twice over).
    await decideWithdrawal(s.store, { id: w.id, decision: 'refuse', reason: '信息有误', operator: 'ops' });
    // The second refusal must throw. The balance is read after both attempts, so a double refund
    // would show there as more than 100,000.
    await expect(decideWithdrawal(s.store, { id: w.id, decision: 'refuse', reason: '信息有误', operator: 'ops' })).rejects.toThrow();
    expect((await wallet(friend.id)).balance_cz).toBe(100_000);
    // Half the balance this time: 3 % of 500.00 is 15.00 and 5 % is 25.00, which leaves 460.00.
    // The refused request must not have used up the commission still to be given back.
    const again = await api<string>('/api/member/withdrawal', { type: 'balance_cz', account_type: 1, money: '500', token });
    expect(again.data).toBe('提现申请已提交，请等待审核（手续费15.00元，退回充值提成25.00元，实际到账460.00元）');
    expect(await checkBooks(s.store)).toEqual([]);
  });

  it('leaves no gain to the pair: what the inviter earned is given back by the withdrawal, at the member’s own fee rate', async () => {
    const { inviter, friend, token } = await invitedRecharger('200');
    // The level is raised after the recharge, so the fee has to follow the member's level at the
    // time of withdrawal: 1 % of 200.00 is 2.00, not the 6.00 a plain member would pay.
    await s.store
      .updateTable('members')
      .set({ fd_vip_level: 4, fd_vip_expire: now() + YEAR })
      .where('id', '=', friend.id)
      .execute();
    const res = await api<string>('/api/member/withdrawal', { type: 'balance_cz', account_type: 1, money: '200', token });
    expect(res.data).toBe('提现申请已提交，请等待审核（手续费2.00元，退回充值提成10.00元，实际到账188.00元）');
    const inviterGain = (await wallet(inviter.id)).balance_yj;
    // The friend gets 188.00 and the inviter keeps 10.00, together 198.00 of the 200.00 paid in.
    // The pair is down by exactly the fee; without the commission return they would be 8.00 ahead.
    expect(18_800 + inviterGain).toBeLessThan(20_000);
  });

  it('charges nothing on the other accounts', async () => {
    const m = await addMember(s.store);
    await credit(s.store, { memberId: m.id, account: 'income', cents: 5000, kind: LedgerKind.TASK_REWARD });
    const token = await login(s.app, m.mobile);
    await api('/api/member/bindAccount', { name: '李四', account: 'b@example.com', token });
    // With nothing deducted the answer carries no bracketed breakdown, and the data string is
    // compared whole, so an added "fee 0.00" note would fail here.
    expect(await api('/api/member/withdrawal', { type: 'income', account_type: 1, money: '50', token })).toMatchObject({ data: '提现申请已提交，请等待审核' });
    const w = await s.store.selectFrom('withdrawals').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect([w.amount_cents, w.fee_cents, w.commission_back_cents]).toEqual([5000, 0, 0]);
  });
});

describe('raising the unit price', () => {
  it('refuses a balance that covers the raise but not its charge, then charges both and says the whole amount', async () => {
    // Raising 10 places by 5 yuan costs 50.00 plus a 5.00 charge. 54.99 covers the raise but is
    // one cent short of the 55.00 total, so a check against the raise alone would wrongly let it
    // through.
    const p = await publisher(5499);
    const task = await addTask(s.store, p.id, { taskPrice: 100, taskNum: 10 });
    // val is given in yuan, while taskPrice is in cents. Status 3 is the answer when the balance
    // does not reach.
    expect((await api('api/reward/modifyState', { id: task.id, type: 'addMoney', val: '5', token: p.token })).status).toBe(3);
    // A refusal must leave both sides alone: no money taken and the old price still in force.
    expect([(await wallet(p.id)).balance_cz, (await taskRow(task.id)).task_price]).toEqual([5499, 100]);
    // This single cent brings the balance to exactly 5500, which proves that a balance equal to
    // the cost is enough.
    await credit(s.store, { memberId: p.id, account: 'balance_cz', cents: 1, kind: LedgerKind.RECHARGE });
    const res = await api<string>('api/reward/modifyState', { id: task.id, type: 'addMoney', val: '5', token: p.token });
    expect(res).toMatchObject({ status: 1, data: '提高赏金成功，支付55.00元（含服务费5.00元）' });
    expect((await wallet(p.id)).balance_cz).toBe(0);
  });

  it('bills the raise of 10 places by 5 yuan at 55.00 with a 10 % charge', async () => {
    const p = await publisher(10_000);
    const task = await addTask(s.store, p.id, { taskPrice: 100, taskNum: 10 });
    // Taken before the raise so that the test measures differences and does not depend on the
    // budget and charge addTask gave the task.
    const before = await taskRow(task.id);
    expect((await api('api/reward/modifyState', { id: task.id, type: 'addMoney', val: '5', token: p.token })).status).toBe(1);
    const after = await taskRow(task.id);
    expect((await wallet(p.id)).balance_cz).toBe(10_000 - 5500);
    // The 55.00 is kept in two parts on the task, 50.00 as budget for rewards and 5.00 as service
    // charge. Later refunds depend on this split.
    expect([after.budget_cents - before.budget_cents, after.service_fee_cents - before.service_fee_cents]).toEqual([5000, 500]);
    expect(await checkBooks(s.store)).toEqual([]);
  });
});

describe('a taken task refused after its modification', () => {
  it('settles as an ended task and gives back everything not owed to the hand-ins, exactly once', async () => {
    const p = await publisher(10_000);
    expect((await api('api/reward/createTask', { ...publishForm(p.image), token: p.token })).status).toBe(1);
    // The answer to publishing is checked for its status alone, so the task is looked up by its
    // publisher, who has just this one.
    const { id: taskId } = await s.store.selectFrom('tasks').select('id').where('member_id', '=', p.id).executeTakeFirstOrThrow();
    await reviewTask(s.store, { taskId, decision: 'approve', reason: '', operator: 'ops' });
    expect((await wallet(p.id)).balance_cz).toBe(10_000 - 1500 - 150);

    // Three takers in three states: one to be approved, one left waiting for judgement, and one
    // who has taken the task without handing in. The refusal has to treat each differently.
    const paid = await handIn(taskId);
    const waiting = await handIn(taskId);
    const open = await handIn(taskId, true);
    // The approval pays 1.50 out of the 15.00 budget, which leaves the 13.50 that the refusal
    // divides up.
    expect((await api('/api/reward/approval', { orderId: paid.orderId, orderStatus: 2, confirmRemark: '', token: p.token })).status).toBe(1);
    // Modifying the approved task puts it up for review again, which is how a refusal can reach a
    // task that already has takers.
    expect((await api('/api/reward/modifyTask', { ...publishForm(p.image, { taskName: '关注公众号领大红包' }), id: taskId, token: p.token })).status).toBe(1);
    await reviewTask(s.store, { taskId, decision: 'refuse', reason: '内容违规', operator: 'ops' });
    // The repeated refusal has to throw, and the balance checked next is read after it, so a
    // second refund could not go unnoticed.
    await expect(reviewTask(s.store, { taskId, decision: 'refuse', reason: '内容违规', operator: 'ops' })).rejects.toThrow();

    // 13.50 held: 1.50 stays for the hand-in under review; 12.00 and its share of the charge (1.20 of 1.50) go back.
    expect((await wallet(p.id)).balance_cz).toBe(8350 + 1200 + 120);
    // The charge kept is 10 % of the two places not given back, the approved one and the waiting
    // one: 0.15 + 0.15 = 0.30. The budget holds the waiting reward alone.
    expect([(await taskRow(taskId)).budget_cents, (await taskRow(taskId)).service_fee_cents]).toEqual([150, 30]);
    expect(await orderRow(open.orderId)).toMatchObject({ status: -1, fail_kind: 'expired' });
    // The order was closed with the task, so handing in afterwards is refused; otherwise a reward
    // could fall due with no budget left to pay it.
    expect((await api('/api/task/complete', { id: taskId, task: '[]', token: open.token })).status).toBe(0);

    // The hand-in still waiting is judged; rejected, its place's money goes back too.
    expect((await api('/api/reward/approval', { orderId: waiting.orderId, orderStatus: -1, confirmRemark: '不符合', token: p.token })).status).toBe(1);
    // Just the reward of 1.50 returns here, not its share of the charge. The final 98.20, the 1.50
    // paid to a member and the 0.30 of charge kept add up to the original 100.00.
    expect((await wallet(p.id)).balance_cz).toBe(8350 + 1200 + 120 + 150);
    expect((await taskRow(taskId)).budget_cents).toBe(0);
    expect(await checkBooks(s.store)).toEqual([]);
  });
});

describe('an upheld re-review on an ended task', () => {
  // Both decisions leave the rejection standing, so the money must end up the same; they run as
  // separate cases with their own publisher and task.
  it.each(['uphold', 'malicious'] as const)('returns the reward held for it to the publisher exactly once (%s)', async (decision) => {
    const p = await publisher(0);
    const task = await addTask(s.store, p.id, { taskPrice: 300, taskNum: 10, steps: [{ type: 'image', stepContent: '上传截图' }] });
    const taker = await handIn(task.id);
    expect((await api('/api/reward/approval', { orderId: taker.orderId, orderStatus: -1, confirmRemark: '截图不对', token: p.token })).status).toBe(1);
    await requestRereview(s.store, taker.memberId, taker.orderId, '我做了');
    // Type 2 ends the task. Of the 30.00 budget, 3.00 stays held for the hand-in whose re-review
    // is pending, so 27.00 goes back now.
    expect(await api('api/reward/modifyState', { id: task.id, type: 2, val: '', token: p.token })).toMatchObject({ data: '任务已结束，退回27.00元' });
    expect((await taskRow(task.id)).budget_cents).toBe(300);
    await judgeRereview(s.store, { orderId: taker.orderId, decision, operator: 'ops' });
    // A second judgement must fail with the message for one already done. The sums below are read
    // after it and would show the 3.00 returned twice.
    await expect(judgeRereview(s.store, { orderId: taker.orderId, decision, operator: 'ops' })).rejects.toThrow(MSG_REREVIEW_DONE);
    expect((await wallet(p.id)).balance_cz).toBe(2700 + 300);
    expect((await taskRow(task.id)).budget_cents).toBe(0);
    expect((await wallet(taker.memberId)).income).toBe(0);
    expect(await checkBooks(s.store)).toEqual([]);
  });

  it('keeps the reward on a running task, where the freed place can be taken again', async () => {
    const p = await publisher(0);
    const task = await addTask(s.store, p.id, { taskPrice: 300, taskNum: 10, steps: [{ type: 'image', stepContent: '上传截图' }] });
    const taker = await handIn(task.id);
    await api('/api/reward/approval', { orderId: taker.orderId, orderStatus: -1, confirmRemark: '截图不对', token: p.token });
    await requestRereview(s.store, taker.memberId, taker.orderId, '我做了');
    await judgeRereview(s.store, { orderId: taker.orderId, decision: 'uphold', operator: 'ops' });
    // The task still runs, so the publisher gets nothing back and the full 3000 stays as budget:
    // the rejected place needs its 3.00 for the next taker.
    expect([(await wallet(p.id)).balance_cz, (await taskRow(task.id)).budget_cents]).toEqual([0, 3000]);
  });
});

describe('the lowest task price', () => {
  // The cases stand on both sides of the limit: 49 cents is refused and 50 is accepted, so the
  // limit itself is an allowed price.
  it.each([
    [1, 0],
    [49, 0],
    [50, 1],
  ])('a unit price of %i cents is answered %i', async (taskPrice, status) => {
    const p = await publisher(10_000);
    const res = await api('api/reward/createTask', { ...publishForm(p.image, { taskPrice }), token: p.token });
    expect(res.status).toBe(status);
    if (status === 0) {
      expect(res.msg).toBe('悬赏单价不能低于0.5元');
      // A refused form must cost nothing; the balance is still the full 100.00.
      expect((await wallet(p.id)).balance_cz).toBe(10_000);
    }
  });
});

describe('starting in production', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // Every call makes a new directory and notes it in dirs, so that afterAll can remove them all
  // together, even after a failed test.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'vantoro-money-'));
    dirs.push(d);
    return d;
  };
  // Each call brings an empty database of its own. A test that needs a second start on the same
  // data must therefore keep the returned object and reuse it, as the commission tests do.
  async function options(over: Partial<ServerOptions> = {}): Promise<ServerOptions> {
    const d = dir();
    const databaseUrl = SERVER_TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
    return { dbPath: join(d, 'db.sqlite'), databaseUrl, uploadDir: d, mode: 'production', ...over };
  }
  const startAndClose = async (o: ServerOptions) => (await buildServer(o)).close();

  it('starts with the shipped settings, whose task commissions stay within the service charge', async () => {
    expect(await taskCommissionProblem(s.store)).toBeUndefined();
    await startAndClose(await options());
  });

  it('refuses task commissions above the service charge, naming both', async () => {
    const o = await options();
    // The first start, in demo mode, creates the settings in the database that o names. The test
    // then changes them there and closes this server before the production start reads the same
    // database.
    const demo = await buildServer({ ...o, mode: 'demo' });
    await demo.store.db
      .updateTable('app_config')
      .set({ value_json: '10' })
      .where('group_name', '=', 'invitationReward')
      .where('config_key', '=', 'taskTc1')
      .execute();
    await demo.store.db
      .updateTable('app_config')
      .set({ value_json: '5' })
      .where('group_name', '=', 'invitationReward')
      .where('config_key', '=', 'taskTc2')
      .execute();
    await demo.store.db
      .updateTable('app_config')
      .set({ value_json: '2' })
      .where('group_name', '=', 'invitationReward')
      .where('config_key', '=', 'taskTc3')
      .execute();
    await demo.close();
    // The recharge part is reckoned on the reward plus its charge: 5 % of 110 % is 5.5 %, and 17 +
    // 5.5 gives the 22.5 % that exceeds the 10 % charge.
    await expect(buildServer(o)).rejects.toThrow(
      /taskTc1\.\.3: 10 \+ 5 \+ 2 = 17 %, and rechargeReward 5 % of the reward with its charge: 22\.5 % in all\) exceed the lowest service charge \(vip_levels service_charge: 10 %\)/,
    );
  });

  it('counts the recharge commission in: task levels within the charge alone are not enough', async () => {
    const o = await options();
    const demo = await buildServer({ ...o, mode: 'demo' });
    const set = (key: string, value: string) =>
      demo.store.db.updateTable('app_config').set({ value_json: value }).where('group_name', '=', 'invitationReward').where('config_key', '=', key).execute();
    // These levels add up to 9 %, below the 10 % charge by themselves. With 5.5 % for the recharge
    // commission the total is 14.5 %, so the start must still fail.
    await set('taskTc1', '5');
    await set('taskTc2', '3');
    await set('taskTc3', '1');
    await demo.close();
    await expect(buildServer(o)).rejects.toThrow(/9 %, and rechargeReward 5 % .*14\.5 % in all\) exceed the lowest service charge/);
  });

  it('refuses Alipay without the configured notice address, which would come from the Host header', async () => {
    // Keys without a notice address must stop the start itself, before any payment can be made.
    // The second start differs in having the address, which shows that the keys were not the
    // cause.
    await expect(buildServer(await options({ alipay: testAlipayKeys() }))).rejects.toThrow(/VANTORO_ALIPAY_NOTIFY_URL/);
    await startAndClose(await options({ alipay: testAlipayKeys(), alipayNotifyUrl: 'https://pay.example.com/api/Alipay/notify' }));
  });
});
