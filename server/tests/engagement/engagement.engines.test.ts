// The engagement rules on both engines: a sign-in per market day and its seven-day run, the
// bonuses once each in order, draws and syntheses counted from real earnings and never beyond
// them when sent at once, every payment one ledger line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { ApiError } from '../../platform/api.ts';
import { checkLedger, credit, debit, LedgerKind } from '../../ledger/wallet.ts';
import { marketDayStart } from '../../platform/time.ts';
import { reportTrial } from '../../game/rewards.ts';
import { signIn, signInInfo, SIGN_IN_PROFIT_CENTS } from '../../engagement/signIn.ts';
import { activityState, receiveBonus } from '../../engagement/activities.ts';
import { luckDraw, luckDrawState, synthesise } from '../../engagement/luckDraw.ts';
import { raceInfo, PERIOD_SECONDS, PRIZE_DELAY_SECONDS, RACE_PRIZE_CENTS, raceStart, settleRace } from '../../engagement/race.ts';
import {
  commissionBoard,
  COMMISSION_BOARD_PRIZE_CENTS,
  monthBoard,
  monthBounds,
  ORDER_BOARD_PRIZE_CENTS,
  orderBoard,
  payMonthBoard,
  sweepMonthBoards,
} from '../../engagement/boards.ts';
import { STATUS_PLAY_FIRST } from '#contract/engagement.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

// 2026-03-10 23:59:30 in market time (UTC+8).
const BEFORE_MIDNIGHT = Date.UTC(2026, 2, 10, 15, 59, 30) / 1000;
/**
 * Market time has no daylight saving, so adding n times this lands on the same clock time n market
 * days later.
 */
const DAY = 86400;

/**
 * Turns an expected refusal into a plain object to match on. An error that is not an ApiError is
 * thrown on, so a database failure can't pass for a refusal, and a promise that resolves fails the
 * test.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; msg: string }> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiError) return { status: err.status, msg: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

// The body runs once per engine, so the store, the trial counter and the helpers below exist
// separately for each engine.
describeEngines('engagement rules', (engine) => {
  // One store serves all the tests of an engine. Each test inserts its own members, and those that
  // rank members against each other also use periods or months of their own, since earnings from
  // earlier tests stay in the tables.
  let store: Store;
  beforeAll(async () => {
    // Twelve connections let the largest burst below, twelve draws at once, really overlap on
    // PostgreSQL. The in-memory SQLite store ignores the pool size.
    store = await openTestStore(engine, 12);
  });
  afterAll(() => store.close());

  // A member without a row for the account counts as having 0 cents, so the helper also works
  // before the first payment.
  const balance = async (memberId: number, account: string) =>
    (await store.db.selectFrom('wallet_accounts').select('balance_cents').where('member_id', '=', memberId).where('account', '=', account).executeTakeFirst())
      ?.balance_cents ?? 0;
  // Narrowed to one kind, so the trial and task credits that set a test up don't mix with the
  // payments it checks.
  const lines = (memberId: number, kind: string) =>
    store.db.selectFrom('wallet_ledger').select(['account', 'change_cents', 'created_at']).where('member_id', '=', memberId).where('kind', '=', kind).execute();
  // Counted up on each call, so no two reported trials share a taskRef and pass for the same one.
  let trialRef = 0;
  // Without `at` the trial goes through reportTrial, the path real reports take. That call is
  // given no time, so a trial on a chosen day is written as a GAME_TRIAL credit instead.
  const trial = (memberId: number, cents: number, at?: number) => {
    trialRef += 1;
    return at === undefined
      ? reportTrial(store.db, { platform: 'ad', taskRef: String(trialRef), memberId, cents, title: '试玩' })
      : credit(store.db, { memberId, account: 'income', cents, kind: LedgerKind.GAME_TRIAL, at });
  };
  // No task or approval is created: the TASK_REWARD ledger line alone is what sign-in, draws and
  // boards count as an approved task.
  const taskReward = (memberId: number, cents: number, at: number) =>
    credit(store.db, { memberId, account: 'income', cents, kind: LedgerKind.TASK_REWARD, at });

  describe('sign-in', () => {
    it('is refused until the day has a game-trial yuan or an approved task, then counts both', async () => {
      const m = await insertBareMember(store);
      await trial(m, 60, BEFORE_MIDNIGHT - 100);
      // Amounts go in as cents and come out as yuan: 60 cents reads as 0.6, short of the target of
      // 1.
      expect(await signInInfo(store.db, m, BEFORE_MIDNIGHT)).toMatchObject({ day: 0, sumMoney: 0.6, taskCount: 0, target: 1 });
      expect((await refusal(signIn(store.db, m, BEFORE_MIDNIGHT))).msg).toContain('后才能签到');
      // Yesterday's earnings do not count today.
      await trial(m, 500, BEFORE_MIDNIGHT - DAY);
      expect((await refusal(signIn(store.db, m, BEFORE_MIDNIGHT))).status).toBe(0);
      // With these 30 cents the day has 60 + 30 = 90, still under a yuan, so it is the approved
      // task and not the sum that opens the sign-in.
      await taskReward(m, 30, BEFORE_MIDNIGHT - 50);
      expect(await signInInfo(store.db, m, BEFORE_MIDNIGHT)).toMatchObject({ taskCount: 1 });
      expect(await signIn(store.db, m, BEFORE_MIDNIGHT)).toContain('签到成功');
    });

    it('pays once a day however often it is sent, and again after midnight as the next day of the run', async () => {
      const m = await insertBareMember(store);
      await taskReward(m, 100, BEFORE_MIDNIGHT - 10);
      // allSettled waits for all six calls although five are refused; Promise.all would reject at
      // the first refusal and hide how many succeeded.
      const sameDay = await Promise.allSettled(Array.from({ length: 6 }, () => signIn(store.db, m, BEFORE_MIDNIGHT)));
      expect(sameDay.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // 20 s later is 23:59:50, still the same market day.
      expect((await refusal(signIn(store.db, m, BEFORE_MIDNIGHT + 20))).msg).toBe('今天已经签到过了');
      expect((await signInInfo(store.db, m, BEFORE_MIDNIGHT)).day).toBe(1);

      // 40 s later it is the next market day: its own condition, then day 2 of the run.
      const afterMidnight = BEFORE_MIDNIGHT + 40;
      // Yesterday's sign-in keeps the run alive, so the day shown stays 1 until today's sign-in
      // raises it to 2.
      expect((await signInInfo(store.db, m, afterMidnight)).day).toBe(1);
      // The reward of 23:59:20 belongs to the day before and does not open the new one.
      expect((await refusal(signIn(store.db, m, afterMidnight))).status).toBe(0);
      await taskReward(m, 100, afterMidnight);
      expect(await signIn(store.db, m, afterMidnight)).toContain('0.50元');
      expect((await signInInfo(store.db, m, afterMidnight)).day).toBe(2);

      const paid = await lines(m, LedgerKind.ACTIVITY_REWARD);
      // Two lines for eight attempts that day and the next: the refused ones left nothing in the
      // ledger.
      expect(paid.map((l) => [l.account, l.change_cents])).toEqual([
        ['income_hd', SIGN_IN_PROFIT_CENTS[0]],
        ['income_hd', SIGN_IN_PROFIT_CENTS[1]],
      ]);
      expect(await balance(m, 'income_hd')).toBe(SIGN_IN_PROFIT_CENTS[0] + SIGN_IN_PROFIT_CENTS[1]);
    });

    it('starts the run over after a missed day and after the seventh day', async () => {
      const m = await insertBareMember(store);
      // The same time of day n market days on, so dayAt(0) to dayAt(6) are seven days in a row.
      const dayAt = (n: number) => BEFORE_MIDNIGHT + n * DAY;
      for (let n = 0; n < 7; n += 1) {
        await taskReward(m, 100, dayAt(n));
        await signIn(store.db, m, dayAt(n));
      }
      expect((await signInInfo(store.db, m, dayAt(6))).day).toBe(7);
      // A finished run is not carried over. The day after day 7 shows 0, whereas the day after day
      // 1 still showed 1.
      expect((await signInInfo(store.db, m, dayAt(7))).day).toBe(0);
      await taskReward(m, 100, dayAt(7));
      await signIn(store.db, m, dayAt(7));
      expect((await signInInfo(store.db, m, dayAt(7))).day).toBe(1);
      // Day 8 missed: day 9 is day 1 again.
      expect((await signInInfo(store.db, m, dayAt(9))).day).toBe(0);
      // Sorted by market day, the rows show the run as stored: seven sign-ins count 1 to 7 and the
      // eighth opens a new run at 1.
      const rows = await store.db.selectFrom('sign_ins').select('run_day').where('member_id', '=', m).orderBy('day_start').execute();
      expect(rows.map((r) => r.run_day)).toEqual([1, 2, 3, 4, 5, 6, 7, 1]);
      // Takes the whole store and not one member, so it also covers what earlier tests on this
      // engine wrote.
      expect(await checkLedger(store.db)).toEqual([]);
    });
  });

  describe('activity bonuses', () => {
    it('asks for play first (101), for the previous bonus, and pays each once within its range', async () => {
      const m = await insertBareMember(store);
      expect(await refusal(receiveBonus(store.db, m, 'register'))).toMatchObject({ status: STATUS_PLAY_FIRST });
      // With no trials and no first bonus both conditions fail. The message shows that the order
      // of the bonuses is checked before the play condition.
      expect((await refusal(receiveBonus(store.db, m, 'daily'))).msg).toBe('请先完成上个任务');
      // 1.50 yuan passes the 1 yuan that the first bonus needs.
      await trial(m, 150);
      const once = await Promise.allSettled(Array.from({ length: 5 }, () => receiveBonus(store.db, m, 'register')));
      expect(once.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect((await refusal(receiveBonus(store.db, m, 'register'))).msg).toBe('您已经参与过这个任务了');
      // 1.50 yuan of trials is short of the 4 the second bonus asks for.
      expect((await refusal(receiveBonus(store.db, m, 'daily'))).status).toBe(STATUS_PLAY_FIRST);
      // 150 + 250 = 400 cents is exactly the 4 yuan asked for, so reaching the threshold is
      // enough, and the first bonus did not use up the trials it counted.
      await trial(m, 250);
      await receiveBonus(store.db, m, 'daily');
      expect(await activityState(store.db, m)).toEqual({ config: [1, 4, 9], receive: { register: true, daily: true, card: false } });
      const paid = await lines(m, LedgerKind.ACTIVITY_REWARD);
      expect(paid).toHaveLength(2);
      // The exact amounts are not fixed here, just their bounds: 0.30 to 10 yuan for the first
      // bonus and 1 to 20 yuan for the second. The balance check then ties the amounts to what was
      // paid.
      expect(paid[0]!.change_cents).toBeGreaterThanOrEqual(30);
      expect(paid[0]!.change_cents).toBeLessThanOrEqual(1000);
      expect(paid[1]!.change_cents).toBeGreaterThanOrEqual(100);
      expect(paid[1]!.change_cents).toBeLessThanOrEqual(2000);
      expect(await balance(m, 'income_hd')).toBe(paid[0]!.change_cents + paid[1]!.change_cents);
    });
  });

  describe('luck draw', () => {
    it('refuses a draw without draws left and counts one draw per yuan of task and trial earnings', async () => {
      const m = await insertBareMember(store);
      expect(await luckDrawState(store.db, m)).toMatchObject({ luckDrawNum: 0, synthesisNum: 0 });
      expect((await refusal(luckDraw(store.db, m))).msg).toContain('抽奖次数不足');
      // Activity rewards are not earnings that give draws.
      await credit(store.db, { memberId: m, account: 'income_hd', cents: 900, kind: LedgerKind.ACTIVITY_REWARD });
      await trial(m, 150);
      // Dated one second into 1970: draws count earnings of any age, unlike the sign-in condition,
      // which looks at a single day.
      await taskReward(m, 60, 1);
      // Both kinds are added before rounding down: 150 + 60 = 210 cents gives 2 draws, while
      // rounding each alone would give 1 + 0. The 900 cents of activity reward add nothing.
      expect((await luckDrawState(store.db, m)).luckDrawNum).toBe(2);
      await luckDraw(store.db, m);
      await luckDraw(store.db, m);
      // The 10 cents left over from 210 don't make a third draw.
      expect((await refusal(luckDraw(store.db, m))).status).toBe(0);
      const state = await luckDrawState(store.db, m);
      expect(state.luckDrawNum).toBe(0);
      // Which piece a draw gives is not fixed, so the test adds up the pieces held: two draws, two
      // pieces.
      expect(Object.values(state.synthesis).reduce((a, b) => a + b, 0)).toBe(2);
    });

    it('never grants more draws than earned when they are sent at once', async () => {
      const m = await insertBareMember(store);
      await trial(m, 300);
      // 300 cents earn 3 draws, so nine of the twelve calls must be refused even when they read
      // the count at the same moment.
      const results = await Promise.allSettled(Array.from({ length: 12 }, () => luckDraw(store.db, m)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
      const draws = await store.db.selectFrom('luck_draws').select('seq').where('member_id', '=', m).orderBy('seq').execute();
      // The draws are numbered per member without gaps or repeats, so a refused call uses up no
      // number.
      expect(draws.map((d) => d.seq)).toEqual([1, 2, 3]);
      const held = await store.db.selectFrom('member_pieces').select('held').where('member_id', '=', m).execute();
      expect(held.reduce((a, r) => a + r.held, 0)).toBe(3);
    });

    it('synthesises a full set into one paid prize, and sets sent at once pay only the sets held', async () => {
      const m = await insertBareMember(store);
      expect((await refusal(synthesise(store.db, m))).msg).toContain('碎片不足');
      // Pieces are written straight into the table because draws can't be steered to a full set. A
      // set takes one of each piece, so the scarcest decides: a5 is held twice and the others
      // three times, which makes 2 sets.
      await store.db
        .insertInto('member_pieces')
        .values(['a1', 'a2', 'a3', 'a4', 'a5'].map((piece) => ({ member_id: m, piece, held: piece === 'a5' ? 2 : 3 })))
        .execute();
      expect((await luckDrawState(store.db, m)).synthesisNum).toBe(2);
      const results = await Promise.allSettled(Array.from({ length: 6 }, () => synthesise(store.db, m)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
      const state = await luckDrawState(store.db, m);
      // Two sets take two of each piece, leaving 3 - 2 = 1 of a1 to a4 and 2 - 2 = 0 of a5. No
      // other test in this suite completes a synthesis, which puts the member first.
      expect(state).toMatchObject({ synthesisNum: 0, synthesis: { a1: 1, a2: 1, a3: 1, a4: 1, a5: 0 }, ranking: 1 });
      const won = await lines(m, LedgerKind.LUCK_DRAW);
      expect(won).toHaveLength(2);
      expect(won.every((l) => l.account === 'income_cj')).toBe(true);
      // The prize amounts are not fixed here, so the balance is compared with what the syntheses
      // recorded.
      const prizes = await store.db.selectFrom('luck_syntheses').select('cents').where('member_id', '=', m).execute();
      expect(await balance(m, 'income_cj')).toBe(prizes.reduce((a, p) => a + p.cents, 0));
      expect(await checkLedger(store.db)).toEqual([]);
    });
  });

  describe('leaderboards', () => {
    it('ranks the period race by task money, ties by who got there first, and steps back one period', async () => {
      const start = await raceStart(store.db);
      // The moment s seconds into period n, with periods counted from 0 at the race's start.
      const inPeriod = (n: number, s: number) => start + n * PERIOD_SECONDS + s;
      const [a, b, c] = [await insertBareMember(store), await insertBareMember(store), await insertBareMember(store)];
      await taskReward(a, 500, inPeriod(1, 10));
      await trial(b, 300, inPeriod(1, 20));
      await taskReward(b, 200, inPeriod(1, 30));
      // The largest amount of the three, but in period 0: it must not show up in the ranking of
      // period 1.
      await taskReward(c, 900, inPeriod(0, 10));
      const now = inPeriod(1, 100);
      const current = await raceInfo(store.db, b, 0, now);
      expect(current.stage).toBe(1);
      // Trials count along with tasks: b has 300 + 200 = 500 cents, level with a. a had 500 at
      // second 10 and b at second 30, so a stays ahead and b is second.
      expect(current.list.slice(0, 2).map((e) => e.money)).toEqual([5, 5]);
      expect(current).toMatchObject({ money: 5, ranking: 2 });
      expect(current.list[0]!.mobile).toMatch(/^\d{3}\*{4}\d{4}$/);
      // Sending back the number shown asks for the period before it.
      const before = await raceInfo(store.db, c, current.stage, now);
      expect(before).toMatchObject({ stage: 0, ranking: 1, money: 9 });
      // Sending 0 gives the running period, 1, just as the first call did. Stepping back from
      // period 0 therefore returns to the present instead of a period before the start.
      expect((await raceInfo(store.db, c, before.stage, now)).stage).toBe(1);
      // A ranking of 0 means no place: a earned nothing in period 0.
      expect((await raceInfo(store.db, a, 1, now)).ranking).toBe(0);
    });

    it('pays the prize places of a period once, from the day after it ended, however often it is settled', async () => {
      const start = await raceStart(store.db);
      // A period of its own, far from the other tests' periods.
      const period = 40;
      const from = start + period * PERIOD_SECONDS;
      const [a, b] = [await insertBareMember(store), await insertBareMember(store)];
      // a earns first but less, so the places below follow the amount; time decides ties alone.
      await taskReward(a, 100, from + 5);
      await taskReward(b, 300, from + 6);
      const end = from + PERIOD_SECONDS;
      // One second before the delay is over nothing may be written, which pins the exact moment
      // the prizes fall due.
      await settleRace(store.db, end + PRIZE_DELAY_SECONDS - 1);
      expect(await store.db.selectFrom('race_prizes').selectAll().where('period', '=', period).execute()).toEqual([]);
      const runs = await Promise.all(Array.from({ length: 4 }, () => settleRace(store.db, end + PRIZE_DELAY_SECONDS)));
      const prizes = await store.db.selectFrom('race_prizes').select(['place', 'member_id', 'cents']).where('period', '=', period).orderBy('place').execute();
      expect(prizes).toEqual([
        { place: 1, member_id: b, cents: RACE_PRIZE_CENTS[0] },
        { place: 2, member_id: a, cents: RACE_PRIZE_CENTS[1] },
      ]);
      // settleRace returns the number of prizes it paid. One of the four runs paid both places and
      // the other three returned 0, so the prizes were not shared out among the runs.
      expect(runs.filter((n) => n > 0)).toEqual([2]);
      // A period later the next one is due too, but it has nobody to pay and this one is not paid
      // again.
      expect(await settleRace(store.db, end + PRIZE_DELAY_SECONDS + PERIOD_SECONDS)).toBe(0);
      expect(await balance(b, 'income_hd')).toBe(RACE_PRIZE_CENTS[0]);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it('pays both monthly boards once the market month has ended, once however many sweeps run at once, and keeps the paid board', async () => {
      // A month of its own, far from the other tests' months.
      const [year, month] = [2028, 5];
      // `from` is the month's first second and `to` the first second after it, so `to - 1` still
      // belongs to the month.
      const [from, to] = monthBounds(year, month);
      const [a, b, c] = [await insertBareMember(store), await insertBareMember(store), await insertBareMember(store)];
      // The order board counts task rewards and not their cents: a has 3, c has 2 and b has 1, in
      // the month's last second.
      for (const s of [10, 20, 30]) await taskReward(a, 100, from + s);
      for (const s of [11, 21]) await taskReward(c, 100, from + s);
      await taskReward(b, 100, to - 1);
      // b withdraws most; a withdraws, is refunded part of it, and ends second.
      await credit(store.db, { memberId: b, account: 'income', cents: 9000, kind: LedgerKind.ADJUST, at: from });
      await debit(store.db, { memberId: b, account: 'income', cents: 5000, kind: LedgerKind.WITHDRAWAL, at: from + 40 });
      await debit(store.db, { memberId: a, account: 'income', cents: 300, kind: LedgerKind.WITHDRAWAL, at: from + 41 });
      await credit(store.db, { memberId: a, account: 'income', cents: 100, kind: LedgerKind.WITHDRAWAL_REFUND, at: from + 42 });
      // Months are stored as one number: 2028 * 100 + 5 = 202805.
      const key = year * 100 + month;
      // Descending text order puts 'order' before 'commission', which is the order of the expected
      // rows.
      const prizes = () =>
        store.db
          .selectFrom('month_board_prizes')
          .select(['board', 'place', 'member_id', 'score', 'cents'])
          .where('month', '=', key)
          .orderBy('board', 'desc')
          .orderBy('place')
          .execute();

      // A second before the month ends neither the sweep nor a direct call pays, and neither
      // leaves a settlement row that would mark the month as done.
      expect(await sweepMonthBoards(store.db, to - 1)).toBe(0);
      for (const board of ['order', 'commission'] as const) expect(await payMonthBoard(store.db, board, year, month, to - 1)).toBe(0);
      expect(await store.db.selectFrom('month_board_settlements').selectAll().where('month', '=', key).execute()).toEqual([]);

      const runs = await Promise.all(Array.from({ length: 6 }, () => sweepMonthBoards(store.db, to)));
      // Here `m` holds the commission board's prizes, not a member id as in the other tests.
      const [o, m] = [ORDER_BOARD_PRIZE_CENTS, COMMISSION_BOARD_PRIZE_CENTS];
      // Commission scores are withdrawals less refunds in cents: b has 5000 and a has 300 - 100 =
      // 200. c withdrew nothing and has no place there.
      expect(await prizes()).toEqual([
        { board: 'order', place: 1, member_id: a, score: 3, cents: o[0] },
        { board: 'order', place: 2, member_id: c, score: 2, cents: o[1] },
        { board: 'order', place: 3, member_id: b, score: 1, cents: o[2] },
        { board: 'commission', place: 1, member_id: b, score: 5000, cents: m[0] },
        { board: 'commission', place: 2, member_id: a, score: 200, cents: m[1] },
      ]);
      // A sweep returns the cents it paid. The sum over all six equals one full set of prizes,
      // whichever runs did the paying.
      expect(runs.reduce((sum, n) => sum + n, 0)).toBe(o[0] + o[1] + o[2] + m[0] + m[1]);
      for (const [who, cents] of [
        [a, o[0] + m[1]],
        [b, o[2] + m[0]],
        [c, o[1]],
      ] as const) {
        expect(await balance(who, 'income_hd')).toBe(cents);
        // c has a place on one board and so one ledger line, the other two have one per board. The
        // lines carry the time of the sweep, which is the month's end.
        expect((await lines(who, LedgerKind.MONTH_BOARD_PRIZE)).map((l) => l.created_at)).toEqual(Array(who === c ? 1 : 2).fill(to));
      }

      // An order approved late but dated in the month moves the live count, not the paid board.
      for (const s of [50, 51, 52]) await taskReward(b, 100, from + s);
      expect((await orderBoard(store.db, { from, to, offset: 0, limit: 10 }))[0]!.finishedNum).toBe(4);
      expect((await monthBoard(store.db, 'order', year, month, { offset: 0, limit: 10 })).map((e) => e.finishedNum)).toEqual([3, 2, 1]);
      // The offset skips b in first place and leaves a, whose 200 cents are shown as 2 yuan.
      expect((await monthBoard(store.db, 'commission', year, month, { offset: 1, limit: 10 })).map((e) => e.commissionFee)).toEqual([2]);
      // The later rewards don't reopen the month: a settled board pays nothing, even 40 days on.
      expect(await payMonthBoard(store.db, 'order', year, month, to + 40 * DAY)).toBe(0);
      expect(await balance(b, 'income_hd')).toBe(o[2] + m[0]);
      expect(await checkLedger(store.db)).toEqual([]);
    });

    it('settles December when the market year turns, under its own month', async () => {
      // `to` is already the first second of 2030, so the sweep has to step back a year as well as
      // a month to find 202912.
      const [from, to] = monthBounds(2029, 12);
      const m = await insertBareMember(store);
      await taskReward(m, 100, from + 1);
      // One member with one reward takes the first order prize. Nobody withdrew that month, so the
      // commission board pays nothing.
      expect(await sweepMonthBoards(store.db, to)).toBe(ORDER_BOARD_PRIZE_CENTS[0]);
      expect(await store.db.selectFrom('month_board_prizes').select(['board', 'month', 'member_id']).where('member_id', '=', m).execute()).toEqual([
        { board: 'order', month: 202912, member_id: m },
      ]);
    });

    it('counts approved tasks and withdrawals within the market month only', async () => {
      const [from, to] = monthBounds(2027, 1);
      // December's end is January's start, so the months meet with no gap or overlap.
      expect(monthBounds(2026, 12)[1]).toBe(from);
      const [x, y] = [await insertBareMember(store), await insertBareMember(store)];
      // The first second counts for x. For y the rewards at `from - 1` and `to` fall outside,
      // which leaves 2 against 1.
      await taskReward(x, 10, from);
      await taskReward(x, 10, from + 5);
      await taskReward(y, 10, from + 1);
      await taskReward(y, 10, from - 1);
      await taskReward(y, 10, to);
      await credit(store.db, { memberId: y, account: 'income', cents: 5000, kind: LedgerKind.ADJUST, at: from });
      await store.db
        .insertInto('wallet_ledger')
        .values({ member_id: y, account: 'income', change_cents: -3000, balance_after_cents: 2000, kind: LedgerKind.WITHDRAWAL, created_at: from + 9 })
        .execute();
      await store.db
        .insertInto('wallet_ledger')
        .values({ member_id: y, account: 'income', change_cents: 1000, balance_after_cents: 3000, kind: LedgerKind.WITHDRAWAL_REFUND, created_at: from + 10 })
        .execute();
      const taking = await orderBoard(store.db, { from, to, offset: 0, limit: 10 });
      expect(taking.map((e) => e.finishedNum)).toEqual([2, 1]);
      const promotion = await commissionBoard(store.db, { from, to, offset: 0, limit: 10 });
      // 3000 - 1000 = 2000 cents, shown as 20 yuan. x has approved tasks but no withdrawal and is
      // left off this board.
      expect(promotion.map((e) => e.commissionFee)).toEqual([20]);
    });
  });

  it('keeps market days in UTC+8', () => {
    // The two moments are 15:59:30 and 16:00:10 in UTC, the same UTC day. Day starts taken in UTC
    // would be equal and the difference 0.
    expect(marketDayStart(BEFORE_MIDNIGHT + 40) - marketDayStart(BEFORE_MIDNIGHT)).toBe(DAY);
  });
});
