// The three activity bonuses, each collected once per member (the primary key decides a
// race), in order: a bonus asks for its predecessor, then for game-trial earnings in the
// ledger; a random amount within its coupon's range is paid into the activity wallet.
import { randomInt } from 'node:crypto';
import { ApiError, Status } from '../platform/api.ts';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { BONUS_KEYS, BONUS_RANGES, STATUS_PLAY_FIRST, type ActivityState, type BonusKey } from '#contract/engagement.ts';
import { earned } from './earnings.ts';
import { centsToYuan, settingToCents, wholeYuanToCents } from '../ledger/money.ts';

/** Bonus 1: how many rewarded game trials it asks for; bonuses 2 and 3: yuan of game-trial earnings. */
export const ACTIVITY_CONFIG = [1, 4, 9] as const;
const BONUS_NAMES = ['浏览一', '浏览二', '浏览三'];

async function claimed(db: Kdb, memberId: number): Promise<Record<BonusKey, boolean>> {
  const rows = await db.selectFrom('activity_claims').select('bonus').where('member_id', '=', memberId).execute();
  const have = new Set(rows.map((r) => r.bonus));
  return { register: have.has('register'), daily: have.has('daily'), card: have.has('card') };
}

export async function activityState(db: Kdb, memberId: number): Promise<ActivityState> {
  return { config: [...ACTIVITY_CONFIG], receive: await claimed(db, memberId) };
}

/** Whether the member's game trials meet the bonus's condition. */
async function conditionMet(db: Kdb, memberId: number, index: number): Promise<boolean> {
  const trials = await earned(db, memberId, [LedgerKind.GAME_TRIAL]);
  return index === 0 ? trials.lines >= ACTIVITY_CONFIG[0] : trials.cents >= wholeYuanToCents(ACTIVITY_CONFIG[index]!);
}

export async function receiveBonus(db: Kdb, memberId: number, bonus: BonusKey, at = nowSeconds()): Promise<string> {
  const index = BONUS_KEYS.indexOf(bonus);
  const before = await claimed(db, memberId);
  if (before[bonus]) throw new ApiError(Status.REFUSED, '您已经参与过这个任务了');
  if (index > 0 && !before[BONUS_KEYS[index - 1]!]) throw new ApiError(Status.REFUSED, '请先完成上个任务');
  if (!(await conditionMet(db, memberId, index))) {
    const need = index === 0 ? `完成${ACTIVITY_CONFIG[0]}次试玩游戏` : `试玩收益达到${ACTIVITY_CONFIG[index]}元`;
    throw new ApiError(STATUS_PLAY_FIRST, `请先${need}再来领取`);
  }
  const [lo, hi] = BONUS_RANGES[bonus];
  const cents = randomInt(settingToCents(lo), settingToCents(hi) + 1);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('activity_claims')
      .values({ member_id: memberId, bonus, reward_cents: cents, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'bonus']).doNothing())
      .returning('bonus')
      .executeTakeFirst();
    if (!row) throw new ApiError(Status.REFUSED, '您已经参与过这个任务了');
    await credit(trx, {
      memberId,
      account: 'income_hd',
      cents,
      kind: LedgerKind.ACTIVITY_REWARD,
      memo: `活动奖励（${BONUS_NAMES[index]}）`,
      refType: 'activity',
      refId: index + 1,
      at,
    });
    return `领取成功，获得${centsToYuan(cents)}元红包`;
  });
}
