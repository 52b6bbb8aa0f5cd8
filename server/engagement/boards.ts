// The monthly boards: members by bounty tasks approved in a market month (the taking board)
// and by money withdrawn in it (the promotion board), first ten places.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { MARKET_UTC_OFFSET_SECONDS, nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { settleOnce } from '../ledger/settleOnce.ts';
import type { BoardEntry } from '#contract/engagement.ts';
import { centsToShortYuan, centsToYuanNumber } from '../ledger/money.ts';

/** Prizes by place, in cents: paid once a month has ended. */
export const ORDER_BOARD_PRIZE_CENTS = [10000, 6000, 4000, 2000, 1000, 1000, 500, 500, 500, 500] as const;
export const COMMISSION_BOARD_PRIZE_CENTS = [20000, 10000, 5000, 3000, 2000, 1000, 1000, 1000, 1000, 1000] as const;

const prizeText = (cents: number) => `${centsToShortYuan(cents)}元`;
/** Prizes by place, as the boards show them after "奖 ". */
export const ORDER_BOARD_REWARDS = ORDER_BOARD_PRIZE_CENTS.map(prizeText);
export const COMMISSION_BOARD_REWARDS = COMMISSION_BOARD_PRIZE_CENTS.map(prizeText);

/** Another member's phone number leaves the server only masked. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** Unix seconds of the market-local start of the month and of the next one. */
export function monthBounds(year: number, month: number): [number, number] {
  const startOf = (y: number, m: number) => Date.UTC(y, m - 1, 1) / 1000 - MARKET_UTC_OFFSET_SECONDS;
  return [startOf(year, month), month === 12 ? startOf(year + 1, 1) : startOf(year, month + 1)];
}

/** The market month containing `at`. */
export function marketMonth(at = nowSeconds()): { year: number; month: number } {
  const d = new Date((at + MARKET_UTC_OFFSET_SECONDS) * 1000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

interface BoardPage {
  from: number;
  to: number;
  offset: number;
  limit: number;
}

interface RankedRow {
  id: number;
  nickname: string;
  mobile: string;
  avatar: string;
  /** Tasks approved, or cents withdrawn. */
  score: number;
}

function orderRanking(db: Kdb, p: BoardPage): Promise<RankedRow[]> {
  return db
    .selectFrom('wallet_ledger as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['m.id', 'm.nickname', 'm.mobile', 'm.avatar', sql<number>`COUNT(*)`.as('score'), sql<number>`MAX(l.created_at)`.as('last')])
    .where('l.kind', '=', LedgerKind.TASK_REWARD)
    .where('l.change_cents', '>', 0)
    .where('l.created_at', '>=', p.from)
    .where('l.created_at', '<', p.to)
    .groupBy(['m.id', 'm.nickname', 'm.mobile', 'm.avatar'])
    .orderBy('score', 'desc')
    .orderBy('last')
    .orderBy('m.id')
    .offset(p.offset)
    .limit(p.limit)
    .execute();
}

function commissionRanking(db: Kdb, p: BoardPage): Promise<RankedRow[]> {
  const withdrawn = sql<number>`SUM(-l.change_cents)`;
  return db
    .selectFrom('wallet_ledger as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['m.id', 'm.nickname', 'm.mobile', 'm.avatar', withdrawn.as('score'), sql<number>`MAX(l.created_at)`.as('last')])
    .where('l.kind', 'in', [LedgerKind.WITHDRAWAL, LedgerKind.WITHDRAWAL_REFUND])
    .where('l.created_at', '>=', p.from)
    .where('l.created_at', '<', p.to)
    .groupBy(['m.id', 'm.nickname', 'm.mobile', 'm.avatar'])
    .having(withdrawn, '>', 0)
    .orderBy('score', 'desc')
    .orderBy('last')
    .orderBy('m.id')
    .offset(p.offset)
    .limit(p.limit)
    .execute();
}

export type MonthBoard = 'order' | 'commission';

const BOARD_RULES: Record<
  MonthBoard,
  { ranking: typeof orderRanking; prizes: readonly number[]; word: string; entry: (score: number) => Partial<BoardEntry> }
> = {
  order: { ranking: orderRanking, prizes: ORDER_BOARD_PRIZE_CENTS, word: '接单榜', entry: (n) => ({ finishedNum: n }) },
  commission: {
    ranking: commissionRanking,
    prizes: COMMISSION_BOARD_PRIZE_CENTS,
    word: '推广榜',
    entry: (cents) => ({ commissionFee: centsToYuanNumber(cents) }),
  },
};
export const MONTH_BOARDS = Object.keys(BOARD_RULES) as MonthBoard[];

function toEntry(board: MonthBoard, r: Omit<RankedRow, 'id'>): BoardEntry {
  return { avatarImage: r.avatar, username: r.nickname || maskMobile(r.mobile), ...BOARD_RULES[board].entry(Number(r.score)) };
}

/** The live count of a month, for a month not settled yet. */
export async function orderBoard(db: Kdb, p: BoardPage): Promise<BoardEntry[]> {
  return (await orderRanking(db, p)).map((r) => toEntry('order', r));
}

export async function commissionBoard(db: Kdb, p: BoardPage): Promise<BoardEntry[]> {
  return (await commissionRanking(db, p)).map((r) => toEntry('commission', r));
}

/** The key a month is settled under. */
const monthKey = (year: number, month: number) => year * 100 + month;

/**
 * A month's board: the stored prize places once it was settled (so a late ledger line changes
 * nothing that was paid), the live count before.
 */
export async function monthBoard(db: Kdb, board: MonthBoard, year: number, month: number, page: { offset: number; limit: number }): Promise<BoardEntry[]> {
  const key = monthKey(year, month);
  const settled = await db.selectFrom('month_board_settlements').select('month').where('board', '=', board).where('month', '=', key).executeTakeFirst();
  if (!settled) {
    const [from, to] = monthBounds(year, month);
    return (await BOARD_RULES[board].ranking(db, { from, to, ...page })).map((r) => toEntry(board, r));
  }
  const rows = await db
    .selectFrom('month_board_prizes as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select(['m.nickname', 'm.mobile', 'm.avatar', 'p.score'])
    .where('p.board', '=', board)
    .where('p.month', '=', key)
    .orderBy('p.place')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map((r) => toEntry(board, r));
}

/**
 * Settles one board's month once it has ended: each prize place is recorded with its count and
 * paid its prize into the activity wallet. Answers the cents paid; 0 before the month's end or
 * when it was settled before.
 */
export function payMonthBoard(db: Kdb, board: MonthBoard, year: number, month: number, at = nowSeconds()): Promise<number> {
  const [from, to] = monthBounds(year, month);
  if (at < to) return Promise.resolve(0);
  const key = monthKey(year, month);
  const rules = BOARD_RULES[board];
  return settleOnce(db, 'month_board_settlements', { board, month: key, settled_at: at }, async (trx) => {
    const top = await rules.ranking(trx, { from, to, offset: 0, limit: rules.prizes.length });
    let paid = 0;
    for (const [i, r] of top.entries()) {
      const cents = rules.prizes[i]!;
      await trx
        .insertInto('month_board_prizes')
        .values({ board, month: key, place: i + 1, member_id: r.id, score: Number(r.score), cents })
        .execute();
      await credit(trx, {
        memberId: r.id,
        account: 'income_hd',
        cents,
        kind: LedgerKind.MONTH_BOARD_PRIZE,
        memo: `${rules.word}${year}年${month}月第${i + 1}名奖励`,
        refType: 'month_board_prize',
        refId: key * 100 + i + 1,
        at,
      });
      paid += cents;
    }
    return paid;
  });
}

/** Settles both boards of the month before the current one unless that was done already. */
export async function sweepMonthBoards(db: Kdb, at = nowSeconds()): Promise<number> {
  const { year, month } = marketMonth(at);
  const [y, m] = month === 1 ? [year - 1, 12] : [year, month - 1];
  let paid = 0;
  for (const board of MONTH_BOARDS) paid += await payMonthBoard(db, board, y, m, at);
  return paid;
}
