// The welfare sweep: once a market day has ended, the bonus pool's share of that day is paid out
// by bonus points; once a week has ended, each board's prizes are paid to its places and each
// member with enough withdrawing friends that week gets the super recommendation reward. Each
// settled (kind, period, slot) is one welfare_sweeps row, claimed through settleOnce.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { settleOnce } from '../ledger/settleOnce.ts';
import { marketDayStart, nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { boardLeaders, DAY, marketWeekStart, prizeCents, superRecommendSettings, WEEK, weekPoolCents } from './welfare.ts';
import { RankingBoard } from '#contract/invite.ts';

const BOARD_WORDS: Record<number, string> = { [RankingBoard.INVITES]: '邀请榜', [RankingBoard.ORDERS]: '接单榜', [RankingBoard.GAMES]: '游戏榜' };
export const BOARDS = [RankingBoard.INVITES, RankingBoard.ORDERS, RankingBoard.GAMES] as const;

/**
 * The dividend of the market day starting at `day`: a seventh of the week's pool, shared by the
 * bonus points each member had earned by the day's end (so the share does not depend on when the
 * sweep runs). Each share is cut to the cent; what the cuts leave stays with the platform.
 * Answers the cents paid, 0 when the day was settled before.
 */
export function payDailyDividend(db: Kdb, day: number, at = nowSeconds()): Promise<number> {
  return settleOnce(db, 'welfare_sweeps', { kind: 'dividend', period: day, slot: 0, created_at: at }, async (trx) => {
    const dayCents = Math.floor((await weekPoolCents(trx)) / 7);
    const points = await trx
      .selectFrom('bonus_point_log')
      .select(['member_id', sql<number>`SUM(num)`.as('n')])
      .where('created_at', '<', day + DAY)
      .groupBy('member_id')
      .orderBy('member_id')
      .execute();
    const holders = points.map((p) => ({ memberId: p.member_id, n: Number(p.n) })).filter((p) => p.n > 0);
    const total = holders.reduce((sum, p) => sum + p.n, 0);
    let paid = 0;
    for (const h of holders) {
      const cents = total > 0 ? Math.floor((dayCents * h.n) / total) : 0;
      if (cents <= 0) continue;
      await trx
        .insertInto('welfare_payouts')
        .values({ kind: 'dividend', period: day, slot: 0, member_id: h.memberId, place: 0, score: h.n, cents, created_at: at })
        .execute();
      await credit(trx, {
        memberId: h.memberId,
        account: 'income_hd',
        cents,
        kind: LedgerKind.BONUS_DIVIDEND,
        memo: `积分分红（${h.n}积分）`,
        refType: 'welfare_dividend',
        refId: day,
        at,
      });
      paid += cents;
    }
    await trx.updateTable('welfare_sweeps').set({ total_cents: paid }).where('kind', '=', 'dividend').where('period', '=', day).where('slot', '=', 0).execute();
    return paid;
  });
}

/**
 * The prizes of one board for the week starting at `week`: every place is recorded with its
 * count (the past board shows them) and a place with a prize is paid it. Answers the cents paid,
 * 0 when the week's board was settled before.
 */
export function payBoardPrizes(db: Kdb, board: number, week: number, at = nowSeconds()): Promise<number> {
  return settleOnce(db, 'welfare_sweeps', { kind: 'prize', period: week, slot: board, created_at: at }, async (trx) => {
    const prizes = await prizeCents(trx);
    const leaders = await boardLeaders(trx, board, week);
    let paid = 0;
    for (const [i, r] of leaders.entries()) {
      const cents = prizes[i] ?? 0;
      await trx
        .insertInto('welfare_payouts')
        .values({ kind: 'prize', period: week, slot: board, member_id: r.id, place: i + 1, score: r.n, cents, created_at: at })
        .execute();
      if (cents <= 0) continue;
      await credit(trx, {
        memberId: r.id,
        account: 'income_hd',
        cents,
        kind: LedgerKind.RANKING_PRIZE,
        memo: `${BOARD_WORDS[board]}第${i + 1}名奖励`,
        refType: 'welfare_prize',
        refId: week,
        at,
      });
      paid += cents;
    }
    await trx
      .updateTable('welfare_sweeps')
      .set({ total_cents: paid })
      .where('kind', '=', 'prize')
      .where('period', '=', week)
      .where('slot', '=', board)
      .execute();
    return paid;
  });
}

/**
 * Members whose direct friends had a withdrawal paid within [week, week + WEEK): each friend
 * counts once, however many withdrawals of theirs were paid that week. Those with at least
 * `needed` such friends, ordered by member id.
 */
export async function withdrawingFriends(db: Kdb, week: number, needed: number): Promise<{ memberId: number; n: number }[]> {
  const friends = sql<number>`COUNT(DISTINCT w.member_id)`;
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([sql<number>`m.superior_id`.as('member_id'), friends.as('n')])
    .where('w.status', '=', 'paid')
    .where('w.decided_at', '>=', week)
    .where('w.decided_at', '<', week + WEEK)
    .where('m.superior_id', 'is not', null)
    .groupBy('m.superior_id')
    .having(friends, '>=', needed)
    .orderBy('m.superior_id')
    .execute();
  return rows.map((r) => ({ memberId: Number(r.member_id), n: Number(r.n) }));
}

/**
 * The super recommendation reward of the week starting at `week`: every member whose direct
 * friends with a paid withdrawal that week reach `recommendMax` gets `recommendBl` percent of the
 * week's pool, cut to the cent. Answers the cents paid, 0 when the week was settled before.
 */
export function paySuperRecommend(db: Kdb, week: number, at = nowSeconds()): Promise<number> {
  return settleOnce(db, 'welfare_sweeps', { kind: 'recommend', period: week, slot: 0, created_at: at }, async (trx) => {
    const { needed, percent } = await superRecommendSettings(trx);
    // A reward switched off (no count or no share) settles the week without paying anyone.
    const cents = needed > 0 ? Math.floor(((await weekPoolCents(trx)) * percent) / 100) : 0;
    let paid = 0;
    if (cents > 0) {
      for (const r of await withdrawingFriends(trx, week, needed)) {
        await trx
          .insertInto('welfare_payouts')
          .values({ kind: 'recommend', period: week, slot: 0, member_id: r.memberId, place: 0, score: r.n, cents, created_at: at })
          .execute();
        await credit(trx, {
          memberId: r.memberId,
          account: 'income_hd',
          cents,
          kind: LedgerKind.SUPER_RECOMMEND,
          memo: `超级推荐奖励（${r.n}位好友提现）`,
          refType: 'welfare_recommend',
          refId: week,
          at,
        });
        paid += cents;
      }
    }
    await trx
      .updateTable('welfare_sweeps')
      .set({ total_cents: paid })
      .where('kind', '=', 'recommend')
      .where('period', '=', week)
      .where('slot', '=', 0)
      .execute();
    return paid;
  });
}

/** Pays yesterday's dividend, last week's prizes and super recommendation rewards unless they were paid already. */
export async function sweepWelfare(db: Kdb, at = nowSeconds()): Promise<void> {
  await payDailyDividend(db, marketDayStart(at) - DAY, at);
  const lastWeek = marketWeekStart(at) - WEEK;
  for (const board of BOARDS) await payBoardPrizes(db, board, lastWeek, at);
  await paySuperRecommend(db, lastWeek, at);
}
