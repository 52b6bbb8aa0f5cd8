// The monthly boards: members by bounty tasks approved in a market month (the taking board)
// and by money withdrawn in it (the promotion board), first ten places.
import { sql } from 'kysely';
import type { Kdb } from '../db/store.ts';
import { MARKET_UTC_OFFSET_SECONDS, nowSeconds } from '../lib/time.ts';
import { LedgerKind } from '../lib/wallet.ts';
import type { BoardEntry } from '../../contract/engagement.ts';
import { yuan } from './earnings.ts';

/** Prizes by place, as the boards show them after "奖 ". */
export const ORDER_BOARD_REWARDS = ['100元', '60元', '40元', '20元', '10元', '10元', '5元', '5元', '5元', '5元'];
export const COMMISSION_BOARD_REWARDS = ['200元', '100元', '50元', '30元', '20元', '10元', '10元', '10元', '10元', '10元'];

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

export async function orderBoard(db: Kdb, p: BoardPage): Promise<BoardEntry[]> {
  const rows = await db
    .selectFrom('wallet_ledger as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['m.id', 'm.nickname', 'm.mobile', 'm.avatar', sql<number>`COUNT(*)`.as('n'), sql<number>`MAX(l.created_at)`.as('last')])
    .where('l.kind', '=', LedgerKind.TASK_REWARD)
    .where('l.change_cents', '>', 0)
    .where('l.created_at', '>=', p.from)
    .where('l.created_at', '<', p.to)
    .groupBy(['m.id', 'm.nickname', 'm.mobile', 'm.avatar'])
    .orderBy('n', 'desc')
    .orderBy('last')
    .orderBy('m.id')
    .offset(p.offset)
    .limit(p.limit)
    .execute();
  return rows.map((r) => ({ avatarImage: r.avatar, username: r.nickname || maskMobile(r.mobile), finishedNum: Number(r.n) }));
}

export async function commissionBoard(db: Kdb, p: BoardPage): Promise<BoardEntry[]> {
  const withdrawn = sql<number>`SUM(-l.change_cents)`;
  const rows = await db
    .selectFrom('wallet_ledger as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['m.id', 'm.nickname', 'm.mobile', 'm.avatar', withdrawn.as('cents'), sql<number>`MAX(l.created_at)`.as('last')])
    .where('l.kind', 'in', [LedgerKind.WITHDRAWAL, LedgerKind.WITHDRAWAL_REFUND])
    .where('l.created_at', '>=', p.from)
    .where('l.created_at', '<', p.to)
    .groupBy(['m.id', 'm.nickname', 'm.mobile', 'm.avatar'])
    .having(withdrawn, '>', 0)
    .orderBy('cents', 'desc')
    .orderBy('last')
    .orderBy('m.id')
    .offset(p.offset)
    .limit(p.limit)
    .execute();
  return rows.map((r) => ({ avatarImage: r.avatar, username: r.nickname || maskMobile(r.mobile), commissionFee: yuan(Number(r.cents)) }));
}
