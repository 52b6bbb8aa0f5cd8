// The period race: weekly periods numbered from 0 since the race began (kept in the
// configuration once first asked for), members ranked by task money earned in the period.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { settleOnce } from '../ledger/settleOnce.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { formatMarketDateTime, marketDayStart, MARKET_UTC_OFFSET_SECONDS, nowSeconds } from '../platform/time.ts';
import type { RaceAnswer } from '#contract/engagement.ts';
import { TASK_EARNINGS } from './earnings.ts';
import { centsToYuanNumber } from '../ledger/money.ts';
import { maskMobile } from './boards.ts';

export const PERIOD_SECONDS = 7 * 86400;
/** The prize of each prize place, in cents. */
export const RACE_PRIZE_CENTS = [18800, 8800, 5800, 3800, 2800, 1800, 1800, 800, 800, 800] as const;

/** Market-local Monday 00:00 of the week containing `at`. */
export function weekStart(at: number): number {
  const day = marketDayStart(at);
  const weekday = new Date((day + MARKET_UTC_OFFSET_SECONDS) * 1000).getUTCDay(); // 0 = Sunday
  return day - ((weekday + 6) % 7) * 86400;
}

/** When period 0 began: the week of the first request, written once (the first writer wins). */
export async function raceStart(db: Kdb, at = nowSeconds()): Promise<number> {
  const read = () =>
    db.selectFrom('app_config').select('value_json').where('group_name', '=', 'engagement').where('config_key', '=', 'raceStart').executeTakeFirst();
  let row = await read();
  if (!row) {
    await db
      .insertInto('app_config')
      .values({ group_name: 'engagement', config_key: 'raceStart', value_json: JSON.stringify(weekStart(at)) })
      .onConflict((oc) => oc.doNothing())
      .execute();
    row = await read();
  }
  return Number(JSON.parse(row!.value_json));
}

/** Prizes are paid the day after a period ends. */
export const PRIZE_DELAY_SECONDS = 86400;

function topOf(db: Kdb, from: number, to: number) {
  return db
    .selectFrom(rankedIn(db, from, to).as('r'))
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.member_id', 'm.mobile', 'm.avatar', 'r.cents'])
    .orderBy('r.cents', 'desc')
    .orderBy('r.last')
    .orderBy('r.member_id')
    .limit(RACE_PRIZE_CENTS.length)
    .execute();
}

/**
 * Pays the prize places of every period that ended a day ago or more and was not settled yet,
 * into the activity wallet with a ledger line each. Returns the number of prizes paid.
 */
export async function settleRace(db: Kdb, at = nowSeconds()): Promise<number> {
  const start = await raceStart(db, at);
  const lastDue = Math.floor((at - PRIZE_DELAY_SECONDS - start) / PERIOD_SECONDS) - 1;
  if (lastDue < 0) return 0;
  const done = await db.selectFrom('race_settlements').select('period').where('period', '<=', lastDue).execute();
  const settled = new Set(done.map((r) => r.period));
  let paid = 0;
  for (let period = 0; period <= lastDue; period += 1) {
    if (settled.has(period)) continue;
    paid += await settleOnce(db, 'race_settlements', { period, settled_at: at }, async (trx) => {
      const from = start + period * PERIOD_SECONDS;
      const top = await topOf(trx, from, from + PERIOD_SECONDS);
      for (const [i, row] of top.entries()) {
        const cents = RACE_PRIZE_CENTS[i]!;
        await trx
          .insertInto('race_prizes')
          .values({ period, place: i + 1, member_id: row.member_id, cents })
          .execute();
        await credit(trx, {
          memberId: row.member_id,
          account: 'income_hd',
          cents,
          kind: LedgerKind.ACTIVITY_REWARD,
          memo: `冲榜奖励（${periodName(period)}第${i + 1}名）`,
          refType: 'race_prize',
          refId: period * 100 + i + 1,
          at,
        });
      }
      return top.length;
    });
  }
  return paid;
}

function periodName(period: number): string {
  return `第${period + 1}期`;
}

function rankedIn(db: Kdb, from: number, to: number) {
  return db
    .selectFrom('wallet_ledger')
    .select(['member_id', sql<number>`SUM(change_cents)`.as('cents'), sql<number>`MAX(created_at)`.as('last')])
    .where('kind', 'in', [...TASK_EARNINGS])
    .where('change_cents', '>', 0)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('member_id');
}

/**
 * `asked` 0 is the current period; otherwise the period before the one numbered `asked`, so
 * that sending back the number shown steps one period back (never before period 0).
 */
export async function raceInfo(db: Kdb, memberId: number, asked: number, at = nowSeconds()): Promise<RaceAnswer> {
  const start = await raceStart(db, at);
  const current = Math.max(0, Math.floor((at - start) / PERIOD_SECONDS));
  const stage = asked === 0 ? current : Math.min(current, Math.max(0, asked - 1));
  const from = start + stage * PERIOD_SECONDS;
  const to = from + PERIOD_SECONDS;
  const ranked = rankedIn(db, from, to);
  const top = await topOf(db, from, to);
  const mine = await db.selectFrom(ranked.as('r')).select(['cents', 'last']).where('member_id', '=', memberId).executeTakeFirst();
  let ranking = 0;
  if (mine) {
    const cents = Number(mine.cents);
    const last = Number(mine.last);
    const ahead = await db
      .selectFrom(ranked.as('r'))
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('member_id', '<>', memberId)
      .where((eb) =>
        eb.or([
          eb('cents', '>', cents),
          eb.and([eb('cents', '=', cents), eb.or([eb('last', '<', last), eb.and([eb('last', '=', last), eb('member_id', '<', memberId)])])]),
        ]),
      )
      .executeTakeFirst();
    ranking = Number(ahead?.n ?? 0) + 1;
  }
  return {
    stage,
    money: centsToYuanNumber(Number(mine?.cents ?? 0)),
    ranking,
    ranKingMoney: RACE_PRIZE_CENTS.map((c) => centsToYuanNumber(c)),
    ranKingDate: [formatMarketDateTime(from), formatMarketDateTime(to - 1)],
    list: top.map((r) => ({ avatar: r.avatar, mobile: maskMobile(r.mobile), money: centsToYuanNumber(Number(r.cents)) })),
  };
}
