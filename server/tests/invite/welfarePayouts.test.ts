// The welfare sweep's payouts (daily dividend, weekly prizes, super recommendation) and the inviter's rewards for a
// friend's newcomer package and topping purchases, on both engines, sent at once where they race.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { getMember } from '../../accounts/members.ts';
import { modifyState } from '../../tasks/taskManagement.ts';
import { marketDayStart } from '../../platform/time.ts';
import { balances, checkLedger, credit, LedgerKind } from '../../ledger/wallet.ts';
import { bonusPool, claimStage, DAY, marketWeekStart, ranking, WEEK } from '../../invite/welfare.ts';
import { payBoardPrizes, payDailyDividend, paySuperRecommend, sweepWelfare } from '../../invite/welfarePayouts.ts';
import { bindAccount, decideWithdrawal, requestWithdrawal } from '../../withdrawals/withdrawals.ts';
import { PayoutMethod } from '#contract/withdrawals.ts';
import { RankingBoard } from '#contract/invite.ts';
import { describeEngines, insertBareMember, insertBareTask, openTestStore } from '../engines.ts';

// A Wednesday noon in market time, far from any boundary.
const NOW = marketDayStart(Date.UTC(2026, 5, 17, 4) / 1000) + 12 * 3600;
/**
 * NOW is a Wednesday and market weeks begin on Monday, so YESTERDAY is the Tuesday of THIS_WEEK,
 * and the day before it is the week's first day.
 */
const TODAY = marketDayStart(NOW);
const YESTERDAY = TODAY - DAY;
const THIS_WEEK = marketWeekStart(NOW);
const LAST_WEEK = THIS_WEEK - WEEK;

// The suite runs for the engines that `describeEngines` supplies, with a new store for every test,
// so settings, balances and settled periods do not carry over.
describeEngines('welfare payouts', (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore(engine, 10);
  });
  afterEach(() => store.close());

  // This updates an existing setting and inserts nothing, so a misspelt group or key would change
  // no row and raise no error. The value is stored as JSON: the string x is written with its
  // quotes.
  const setConfig = (group: string, key: string, value: unknown) =>
    store.db
      .updateTable('app_config')
      .set({ value_json: JSON.stringify(value) })
      .where('group_name', '=', group)
      .where('config_key', '=', key)
      .execute();
  // `ref_id` is the time plus the number of points, which keeps the entries of these tests apart.
  // Two entries for one member with an equal sum would share a reference.
  const points = (memberId: number, num: number, at: number) =>
    store.db
      .insertInto('bonus_point_log')
      .values({ member_id: memberId, ref_type: 'order', ref_id: at + num, remarks: '完成悬赏任务', num, created_at: at })
      .execute();
  const hd = async (memberId: number) => (await balances(store.db, memberId)).income_hd;
  // Sorted by member and then by ledger id, so expected lists name members in the order they were
  // created and, within one member, entries in the order they were written.
  const ledgerKinds = async (kind: string) =>
    (
      await store.db.selectFrom('wallet_ledger').select(['member_id', 'change_cents']).where('kind', '=', kind).orderBy('member_id').orderBy('id').execute()
    ).map((l) => [l.member_id, l.change_cents]);

  describe('the daily dividend', () => {
    // Worked through for the first row: 70000 cents / 7 is 10000 for the day, and 300 of 400
    // points take 7500 of it. Three equal holders get 3333 each, leaving one cent unpaid.
    it.each([
      // A seventh of the 700-yuan week shared by the points held at the day's end; cuts to the cent stay unpaid.
      { pool: 700, held: [300, 100], expected: [7500, 2500] },
      { pool: 700, held: [1, 1, 1], expected: [3333, 3333, 3333] },
      { pool: 0, held: [10], expected: [0] },
    ])('a pool of $pool yuan over points $held pays $expected, once however often the sweep runs', async ({ pool, held, expected }) => {
      await setConfig('bonus_welfare', 'PrizePool', pool);
      const members = [];
      for (const n of held) {
        const id = await insertBareMember(store);
        await points(id, n, YESTERDAY + 3600);
        members.push(id);
      }
      // Points earned after the day ended take no share of it.
      const late = await insertBareMember(store);
      // With 1000 points this member would take nearly the whole share if the cut at the day's end
      // were not kept, so a slip would show clearly in the expected amounts.
      await points(late, 1000, TODAY + 1);
      const runs = await Promise.all(Array.from({ length: 6 }, () => payDailyDividend(store.db, YESTERDAY, NOW)));
      // At most one, not exactly one: with an empty pool even the run that settles the day returns
      // 0. The balances checked below prove that the payment did happen in the other cases.
      expect(runs.filter((r) => r > 0).length).toBeLessThanOrEqual(1);
      expect(await payDailyDividend(store.db, YESTERDAY, NOW + 60)).toBe(0);
      expect(await Promise.all(members.map(hd))).toEqual(expected);
      expect(await hd(late)).toBe(0);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it('the bonus answer shows the week’s pool, yesterday’s payout and the member’s own dividends', async () => {
      const [a, b] = [await insertBareMember(store), await insertBareMember(store)];
      await points(a, 300, YESTERDAY - DAY);
      // These points fall on the very first second of YESTERDAY. They must not count for the day
      // before, whose end is exclusive, so `a` receives that day's 14285 cents alone.
      await points(b, 100, YESTERDAY);
      // The default pool is 1000 yuan a week: 142.85 a day.
      await sweepWelfare(store.db, YESTERDAY + 60);
      // This sweep settles YESTERDAY over 400 points: 14285 * 300 / 400 is cut to 10713 and 14285
      // * 100 / 400 to 3571. Their sum, 14284, is the 142.84 shown as paid. The sweep an hour
      // later finds the day settled and adds nothing.
      await sweepWelfare(store.db, NOW);
      await sweepWelfare(store.db, NOW + 3600);
      const mine = await bonusPool(store.db, a, NOW);
      expect(mine).toMatchObject({ PrizePool: '1000.00', yesterday: '142.84' });
      // Two days for a: all of the day before yesterday, then three quarters of yesterday.
      expect([mine.myDividend, (await bonusPool(store.db, b, NOW)).myDividend]).toEqual(['249.98', '35.71']);
      expect(await ledgerKinds(LedgerKind.BONUS_DIVIDEND)).toEqual([
        [a, 14285],
        [a, 10713],
        [b, 3571],
      ]);
      expect(await checkLedger(store.db)).toEqual([]);
    });
  });

  describe('the leaderboard prizes', () => {
    // One second fills the deadline, examine, creation and update columns, so an order belongs to
    // the same week whichever of them is read.
    async function approvedOrders(memberId: number, taskId: number, ...times: number[]) {
      for (const at of times) {
        await store.db
          .insertInto('task_orders')
          .values({
            task_id: taskId,
            member_id: memberId,
            status: 2,
            reward_cents: 100,
            commit_deadline: at,
            examine_time: at,
            created_at: at,
            updated_at: at,
          } as never)
          .execute();
      }
    }

    it('pays a week’s places once its week has ended, and the past board shows what was paid', async () => {
      // Prizes are given in yuan and paid in cents, so 60.5 becomes 6050. With two prizes
      // configured, the third place gets on the board without being paid.
      await setConfig('ranking', 'prizes', [100, 60.5]);
      const task = await insertBareTask(store, await insertBareMember(store));
      const [first, second, third] = [await insertBareMember(store), await insertBareMember(store), await insertBareMember(store)];
      // The first and the last second of the week both count, which gives this member three
      // orders. Losing either edge would tie them with the second member's two.
      await approvedOrders(first, task, LAST_WEEK, LAST_WEEK + 10, THIS_WEEK - 1);
      await approvedOrders(second, task, LAST_WEEK + 20, LAST_WEEK + 30);
      await approvedOrders(third, task, LAST_WEEK + 40);
      // This week's orders belong to this week's board.
      await approvedOrders(third, task, THIS_WEEK, THIS_WEEK + 1, THIS_WEEK + 2, THIS_WEEK + 3);

      // Just before the week ends its board is still running: nothing is paid for it.
      await sweepWelfare(store.db, THIS_WEEK - 1);
      expect(await hd(first)).toBe(0);

      // The six sweeps start together just after the week ended and compete to settle it. The
      // later one at NOW checks that a settled week also stays settled in a plain repeat.
      await Promise.all(Array.from({ length: 6 }, () => sweepWelfare(store.db, THIS_WEEK + 5)));
      await sweepWelfare(store.db, NOW);
      expect([await hd(first), await hd(second), await hd(third)]).toEqual([10000, 6050, 0]);
      expect(await ledgerKinds(LedgerKind.RANKING_PRIZE)).toEqual([
        [first, 10000],
        [second, 6050],
      ]);

      // A late change to last week's orders no longer moves its paid board.
      await approvedOrders(third, task, LAST_WEEK + 50, LAST_WEEK + 60, LAST_WEEK + 70);
      const past = await ranking(store.db, RankingBoard.ORDERS, LAST_WEEK, NOW);
      expect(past.list.map((e) => [e.id, e.invitationNum, e.money])).toEqual([
        [first, 3, '100'],
        [second, 2, '60.5'],
        [third, 1, '0'],
      ]);
      const current = await ranking(store.db, RankingBoard.ORDERS, 0, NOW);
      // Stage 0 is the running week. Its board is counted from the orders as they stand and shows
      // the prize the place would bring, although nothing has been paid for it yet.
      expect(current.list.map((e) => [e.id, e.invitationNum, e.money])).toEqual([[third, 4, '100']]);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it('settles each board of the week on its own', async () => {
      const task = await insertBareTask(store, await insertBareMember(store));
      const taker = await insertBareMember(store);
      await approvedOrders(taker, task, LAST_WEEK + 5);
      // Nobody was invited in that week, so this board settles with 0. It must not mark the order
      // board of the same week as settled, which still pays its default first prize of 10000
      // cents.
      expect(await payBoardPrizes(store.db, RankingBoard.INVITES, LAST_WEEK, NOW)).toBe(0);
      expect(await payBoardPrizes(store.db, RankingBoard.ORDERS, LAST_WEEK, NOW)).toBe(10000);
      expect(await payBoardPrizes(store.db, RankingBoard.ORDERS, LAST_WEEK, NOW)).toBe(0);
      expect((await ranking(store.db, RankingBoard.INVITES, LAST_WEEK, NOW)).list).toEqual([]);
    });
  });

  describe('the super recommendation reward', () => {
    // Gives each withdrawal its own code. It is never set back, so codes keep rising from one test
    // to the next.
    let withdrawalCounter = 0;
    /** A friend of `inviter` (a fresh one unless given) with a withdrawal in `status` decided at `at`. */
    async function friendWithdrawal(inviter: number | null, at: number, status = 'paid', friend?: number) {
      const id = friend ?? (await insertBareMember(store));
      // The inviter is linked just when a new friend is created. If `friend` is given, the
      // `inviter` argument has no effect and the member keeps whatever superior they already have.
      if (friend === undefined && inviter !== null) await store.db.updateTable('members').set({ superior_id: inviter }).where('id', '=', id).execute();
      withdrawalCounter += 1;
      // The row is written directly, so no wallet is debited and the inviter's rewards for a paid
      // withdrawal are not triggered. A pending request gets a decision time of 0; the other
      // statuses carry `at`.
      await store.db
        .insertInto('withdrawals')
        .values({
          code: `w${withdrawalCounter}`,
          member_id: id,
          account: 'income',
          method: 2,
          amount_cents: 500,
          status,
          day_start: marketDayStart(at),
          created_at: at,
          decided_at: status === 'pending' ? 0 : at,
        } as never)
        .execute();
      return id;
    }
    const paidTo = async () => ledgerKinds(LedgerKind.SUPER_RECOMMEND);

    it('pays each member whose withdrawing friends of the week reach recommendMax once, however many sweeps run at once', async () => {
      await setConfig('bonus_welfare', 'recommendMax', 3);
      // Three friends, one of whom withdrew twice: 5 percent of the default 1000-yuan pool.
      const reached = await insertBareMember(store);
      // The returned id is passed in again on the next line, which gives this friend a second
      // withdrawal. The member then has four paid withdrawals from three different friends, and
      // the score has to be 3.
      const twice = await friendWithdrawal(reached, LAST_WEEK + 10);
      await friendWithdrawal(reached, LAST_WEEK + DAY, 'paid', twice);
      await friendWithdrawal(reached, LAST_WEEK + 2 * DAY);
      await friendWithdrawal(reached, THIS_WEEK - 1);
      // Below the count: two paid friends; one request still waiting, one refused, one given up;
      // one friend's three withdrawals count once.
      const below = await insertBareMember(store);
      for (const day of [1, 2]) await friendWithdrawal(below, LAST_WEEK + day * DAY);
      // Each call creates another friend, so `below` has five friends with requests but two with
      // paid ones. Counting any of these three statuses would lift the member to the required
      // three.
      for (const status of ['pending', 'refused', 'given_up']) await friendWithdrawal(below, LAST_WEEK + 3 * DAY, status);
      const oneFriend = await insertBareMember(store);
      const only = await friendWithdrawal(oneFriend, LAST_WEEK + DAY);
      for (const day of [2, 3]) await friendWithdrawal(oneFriend, LAST_WEEK + day * DAY, 'paid', only);
      // A member's own withdrawals are not friends'.
      const self = await insertBareMember(store);
      // Passing the member as their own `friend` adds withdrawals to that member and links nobody
      // to them.
      for (const day of [1, 2, 3]) await friendWithdrawal(null, LAST_WEEK + day * DAY, 'paid', self);

      await Promise.all(Array.from({ length: 6 }, () => sweepWelfare(store.db, THIS_WEEK + 5)));
      expect(await paySuperRecommend(store.db, LAST_WEEK, NOW)).toBe(0);
      await sweepWelfare(store.db, NOW);
      expect(await paidTo()).toEqual([[reached, 5000]]);
      // The full sweeps also settle dividends and boards, but no points, orders or invitations
      // from LAST_WEEK were set up here, so these balances hold the recommendation reward alone.
      expect(await Promise.all([reached, below, oneFriend, self].map(hd))).toEqual([5000, 0, 0, 0]);
      const payout = await store.db.selectFrom('welfare_payouts').select(['member_id', 'score', 'cents']).where('kind', '=', 'recommend').execute();
      expect(payout).toEqual([{ member_id: reached, score: 3, cents: 5000 }]);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it('counts a withdrawal in the week it was paid: the last second of a week belongs to it, the first of the next one does not', async () => {
      await setConfig('bonus_welfare', 'recommendMax', 2);
      const a = await insertBareMember(store);
      await friendWithdrawal(a, LAST_WEEK);
      await friendWithdrawal(a, THIS_WEEK - 1);
      // This third friend belongs to the new week. LAST_WEEK already has its two friends, on its
      // first and its last second, and needs both of them to reach the count.
      await friendWithdrawal(a, THIS_WEEK);
      // One friend on each side of the boundary reaches two in neither week.
      const b = await insertBareMember(store);
      await friendWithdrawal(b, LAST_WEEK - 1);
      await friendWithdrawal(b, LAST_WEEK);
      // Paid within the week, though asked for before it began: counted in the week it was paid.
      const c = await insertBareMember(store);
      await friendWithdrawal(c, LAST_WEEK + 60);
      // The request's creation and day are moved back before the week while its decision stays
      // inside. Counted by request time, `c` would have one friend in LAST_WEEK and get nothing.
      const lateFriend = await friendWithdrawal(c, LAST_WEEK + 120);
      await store.db
        .updateTable('withdrawals')
        .set({ created_at: LAST_WEEK - DAY, day_start: marketDayStart(LAST_WEEK - DAY) })
        .where('member_id', '=', lateFriend)
        .execute();

      // Until the week has ended it is not settled.
      await sweepWelfare(store.db, THIS_WEEK - 1);
      expect(await paidTo()).toEqual([]);
      // The week is over at the exact second the next one starts, so this sweep settles it, while
      // the one a second earlier paid nothing. `b` has one friend on either side of the lower edge
      // and stays unpaid.
      await sweepWelfare(store.db, THIS_WEEK);
      expect(await paidTo()).toEqual([
        [a, 5000],
        [c, 5000],
      ]);
      // This week's single friend of a is still short; the week before last is settled on its own.
      expect(await paySuperRecommend(store.db, THIS_WEEK, NOW)).toBe(0);
      expect(await paySuperRecommend(store.db, LAST_WEEK - WEEK, NOW)).toBe(0);
      expect(await paidTo()).toEqual([
        [a, 5000],
        [c, 5000],
      ]);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it.each([
      { max: 2, bl: 2.5, pool: 1000, expected: 2500 },
      { max: 2, bl: 33.333, pool: 1, expected: 33 },
      // Switched off: no count, no share, or a setting that is not a number.
      { max: 0, bl: 5, pool: 1000, expected: 0 },
      { max: 2, bl: 0, pool: 1000, expected: 0 },
      { max: 'x', bl: 5, pool: 1000, expected: 0 },
      { max: 2, bl: 5, pool: 0, expected: 0 },
      // A share above the whole pool pays the pool.
      { max: 2, bl: 150, pool: 10, expected: 1000 },
    ])(
      'recommendMax $max and recommendBl $bl of a $pool-yuan pool pays $expected cents, and settles the week either way',
      async ({ max, bl, pool, expected }) => {
        await setConfig('bonus_welfare', 'recommendMax', max);
        await setConfig('bonus_welfare', 'recommendBl', bl);
        await setConfig('bonus_welfare', 'PrizePool', pool);
        const a = await insertBareMember(store);
        // Two different friends, exactly the count that rows with a maximum of 2 ask for, so in
        // those rows the outcome depends on the share and the pool.
        for (const day of [1, 2]) await friendWithdrawal(a, LAST_WEEK + day * DAY);
        expect(await paySuperRecommend(store.db, LAST_WEEK, NOW)).toBe(expected);
        expect(await hd(a)).toBe(expected);
        // A row must exist even when its total is 0. It is what marks the week as settled, so a
        // week that paid nobody is not opened again by a later change of settings.
        const sweep = await store.db
          .selectFrom('welfare_sweeps')
          .select('total_cents')
          .where('kind', '=', 'recommend')
          .where('period', '=', LAST_WEEK)
          .executeTakeFirst();
        expect(sweep).toEqual({ total_cents: expected });
        // A setting raised after the week was settled pays nothing more.
        await setConfig('bonus_welfare', 'recommendMax', 1);
        await setConfig('bonus_welfare', 'recommendBl', 10);
        expect(await paySuperRecommend(store.db, LAST_WEEK, NOW)).toBe(0);
      },
    );

    it('the member’s bonus figure includes the reward; yesterday’s payout counts only the dividend', async () => {
      await setConfig('bonus_welfare', 'recommendMax', 1);
      const a = await insertBareMember(store);
      await points(a, 10, YESTERDAY);
      await friendWithdrawal(a, LAST_WEEK + DAY);
      // One sweep makes both payments: the dividend for YESTERDAY, where `a` holds all the points,
      // and the reward for LAST_WEEK. Together they are 14285 + 5000 = 19285 cents.
      await sweepWelfare(store.db, NOW);
      // The day's dividend of the 1000-yuan pool (142.85) and 5 percent of it (50).
      expect(await bonusPool(store.db, a, NOW)).toMatchObject({ yesterday: '142.85', myDividend: '192.85' });
      expect(await hd(a)).toBe(19285);
      expect(await checkLedger(store.db)).toEqual([]);
    });
  });

  describe('the inviter’s rewards', () => {
    async function friendOf(inviter: number | null) {
      const friend = await insertBareMember(store);
      if (inviter !== null) await store.db.updateTable('members').set({ superior_id: inviter }).where('id', '=', friend).execute();
      return friend;
    }
    // The inviter's rewards go to `balance_yj`, apart from `income_hd`, which receives dividends,
    // prizes and recommendation rewards.
    const yj = async (memberId: number) => (await balances(store.db, memberId)).balance_yj;

    it('a friend who claims the whole newcomer package pays the inviter newbieTask once, whatever the order of claims', async () => {
      const inviter = await insertBareMember(store);
      const friend = await friendOf(inviter);
      const task = await insertBareTask(store, await insertBareMember(store));
      const at = NOW;
      // Five approved orders, with the two games added below, are enough for all three newcomer
      // stages, so the order of the claims is the one thing that varies.
      for (let i = 0; i < 5; i += 1) {
        await store.db
          .insertInto('task_orders')
          .values({
            task_id: task,
            member_id: friend,
            status: 2,
            reward_cents: 100,
            commit_deadline: at,
            examine_time: at,
            created_at: at,
            updated_at: at,
          } as never)
          .execute();
      }
      for (let i = 0; i < 2; i += 1) {
        await store.db
          .insertInto('game_trial_rewards')
          .values({ platform: 'ad', task_ref: `g${i}`, member_id: friend, reward_cents: 10, title: 'g', created_at: at } as never)
          .execute();
      }
      // The highest stage is claimed first, and the inviter still has nothing after two of three.
      // The reward therefore hangs on the whole set being claimed, not on stage 3.
      await claimStage(store.db, friend, 'newpeople', 3, at);
      await claimStage(store.db, friend, 'newpeople', 1, at);
      expect(await yj(inviter)).toBe(0);
      // The claim that completes the package is sent six times at once. The five losers reject, so
      // `allSettled` is needed to wait for them, and the inviter must still be paid a single time.
      const last = await Promise.allSettled(Array.from({ length: 6 }, () => claimStage(store.db, friend, 'newpeople', 2, at)));
      expect(last.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // The default newbieTask is 0.5 yuan.
      expect(await yj(inviter)).toBe(50);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it('a friend’s paid withdrawal reaching txMoney pays the inviter txJlMoney once, and a withdrawing friend earns recommend points once', async () => {
      const inviter = await insertBareMember(store);
      const friend = await friendOf(inviter);
      await credit(store.db, { memberId: friend, account: 'income', cents: 100_000, kind: LedgerKind.ADJUST });
      // The friend's own `balance_yj` funds the small withdrawals. The assertions read the
      // inviter's account of the same name, so these 1000 cents do not mix with the reward.
      await credit(store.db, { memberId: friend, account: 'balance_yj', cents: 1_000, kind: LedgerKind.ADJUST });
      const inviterPoints = async () =>
        (await store.db.selectFrom('members').select('bonus_welfare').where('id', '=', inviter).executeTakeFirstOrThrow()).bonus_welfare;
      // Four operators' decisions race for one withdrawal and exactly one may succeed. The others
      // must fail without triggering the inviter's rewards again.
      const payAtOnce = async (id: number) => {
        const answers = await Promise.allSettled(
          Array.from({ length: 4 }, () => decideWithdrawal(store.db, { id, decision: 'pay', reason: '', operator: 'ops' })),
        );
        expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
      };
      const days = (n: number) => NOW + n * DAY;

      // 5 yuan (below the default txMoney of 10): requested, then refused, then paid on another day.
      const small = await requestWithdrawal(store.db, { memberId: friend, account: 'balance_yj', method: PayoutMethod.WECHAT, cents: 500, at: days(0) });
      await decideWithdrawal(store.db, { id: small.id, decision: 'refuse', reason: '账号有误', operator: 'ops' });
      // Neither the request nor its refusal earns the inviter anything; both rewards wait for a
      // withdrawal that is paid.
      expect([await yj(inviter), await inviterPoints()]).toEqual([0, 0]);
      const paidSmall = await requestWithdrawal(store.db, { memberId: friend, account: 'balance_yj', method: PayoutMethod.WECHAT, cents: 500, at: days(1) });
      // Requested is not paid.
      expect(await inviterPoints()).toBe(0);
      await payAtOnce(paidSmall.id);
      // The friend withdrew: the default 50 points, but 5 yuan does not reach txMoney.
      expect([await yj(inviter), await inviterPoints()]).toEqual([0, 50]);

      // 20 yuan reaches it, paid by the operator; a later one, paid at once, pays nothing more.
      const big = await requestWithdrawal(store.db, { memberId: friend, account: 'income', method: PayoutMethod.WECHAT, cents: 2_000, at: days(2) });
      await payAtOnce(big.id);
      // The payout account is bound before the Alipay request. With `autoPay` that request comes
      // back already paid, so no operator decision follows and the payment takes a second route to
      // the same reward rules.
      await bindAccount(store.db, friend, { name: '张三', account: 'zs@example.com' });
      const again = await requestWithdrawal(store.db, {
        memberId: friend,
        account: 'income',
        method: PayoutMethod.ALIPAY,
        cents: 3_000,
        autoPay: true,
        at: days(3),
      });
      expect(again.status).toBe('paid');
      // The default txJlMoney is 2 yuan.
      expect([await yj(inviter), await inviterPoints()]).toEqual([200, 50]);
      expect(await store.db.selectFrom('bonus_point_log').select(['remarks', 'num']).where('member_id', '=', inviter).execute()).toEqual([
        { remarks: '推荐好友提现', num: 50 },
      ]);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it('two withdrawals reaching txMoney paid at the same moment reward the inviter once', async () => {
      const inviter = await insertBareMember(store);
      const friend = await friendOf(inviter);
      await credit(store.db, { memberId: friend, account: 'income', cents: 100_000, kind: LedgerKind.ADJUST });
      const ids = [];
      // The requests are made one after another on separate days and stay undecided, so that the
      // decisions below can all run at the same moment.
      for (let day = 0; day < 3; day += 1) {
        ids.push(
          (await requestWithdrawal(store.db, { memberId: friend, account: 'income', method: PayoutMethod.WECHAT, cents: 2_000, at: NOW + day * DAY })).id,
        );
      }
      // These are three different withdrawals, so every decision has to succeed, and `Promise.all`
      // fails the test if one does not. The once-only rule must hold per friend here, not just per
      // withdrawal: 200 cents, not 600.
      await Promise.all(ids.map((id) => decideWithdrawal(store.db, { id, decision: 'pay', reason: '', operator: 'ops' })));
      expect(await yj(inviter)).toBe(200);
      expect(await store.db.selectFrom('bonus_point_log').select('num').where('member_id', '=', inviter).execute()).toEqual([{ num: 50 }]);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it('a friend’s topping purchases each pay the direct inviter topTc percent; a member without an inviter pays nobody', async () => {
      const inviter = await insertBareMember(store);
      const friend = await friendOf(inviter);
      const loner = await friendOf(null);
      const tasks = [await insertBareTask(store, friend), await insertBareTask(store, loner)];
      // Topping is paid from `balance_cz`, so both buyers need money there. The amount is large
      // enough for the five purchases sent at once.
      for (const id of [friend, loner]) await credit(store.db, { memberId: id, account: 'balance_cz', cents: 100_000, kind: LedgerKind.RECHARGE });
      const buyer = (await getMember(store.db, friend))!;
      // The purchases race on one task and one balance, and all five are expected to go through.
      // Each is a purchase of its own, so each owes the inviter a commission.
      const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => modifyState(store.db, buyer, tasks[0], 'Topping', '10')));
      const bought = outcomes.filter((o) => o.status === 'fulfilled').length;
      expect(bought).toBe(5);
      // The member without an inviter buys as well, so a commission wrongly recorded for them
      // would show up as an extra `top` row in the count below.
      await modifyState(store.db, (await getMember(store.db, loner))!, tasks[1], 'Topping', '10');
      const spent = 100_000 - (await balances(store.db, friend)).balance_cz;
      // Each purchase pays its own 5 percent, cut to the cent.
      const each = Math.floor(spent / bought / 20);
      // Without this check a commission of 0 would satisfy the next line even if the inviter had
      // been paid nothing.
      expect(each).toBeGreaterThan(0);
      expect(await yj(inviter)).toBe(each * bought);
      const rows = await store.db.selectFrom('invite_commissions').select(['beneficiary_id', 'cents']).where('source', '=', 'top').execute();
      expect(rows).toHaveLength(bought);
      expect(rows.every((r) => r.beneficiary_id === inviter)).toBe(true);
      expect(await checkLedger(store.db)).toEqual([]);
    });
  });
});
