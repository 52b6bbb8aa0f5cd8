// The luck draw: one draw per yuan earned from bounty tasks and game trials (counted in the
// ledger), each draw yields a piece from the weighted table; a full set of the five pieces
// is synthesised into a prize from the prize table, paid into the luck-draw wallet with its
// ledger line. A member's draws and syntheses are counted one after another under a named
// lock, and each takes the next number of the member's sequence, which the primary key keeps
// unique: draws sent at once never exceed what was earned.
import { sql } from 'kysely';
import { ApiError, Status } from '../platform/api.ts';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { lockNames } from '../platform/locks.ts';
import { nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { PIECE_KEYS, type LuckDrawState, type PieceKey } from '#contract/engagement.ts';
import { earned, pickWeighted, TASK_EARNINGS } from './earnings.ts';
import { centsToYuan } from '../ledger/money.ts';

/** Cents of earnings that give one draw. */
export const CENTS_PER_DRAW = 100;

const BUSY = '操作太频繁，请稍后再试';

async function drawsUsed(db: Kdb, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('luck_draws')
    .select(sql<number>`COALESCE(MAX(seq), 0)`.as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function drawsEarned(db: Kdb, memberId: number): Promise<number> {
  return Math.floor((await earned(db, memberId, TASK_EARNINGS)).cents / CENTS_PER_DRAW);
}

async function piecesHeld(db: Kdb, memberId: number): Promise<Record<PieceKey, number>> {
  const rows = await db.selectFrom('member_pieces').select(['piece', 'held']).where('member_id', '=', memberId).execute();
  const held = Object.fromEntries(PIECE_KEYS.map((k) => [k, 0])) as Record<PieceKey, number>;
  for (const r of rows) if ((PIECE_KEYS as readonly string[]).includes(r.piece)) held[r.piece as PieceKey] = r.held;
  return held;
}

/** The member's place by prize money won, from 1; members who won the same are placed by who got there first. */
async function place(db: Kdb, memberId: number): Promise<number> {
  const totals = db
    .selectFrom('luck_syntheses')
    .select(['member_id', sql<number>`SUM(cents)`.as('won'), sql<number>`MAX(created_at)`.as('last')])
    .groupBy('member_id');
  const mine = await db.selectFrom(totals.as('t')).select(['won', 'last']).where('member_id', '=', memberId).executeTakeFirst();
  const won = Number(mine?.won ?? 0);
  const last = Number(mine?.last ?? 0);
  const ahead = await db
    .selectFrom(totals.as('t'))
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('member_id', '<>', memberId)
    .where((eb) => (mine ? eb.or([eb('won', '>', won), eb.and([eb('won', '=', won), eb('last', '<', last)])]) : eb('won', '>', 0)))
    .executeTakeFirst();
  return Number(ahead?.n ?? 0) + 1;
}

export async function luckDrawState(db: Kdb, memberId: number): Promise<LuckDrawState> {
  const held = await piecesHeld(db, memberId);
  const left = (await drawsEarned(db, memberId)) - (await drawsUsed(db, memberId));
  return { synthesisNum: Math.min(...PIECE_KEYS.map((k) => held[k])), ranking: await place(db, memberId), synthesis: held, luckDrawNum: Math.max(0, left) };
}

/** One draw: refused when none is left; the piece drawn is kept. */
export async function luckDraw(db: Kdb, memberId: number, at = nowSeconds()): Promise<{ piece: PieceKey; name: string }> {
  const pieces = await db.selectFrom('luck_pieces').selectAll().orderBy('code').execute();
  return inTransaction(db, async (trx) => {
    await lockNames(trx, `luck:${memberId}`);
    const used = await drawsUsed(trx, memberId);
    if (used >= (await drawsEarned(trx, memberId))) throw new ApiError(Status.REFUSED, '抽奖次数不足，完成游戏试玩或悬赏任务可获得抽奖次数');
    const piece = pickWeighted(pieces);
    const row = await trx
      .insertInto('luck_draws')
      .values({ member_id: memberId, seq: used + 1, piece: piece.code, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'seq']).doNothing())
      .returning('seq')
      .executeTakeFirst();
    if (!row) throw new ApiError(Status.REFUSED, BUSY);
    await trx
      .insertInto('member_pieces')
      .values({ member_id: memberId, piece: piece.code, held: 1 })
      .onConflict((oc) => oc.columns(['member_id', 'piece']).doUpdateSet({ held: sql<number>`member_pieces.held + 1` }))
      .execute();
    return { piece: piece.code as PieceKey, name: piece.name };
  });
}

/** One full set of pieces becomes a prize paid into `income_cj`; refused while a piece is missing. */
export async function synthesise(db: Kdb, memberId: number, at = nowSeconds()): Promise<string> {
  const prizes = await db.selectFrom('luck_prizes').selectAll().orderBy('id').execute();
  return inTransaction(db, async (trx) => {
    await lockNames(trx, `luck:${memberId}`);
    const taken = await trx
      .updateTable('member_pieces')
      .set({ held: sql<number>`held - 1` })
      .where('member_id', '=', memberId)
      .where('piece', 'in', [...PIECE_KEYS])
      .where('held', '>', 0)
      .returning('piece')
      .execute();
    // Throwing undoes the pieces taken so far.
    if (taken.length !== PIECE_KEYS.length) throw new ApiError(Status.REFUSED, '碎片不足，集齐五种碎片才能合成');
    const last = await trx
      .selectFrom('luck_syntheses')
      .select(sql<number>`COALESCE(MAX(seq), 0)`.as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    const seq = Number(last?.n ?? 0) + 1;
    const prize = pickWeighted(prizes);
    const row = await trx
      .insertInto('luck_syntheses')
      .values({ member_id: memberId, seq, prize_id: prize.id, cents: prize.cents, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'seq']).doNothing())
      .returning('seq')
      .executeTakeFirst();
    if (!row) throw new ApiError(Status.REFUSED, BUSY);
    await credit(trx, {
      memberId,
      account: 'income_cj',
      cents: prize.cents,
      kind: LedgerKind.LUCK_DRAW,
      memo: '幸运转盘合成奖励',
      refType: 'luck_synthesis',
      refId: seq,
      at,
    });
    return `合成成功，获得${centsToYuan(prize.cents)}元现金红包`;
  });
}
