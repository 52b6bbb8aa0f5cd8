// Red packets the platform sends into a group (from the operator console): the money comes out
// of the platform's purse with a line of its own in the platform ledger, in the same transaction
// as the packet, so every cent a member opens has a source in the books.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { refuse } from '../platform/api.ts';
import { messageView, recipients, sendRedpacket, type MessageRow, type MessageView } from './messageLog.ts';
import { centsToYuan } from '../ledger/money.ts';
import { nowSeconds } from '../platform/time.ts';
import { LedgerKind } from '../ledger/wallet.ts';
import { movePlatform, place, PlatformAccount } from '../ledger/places.ts';

export const PLATFORM_FUND_KIND = 'redpacket_fund';
/** One operator packet may hold at most this much (cents) and this many shares. */
export const MAX_PLATFORM_PACKET_CENTS = 10_000_00;
export const MAX_PLATFORM_PACKET_SHARES = 500;
export const REMARK_MAX = 30;
export const DEFAULT_REMARK = '恭喜发财，大吉大利';

export interface PlatformPacket {
  groupId: number;
  totalCents: number;
  shares: number;
  remark: string;
  /** The operator who sent it; empty for the platform's own activity (the demo seed). */
  operator: string;
  at?: number;
}

export interface SentPacket {
  row: MessageRow;
  /** The live frame of the packet, for the group's members. */
  frame: MessageView;
  members: number[];
}

export async function sendPlatformRedpacket(db: Kdb, p: PlatformPacket): Promise<SentPacket> {
  if (p.totalCents < 1 || p.totalCents > MAX_PLATFORM_PACKET_CENTS) refuse(`红包金额须在0.01到${centsToYuan(MAX_PLATFORM_PACKET_CENTS)}元之间`);
  if (p.shares < 1 || p.shares > MAX_PLATFORM_PACKET_SHARES) refuse(`红包个数须在1到${MAX_PLATFORM_PACKET_SHARES}之间`);
  if (p.shares > p.totalCents) refuse('每个红包至少0.01元');
  const at = p.at ?? nowSeconds();
  const remark = p.remark || DEFAULT_REMARK;
  return inTransaction(db, async (trx) => {
    const group = await trx.selectFrom('chat_groups').select('id').where('id', '=', p.groupId).executeTakeFirst();
    if (!group) refuse('群不存在');
    const row = await sendRedpacket(trx, { groupId: p.groupId, fromId: 0, totalCents: p.totalCents, shares: p.shares, remark, at });
    // Out of what the platform gives, into the packet until its shares are opened.
    const fund = { kind: PLATFORM_FUND_KIND, memo: remark, refType: 'redpacket', refId: row.id, operator: p.operator, at };
    await movePlatform(trx, place.giving, place.redpacket(row.id), { ...fund, cents: p.totalCents });
    if (p.operator)
      await trx
        .insertInto('operator_actions')
        .values({
          operator: p.operator,
          kind: 'redpacket',
          ref_id: row.id,
          decision: 'send',
          reason: `${centsToYuan(p.totalCents)}元/${p.shares}个`,
          created_at: at,
        })
        .execute();
    const members = await recipients(trx, 'group', p.groupId, 0);
    return { row, frame: messageView(row, undefined, true, { remark, grabed: false }), members };
  });
}

export interface PacketMismatch {
  packetId: number;
  problem: string;
}

/**
 * Every red packet whose books disagree: the shares opened must equal the members' red-packet
 * lines for it and never pass its total; a platform packet must have been paid in full from
 * the platform ledger.
 */
export async function checkRedpackets(db: Kdb): Promise<PacketMismatch[]> {
  const rows = await db
    .selectFrom('chat_redpackets as p')
    .innerJoin('chat_messages as m', 'm.id', 'p.message_id')
    .select([
      'p.message_id',
      'p.total_cents',
      'p.taken_cents',
      'm.from_id',
      sql<number>`(SELECT COALESCE(SUM(g.cents), 0) FROM chat_redpacket_grabs g WHERE g.message_id = p.message_id)`.as('grabbed'),
      sql<number>`(SELECT COALESCE(SUM(l.change_cents), 0) FROM wallet_ledger l WHERE l.ref_type = 'redpacket' AND l.ref_id = p.message_id AND l.kind = ${LedgerKind.RED_PACKET})`.as(
        'paid',
      ),
      sql<number>`(SELECT COALESCE(SUM(f.change_cents), 0) FROM platform_ledger f WHERE f.account = ${PlatformAccount.GIVING} AND f.ref_type = 'redpacket' AND f.ref_id = p.message_id)`.as(
        'funded',
      ),
      sql<number>`(SELECT COUNT(*) FROM platform_ledger f WHERE f.account = ${PlatformAccount.GIVING} AND f.ref_type = 'redpacket' AND f.ref_id = p.message_id)`.as(
        'fundLines',
      ),
    ])
    .execute();
  const out: PacketMismatch[] = [];
  for (const r of rows) {
    const [grabbed, paid, funded] = [Number(r.grabbed), Number(r.paid), Number(r.funded)];
    if (grabbed !== r.taken_cents || paid !== r.taken_cents)
      out.push({ packetId: r.message_id, problem: `opened ${r.taken_cents}, shares ${grabbed}, paid ${paid} cents` });
    if (r.taken_cents > r.total_cents) out.push({ packetId: r.message_id, problem: `opened ${r.taken_cents} of ${r.total_cents} cents` });
    // A packet of the platform (no member sent it) must have been paid from the platform ledger.
    if ((r.from_id === 0 || Number(r.fundLines) > 0) && -funded !== r.total_cents)
      out.push({ packetId: r.message_id, problem: `funded ${-funded} of ${r.total_cents} cents` });
  }
  return out;
}
