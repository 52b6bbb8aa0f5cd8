// The seven-day sign-in: one sign-in per member and market day (the primary key decides a
// double tap or two devices), allowed once the day's game-trial earnings or approved bounty
// tasks reach the target; each sign-in pays its day's amount into the activity wallet.
import { ApiError, Status } from '../platform/api.ts';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { marketDayStart, nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { SIGN_IN_RUN_DAYS, type SignInInfo } from '#contract/engagement.ts';
import { earned } from './earnings.ts';
import { centsToYuan, centsToYuanNumber, wholeYuanToCents } from '../ledger/money.ts';

/** The reward of day 1 to day 7 of a run, in cents. */
export const SIGN_IN_PROFIT_CENTS = [30, 50, 80, 100, 150, 200, 300] as const;
/** Yuan of game-trial earnings, or a number of approved bounty tasks, a day needs. */
export const SIGN_IN_TARGET = 1;

const DAY = 86400;

/** Days of the run signed in so far, as of the day starting at `today`: a missed day or a full run starts over. */
async function runSoFar(db: Kdb, memberId: number, today: number): Promise<{ day: number; signedToday: boolean }> {
  const last = await db
    .selectFrom('sign_ins')
    .select(['day_start', 'run_day'])
    .where('member_id', '=', memberId)
    .where('day_start', '<=', today)
    .orderBy('day_start', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last?.day_start === today) return { day: last.run_day, signedToday: true };
  if (last?.day_start === today - DAY) return { day: last.run_day % SIGN_IN_RUN_DAYS, signedToday: false };
  return { day: 0, signedToday: false };
}

async function todaysCounts(db: Kdb, memberId: number, today: number) {
  const trial = await earned(db, memberId, [LedgerKind.GAME_TRIAL], today, today + DAY);
  const tasks = await earned(db, memberId, [LedgerKind.TASK_REWARD], today, today + DAY);
  return { trialCents: trial.cents, tasks: tasks.lines };
}

export async function signInInfo(db: Kdb, memberId: number, at = nowSeconds()): Promise<SignInInfo> {
  const today = marketDayStart(at);
  const { day } = await runSoFar(db, memberId, today);
  const counts = await todaysCounts(db, memberId, today);
  return {
    day,
    signInProfit: SIGN_IN_PROFIT_CENTS.map((c) => centsToYuanNumber(c)),
    sumMoney: centsToYuanNumber(counts.trialCents),
    taskCount: counts.tasks,
    target: SIGN_IN_TARGET,
  };
}

/** Signs the member in for today and pays the day's amount; refuses a second time and an unmet condition. */
export async function signIn(db: Kdb, memberId: number, at = nowSeconds()): Promise<string> {
  const today = marketDayStart(at);
  const counts = await todaysCounts(db, memberId, today);
  if (counts.trialCents < wholeYuanToCents(SIGN_IN_TARGET) && counts.tasks < SIGN_IN_TARGET) {
    throw new ApiError(Status.REFUSED, `今日试玩收益满${SIGN_IN_TARGET}元或完成${SIGN_IN_TARGET}次悬赏任务后才能签到`);
  }
  return inTransaction(db, async (trx) => {
    const { day, signedToday } = await runSoFar(trx, memberId, today);
    if (signedToday) throw new ApiError(Status.REFUSED, '今天已经签到过了');
    const runDay = day + 1;
    const cents = SIGN_IN_PROFIT_CENTS[runDay - 1]!;
    const row = await trx
      .insertInto('sign_ins')
      .values({ member_id: memberId, day_start: today, run_day: runDay, reward_cents: cents, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'day_start']).doNothing())
      .returning('run_day')
      .executeTakeFirst();
    if (!row) throw new ApiError(Status.REFUSED, '今天已经签到过了');
    await credit(trx, {
      memberId,
      account: 'income_hd',
      cents,
      kind: LedgerKind.ACTIVITY_REWARD,
      memo: `签到奖励（第${runDay}天）`,
      refType: 'sign_in',
      refId: today,
      at,
    });
    return `签到成功，获得${centsToYuan(cents)}元红包`;
  });
}
