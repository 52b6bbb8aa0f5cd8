// Welfare programmes: the newcomer package (stages claimed once ever), weekly red packets (stages
// claimed once a week), the bonus pool's figures and the weekly leaderboards. A claim is judged
// against the member's own counts and recorded under its primary key (member, stage, period) in
// the transaction that pays it, so a claim sent twice at once pays once.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { refuse } from '../platform/api.ts';
import { centsToShortYuan, centsToYuan, settingToCents } from '../ledger/money.ts';
import { formatMarketDateTime, marketDayStart, MARKET_UTC_OFFSET_SECONDS, nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { onNewcomerPackageDone } from './invitations.ts';
import { OrderStatus } from '#contract/orders.ts';
import { RankingBoard } from '#contract/invite.ts';

export const DAY = 86400;
export const WEEK = 7 * DAY;
export const RANKING_SIZE = 10;

export const WelfareMsg = {
  NO_STAGE: '该奖励不存在',
  NOT_MET: '还未达到领取条件',
  CLAIMED: '该奖励已领取过了',
  NEWPEOPLE_DONE: '领取成功，奖励已发放到活动钱包',
  REDPACK_DONE: '领取成功',
  NO_BOARD: '该期榜单不存在',
} as const;

type Program = 'newpeople' | 'redpack';

/** Monday 00:00 market time of the week containing `at`. */
export function marketWeekStart(at: number = nowSeconds()): number {
  const day = marketDayStart(at);
  const weekday = new Date((day + MARKET_UTC_OFFSET_SECONDS) * 1000).getUTCDay();
  return day - ((weekday + 6) % 7) * DAY;
}

/** Approved tasks of the member, all of them or those examined within [from, to). */
async function approvedTasks(db: Kdb, memberId: number, range?: { from: number; to: number }): Promise<number> {
  let query = db
    .selectFrom('task_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', OrderStatus.APPROVED);
  if (range) query = query.where('examine_time', '>=', range.from).where('examine_time', '<', range.to);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

async function gameTrials(db: Kdb, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('game_trial_rewards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function stages(db: Kdb, program: Program) {
  return db.selectFrom('welfare_stages').selectAll().where('program', '=', program).orderBy('sort').orderBy('id').execute();
}

async function claimedStages(db: Kdb, memberId: number, period: number): Promise<Set<number>> {
  const rows = await db.selectFrom('welfare_claims').select('stage_id').where('member_id', '=', memberId).where('period', '=', period).execute();
  return new Set(rows.map((r) => r.stage_id));
}

export async function newcomerPackage(db: Kdb, memberId: number) {
  const claimed = await claimedStages(db, memberId, 0);
  const list = (await stages(db, 'newpeople')).map((s) => ({
    id: s.id,
    taskNum: s.task_num,
    gameNum: s.game_num,
    money: centsToYuan(s.money_cents),
    receive: claimed.has(s.id),
  }));
  return { list, numTask: await approvedTasks(db, memberId), gameTask: await gameTrials(db, memberId) };
}

export async function weeklyRedpacks(db: Kdb, memberId: number, lastWeek: boolean, at = nowSeconds()) {
  const week = marketWeekStart(at) - (lastWeek ? WEEK : 0);
  const claimed = await claimedStages(db, memberId, week);
  const list = (await stages(db, 'redpack')).map((s) => ({
    id: s.id,
    taskNum: s.task_num,
    money: centsToYuan(s.money_cents),
    completeId: claimed.has(s.id) ? s.id : 0,
  }));
  return { list, completeNum: await approvedTasks(db, memberId, { from: week, to: week + WEEK }) };
}

/** Every stage of the newcomer package is claimed: the friend has completed the newcomer tasks. */
async function newcomerPackageDone(db: Kdb, memberId: number): Promise<boolean> {
  const open = await db
    .selectFrom('welfare_stages as s')
    .leftJoin('welfare_claims as c', (j) => j.onRef('c.stage_id', '=', 's.id').on('c.member_id', '=', memberId).on('c.period', '=', 0))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('s.program', '=', 'newpeople')
    .where('c.stage_id', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(open.n) === 0;
}

/** Pays a stage once: the member's counts must meet it, and (member, stage, period) must be new. */
export function claimStage(db: Kdb, memberId: number, program: Program, stageId: number, at = nowSeconds()): Promise<void> {
  return inTransaction(db, async (trx) => {
    const stage = await trx.selectFrom('welfare_stages').selectAll().where('id', '=', stageId).where('program', '=', program).executeTakeFirst();
    if (!stage) refuse(WelfareMsg.NO_STAGE);
    const period = program === 'redpack' ? marketWeekStart(at) : 0;
    const tasks = program === 'redpack' ? await approvedTasks(trx, memberId, { from: period, to: period + WEEK }) : await approvedTasks(trx, memberId);
    const games = stage.game_num > 0 ? await gameTrials(trx, memberId) : 0;
    if (tasks < stage.task_num || games < stage.game_num) refuse(WelfareMsg.NOT_MET);
    const row = await trx
      .insertInto('welfare_claims')
      .values({ member_id: memberId, stage_id: stage.id, period, cents: stage.money_cents, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'stage_id', 'period']).doNothing())
      .returning('stage_id')
      .executeTakeFirst();
    if (!row) refuse(WelfareMsg.CLAIMED);
    const memo = program === 'redpack' ? `每周红包：完成${stage.task_num}个悬赏` : `新人福利：第${stage.sort}阶段`;
    await credit(trx, {
      memberId,
      account: 'income_hd',
      cents: stage.money_cents,
      kind: LedgerKind.ACTIVITY_REWARD,
      memo,
      refType: `welfare_${program}`,
      refId: stage.id,
      at,
    });
    if (program === 'newpeople' && (await newcomerPackageDone(trx, memberId))) await onNewcomerPackageDone(trx, memberId, at);
  });
}

export async function configGroup(db: Kdb, group: string): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('app_config').select(['config_key', 'value_json']).where('group_name', '=', group).execute();
  return Object.fromEntries(rows.map((r) => [r.config_key, JSON.parse(r.value_json)]));
}

/**
 * The bonus pool of a week, in cents: the configured `PrizePool` (yuan a week). The platform
 * funds it, so its cost is bounded by the setting whatever the members earn; a seventh of it is
 * shared out each day by bonus points (see the welfare sweep).
 */
export async function weekPoolCents(db: Kdb): Promise<number> {
  return settingToCents((await configGroup(db, 'bonus_welfare')).PrizePool);
}

/**
 * The super recommendation reward's settings: the withdrawing friends needed in a week
 * (`recommendMax`, whole) and the percentage of the week's pool it pays (`recommendBl`, at most
 * 100). Anything but a positive finite number is 0, which switches the reward off.
 */
export async function superRecommendSettings(db: Kdb): Promise<{ needed: number; percent: number }> {
  const config = await configGroup(db, 'bonus_welfare');
  const positive = (value: unknown) => {
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  return { needed: Math.ceil(positive(config.recommendMax)), percent: Math.min(100, positive(config.recommendBl)) };
}

/** The boards' prize of each place, in cents, first place first. */
export async function prizeCents(db: Kdb): Promise<number[]> {
  const prizes = (await configGroup(db, 'ranking')).prizes;
  return Array.isArray(prizes) ? prizes.slice(0, RANKING_SIZE).map((p) => settingToCents(p)) : [];
}

/** The member's bonus from the pool: the daily dividends and the weekly super recommendation rewards. */
const POOL_PAYOUTS = ['dividend', 'recommend'];

async function dividendCents(db: Kdb, where: { day?: number; memberId?: number }): Promise<number> {
  const kinds = where.memberId !== undefined ? POOL_PAYOUTS : ['dividend'];
  let query = db
    .selectFrom('welfare_payouts')
    .select(sql<number>`COALESCE(SUM(cents), 0)`.as('n'))
    .where('kind', 'in', kinds);
  if (where.day !== undefined) query = query.where('period', '=', where.day);
  if (where.memberId !== undefined) query = query.where('member_id', '=', where.memberId);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

export async function bonusPool(db: Kdb, memberId: number, at = nowSeconds()) {
  const config = await configGroup(db, 'bonus_welfare');
  const log = await db
    .selectFrom('bonus_point_log')
    .select(['remarks', 'num', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute();
  return {
    PrizePool: centsToYuan(await weekPoolCents(db)),
    // What yesterday's dividend paid out to everybody, and what the member has received from the
    // pool in all (dividends and super recommendation rewards).
    yesterday: centsToYuan(await dividendCents(db, { day: marketDayStart(at) - DAY })),
    myDividend: centsToYuan(await dividendCents(db, { memberId })),
    config: { num: config.num ?? 0, recommend: config.recommend ?? 0, recommendMax: config.recommendMax ?? 0, recommendBl: config.recommendBl ?? 0 },
    log: log.map((l) => ({ remarks: l.remarks, num: l.num, create_time: formatMarketDateTime(l.created_at) })),
  };
}

export interface BoardRow {
  id: number;
  nickname: string;
  avatar: string;
  n: number;
}

/** The board's leaders of the week starting at `week`: the highest counts first, ties by member id. */
export async function boardLeaders(db: Kdb, board: number, week: number): Promise<BoardRow[]> {
  const end = week + WEEK;
  const counted =
    board === RankingBoard.INVITES
      ? db
          .selectFrom('members')
          .select((eb) => [sql<number>`superior_id`.as('member_id'), eb.fn.countAll<number>().as('n')])
          .where('superior_id', 'is not', null)
          .where(sql<number>`CASE WHEN bound_at > 0 THEN bound_at ELSE created_at END`, '>=', week)
          .where(sql<number>`CASE WHEN bound_at > 0 THEN bound_at ELSE created_at END`, '<', end)
          .groupBy('superior_id')
      : board === RankingBoard.ORDERS
        ? db
            .selectFrom('task_orders')
            .select((eb) => ['member_id', eb.fn.countAll<number>().as('n')])
            .where('status', '=', OrderStatus.APPROVED)
            .where('examine_time', '>=', week)
            .where('examine_time', '<', end)
            .groupBy('member_id')
        : db
            .selectFrom('game_trial_rewards')
            .select((eb) => ['member_id', eb.fn.countAll<number>().as('n')])
            .where('created_at', '>=', week)
            .where('created_at', '<', end)
            .groupBy('member_id');
  const rows = await db
    .selectFrom(counted.as('c'))
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['m.id', 'm.nickname', 'm.avatar', 'c.n'])
    .orderBy('c.n', 'desc')
    .orderBy('m.id')
    .limit(RANKING_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: r.avatar, n: Number(r.n) }));
}

/**
 * The board of one week: `stage` 0 is this week, else the start of a past week. A week whose
 * prizes the sweep has paid shows what was paid; a week still running shows the prizes its
 * places would win.
 */
export async function ranking(db: Kdb, board: number, stage: number, at = nowSeconds()) {
  const current = marketWeekStart(at);
  const week = stage === 0 ? current : stage;
  if (week > current || marketWeekStart(week) !== week) refuse(WelfareMsg.NO_BOARD);
  const settled = await db
    .selectFrom('welfare_sweeps')
    .select('period')
    .where('kind', '=', 'prize')
    .where('period', '=', week)
    .where('slot', '=', board)
    .executeTakeFirst();
  if (settled) {
    const paid = await db
      .selectFrom('welfare_payouts as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['m.id', 'm.nickname', 'm.avatar', 'p.score', 'p.cents'])
      .where('p.kind', '=', 'prize')
      .where('p.period', '=', week)
      .where('p.slot', '=', board)
      .orderBy('p.place')
      .execute();
    const list = paid.map((r) => ({ id: r.id, user_name: r.nickname, avatar: r.avatar, invitationNum: r.score, money: centsToShortYuan(r.cents) }));
    return { list, stage: week - WEEK };
  }
  const prizes = await prizeCents(db);
  const list = (await boardLeaders(db, board, week)).map((r, i) => ({
    id: r.id,
    user_name: r.nickname,
    avatar: r.avatar,
    invitationNum: r.n,
    money: centsToShortYuan(prizes[i] ?? 0),
  }));
  return { list, stage: week - WEEK };
}
