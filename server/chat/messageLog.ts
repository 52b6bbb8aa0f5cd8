// Group and private conversations: who may read and write where, the history in pages,
// messages as the app reads them, red packets and read positions.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import type { ChatMessagesTable } from '../platform/db/tables.ts';
import type { Selectable } from 'kysely';
import { refuse, type ApiResponse } from '../platform/api.ts';
import { getMember, shownVipLevel, type MemberRow } from '../accounts/members.ts';
import { centsToYuan } from '../ledger/money.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { marketDayStart, MARKET_UTC_OFFSET_SECONDS, nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { place } from '../ledger/places.ts';
import { lockNames } from '../platform/locks.ts';
import { DELETED_FRAME } from '#contract/chat.ts';

export type ChatType = 'group' | 'chat';
export type MessageRow = Selectable<ChatMessagesTable>;

export const CHAT_PAGE_SIZE = 20;
export const MAX_SAY_CHARS = 500;
/** Red packets a member may open a day, without and with a taker VIP membership. */
export const FREE_PACKETS_A_DAY = 10;
export const VIP_PACKETS_A_DAY = 30;
/** The VIP offer shown when the free packets of the day are used up (its price comes from the taker membership's setting). */
export const VIP_OFFER = { msg: '免费任务拿红包', nums: '每日红包10次增至30次', vipMoney: 10, vipDay: 30 } as const;
export type VipOffer = { msg: string; nums: string; vipMoney: number; vipDay: number };
export const NEEDS_WECHAT = 88;
export const NEEDS_VIP = 99;

export const MSG = {
  notInGroup: '你不是该群成员',
  self: '不能和自己聊天',
  noMember: '该用户不存在',
  noMessage: '消息不存在',
  notYours: '只能删除自己的消息',
  noPacket: '红包不存在',
  packetEmpty: '红包已被领完',
  bindWx: '领取红包前请先绑定微信',
  dayLimit: '今日领取红包次数已用完，明天再来吧',
} as const;

export function chatTypeOf(value: unknown): ChatType {
  return value === 'chat' ? 'chat' : 'group';
}

export interface Sender {
  id: number;
  nickname: string;
  avatar: string;
}

/** Who a red packet of the platform is shown as sent by. */
export const PLATFORM_SENDER: Sender = { id: 0, nickname: '平台活动', avatar: '/icons/apple-touch-icon.png' };

async function groupRole(db: Kdb, groupId: number, memberId: number) {
  return db.selectFrom('chat_group_members').select('manager').where('group_id', '=', groupId).where('member_id', '=', memberId).executeTakeFirst();
}

/** The conversation's title when the member may read and write it; refuses otherwise. */
export async function openConversation(db: Kdb, member: MemberRow, chatType: ChatType, chatId: number): Promise<string> {
  if (chatType === 'group') {
    if (!(await groupRole(db, chatId, member.id))) refuse(MSG.notInGroup);
    const group = await db.selectFrom('chat_groups').select('name').where('id', '=', chatId).executeTakeFirst();
    return group?.name ?? '群聊';
  }
  if (chatId === member.id) refuse(MSG.self);
  const peer = await getMember(db, chatId);
  if (!peer) refuse(MSG.noMember);
  return peer.nickname;
}

/** Members who get a message of the conversation: every group member, or both sides of a private one. */
export async function recipients(db: Kdb, chatType: ChatType, toId: number, fromId: number): Promise<number[]> {
  if (chatType === 'chat') return fromId === toId ? [fromId] : [fromId, toId];
  const rows = await db.selectFrom('chat_group_members').select('member_id').where('group_id', '=', toId).execute();
  return rows.map((r) => r.member_id);
}

function conversation(db: Kdb, chatType: ChatType, chatId: number, memberId: number) {
  const q = db.selectFrom('chat_messages').where('deleted', '=', 0).where('chat_type', '=', chatType);
  if (chatType === 'group') return q.where('to_id', '=', chatId);
  return q.where((eb) =>
    eb.or([eb.and([eb('from_id', '=', memberId), eb('to_id', '=', chatId)]), eb.and([eb('from_id', '=', chatId), eb('to_id', '=', memberId)])]),
  );
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The time line under a bubble: "HH:mm" today, "MM-dd HH:mm" this year, the full date before. */
export function chatTime(at: number, now = nowSeconds()): string {
  const d = new Date((at + MARKET_UTC_OFFSET_SECONDS) * 1000);
  const n = new Date((now + MARKET_UTC_OFFSET_SECONDS) * 1000);
  const time = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
  if (marketDayStart(at) === marketDayStart(now)) return time;
  const day = `${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${time}`;
  return d.getUTCFullYear() === n.getUTCFullYear() ? day : `${d.getUTCFullYear()}-${day}`;
}

export interface MessageView {
  id: number;
  type: string;
  content: unknown;
  sendUser?: Sender;
  toId: number;
  dxType: ChatType;
  chatType: ChatType;
  addTime: number;
  datetime: string;
  status: number;
  /** The sender's id, 0 on a system line; a platform red packet has none. */
  uid?: number;
  highmode: number;
  message: string;
  url: string;
  grabed?: 0 | 1;
  redpacket_remark?: string;
}

/**
 * A message as the app reads it. Task cards travel URL-encoded on the live channel and as the
 * record in the history; everything else is the stored text.
 */
export function messageView(row: MessageRow, sender: Sender | undefined, live: boolean, packet?: { remark: string; grabed: boolean }): MessageView {
  let content: unknown = row.content;
  if (row.kind === 'taskInfo') content = live ? encodeURIComponent(row.content) : safeJson(row.content);
  // A red packet of the platform (an operator's or the activity's) has no member behind it but is
  // a packet all the same, not a system line: it is shown as sent by the platform.
  const platformPacket = row.from_id === 0 && row.kind === 'redpacket';
  const system = row.from_id === 0 && !platformPacket;
  const shownSender = platformPacket ? PLATFORM_SENDER : system ? undefined : sender;
  return {
    id: row.id,
    type: row.kind,
    content,
    ...(shownSender ? { sendUser: shownSender } : {}),
    toId: row.to_id,
    dxType: row.chat_type,
    chatType: row.chat_type,
    addTime: row.created_at,
    datetime: chatTime(row.created_at),
    status: 0,
    ...(platformPacket ? {} : { uid: row.from_id }),
    highmode: system ? 8 : 0,
    message: system ? row.content : '',
    url: row.url,
    ...(packet ? { grabed: packet.grabed ? 1 : 0, redpacket_remark: packet.remark } : {}),
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

async function senders(db: Kdb, ids: number[]): Promise<Map<number, Sender>> {
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom('members').select(['id', 'nickname', 'avatar']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

async function views(db: Kdb, rows: MessageRow[], viewerId: number): Promise<MessageView[]> {
  const people = await senders(
    db,
    rows.map((r) => r.from_id),
  );
  const packetIds = rows.filter((r) => r.kind === 'redpacket').map((r) => r.id);
  const packets = new Map<number, string>();
  const grabbed = new Set<number>();
  if (packetIds.length > 0) {
    for (const p of await db.selectFrom('chat_redpackets').select(['message_id', 'remark']).where('message_id', 'in', packetIds).execute())
      packets.set(p.message_id, p.remark);
    const mine = await db
      .selectFrom('chat_redpacket_grabs')
      .select('message_id')
      .where('message_id', 'in', packetIds)
      .where('member_id', '=', viewerId)
      .execute();
    for (const g of mine) grabbed.add(g.message_id);
  }
  return rows.map((r) =>
    messageView(r, people.get(r.from_id), false, r.kind === 'redpacket' ? { remark: packets.get(r.id) ?? '', grabed: grabbed.has(r.id) } : undefined),
  );
}

export interface ChatLog {
  title: string;
  messages: MessageView[];
  /** The oldest message of the page when older ones exist, else 0. */
  firstid: number;
  lastid: number;
  /** 1 when messages newer than the page exist (a page read forward, after an id), else 0. */
  newer: 0 | 1;
}

/**
 * One page of the conversation, oldest first: page 1 the newest 20, each later page the 20 before.
 * With `before` (the oldest id the app holds) the page is the 20 before it, so messages that
 * arrived meanwhile do not shift the pages; with `after` (the newest id the app still holds, when
 * it dropped newer ones to stay small) the page is the 20 after it.
 */
export async function chatLog(db: Kdb, member: MemberRow, chatType: ChatType, chatId: number, page: number, before = 0, after = 0): Promise<ChatLog> {
  const title = await openConversation(db, member, chatType, chatId);
  const base = conversation(db, chatType, chatId, member.id)
    .selectAll()
    .limit(CHAT_PAGE_SIZE + 1);
  if (after > 0) {
    const rows = await base.where('id', '>', after).orderBy('id', 'asc').execute();
    const pageRows = rows.slice(0, CHAT_PAGE_SIZE);
    const messages = await views(db, pageRows, member.id);
    // Messages before `after` exist: the app holds them.
    return { title, messages, firstid: pageRows[0]?.id ?? 0, lastid: pageRows.at(-1)?.id ?? 0, newer: rows.length > CHAT_PAGE_SIZE ? 1 : 0 };
  }
  let q = base.orderBy('id', 'desc');
  if (before > 0) q = q.where('id', '<', before);
  else q = q.offset((Math.max(1, page) - 1) * CHAT_PAGE_SIZE);
  const rows = await q.execute();
  const older = rows.length > CHAT_PAGE_SIZE;
  const pageRows = rows.slice(0, CHAT_PAGE_SIZE).reverse();
  const messages = await views(db, pageRows, member.id);
  return { title, messages, firstid: older && pageRows[0] ? pageRows[0].id : 0, lastid: pageRows.at(-1)?.id ?? 0, newer: 0 };
}

export interface NewMessage {
  chatType: ChatType;
  toId: number;
  kind: string;
  content: string;
  url?: string;
  at?: number;
}

export async function insertMessage(db: Kdb, fromId: number, m: NewMessage): Promise<MessageRow> {
  return db
    .insertInto('chat_messages')
    .values({ chat_type: m.chatType, to_id: m.toId, from_id: fromId, kind: m.kind, content: m.content, url: m.url ?? '', created_at: m.at ?? nowSeconds() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The card of a listed task, built from the task itself so nobody can send a card with another price. */
export async function taskCard(db: Kdb, taskId: number): Promise<Record<string, unknown> | undefined> {
  const t = await db
    .selectFrom('tasks')
    .innerJoin('members', 'members.id', 'tasks.member_id')
    .select([
      'tasks.id',
      'tasks.task_name',
      'tasks.project_name',
      'tasks.task_price',
      'tasks.task_type',
      'tasks.member_id',
      'tasks.status',
      'members.avatar',
      'members.fd_vip_level',
      'members.fd_vip_expire',
    ])
    .where('tasks.id', '=', taskId)
    .executeTakeFirst();
  if (!t || t.status === TaskStatus.PENDING_REVIEW || t.status === TaskStatus.REFUSED) return undefined;
  return {
    avatar: t.avatar,
    projectName: t.project_name,
    taskName: t.task_name,
    taskPrice: t.task_price,
    uid: t.member_id,
    taskType: t.task_type,
    vip: shownVipLevel(t),
    id: t.id,
  };
}

/** A red packet from `fromId` (a member, or 0 for the platform's activity) into a group. */
export async function sendRedpacket(
  db: Kdb,
  p: { groupId: number; fromId: number; totalCents: number; shares: number; remark: string; at?: number },
): Promise<MessageRow> {
  if (!Number.isSafeInteger(p.totalCents) || !Number.isSafeInteger(p.shares) || p.shares < 1 || p.totalCents < p.shares) {
    throw new Error(`bad red packet: ${p.totalCents} cents in ${p.shares} shares`);
  }
  return inTransaction(db, async (trx) => {
    const row = await insertMessage(trx, p.fromId, { chatType: 'group', toId: p.groupId, kind: 'redpacket', content: '', at: p.at });
    await trx
      .updateTable('chat_messages')
      .set({ content: String(row.id) })
      .where('id', '=', row.id)
      .execute();
    await trx.insertInto('chat_redpackets').values({ message_id: row.id, total_cents: p.totalCents, shares: p.shares, remark: p.remark }).execute();
    return { ...row, content: String(row.id) };
  });
}

/**
 * One share of what is left: the last share takes the rest; every other share is random between
 * one cent and twice the mean of what is left, keeping a cent for each share after it.
 */
export function nextShare(remainingCents: number, sharesLeft: number, random: () => number = Math.random): number {
  if (sharesLeft <= 1) return remainingCents;
  const max = Math.max(1, Math.min(remainingCents - (sharesLeft - 1), Math.floor((remainingCents * 2) / sharesLeft)));
  return 1 + Math.min(max - 1, Math.floor(random() * max));
}

export type PacketAnswer = { kind: 'opened'; cents: number } | { kind: 'needsWechat' } | { kind: 'needsVip' };

/**
 * Opens a red packet for the member, in one transaction under the packet's row lock: each member
 * once (opening again shows the same share), never more than the packet's total.
 */
export async function openRedpacket(
  db: Kdb,
  member: MemberRow,
  messageId: number,
  at = nowSeconds(),
  random: () => number = Math.random,
): Promise<PacketAnswer> {
  return inTransaction(db, async (trx) => {
    const msg = await trx
      .selectFrom('chat_messages')
      .selectAll()
      .where('id', '=', messageId)
      .where('kind', '=', 'redpacket')
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!msg || msg.chat_type !== 'group') refuse(MSG.noPacket);
    if (!(await groupRole(trx, msg.to_id, member.id))) refuse(MSG.notInGroup);
    // The member's packets of the day are counted one opening at a time: several packets opened
    // at once would otherwise each see the count before the others and pass the daily limit.
    await lockNames(trx, `redpacket-day:${member.id}`);
    // The no-op update takes the packet's row lock on both engines; openers queue here.
    await trx
      .updateTable('chat_redpackets')
      .set({ taken: sql<number>`taken` })
      .where('message_id', '=', messageId)
      .execute();
    const packet = await trx.selectFrom('chat_redpackets').selectAll().where('message_id', '=', messageId).executeTakeFirst();
    if (!packet) refuse(MSG.noPacket);
    const mine = await trx
      .selectFrom('chat_redpacket_grabs')
      .select('cents')
      .where('message_id', '=', messageId)
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    if (mine) return { kind: 'opened', cents: mine.cents };
    if (!member.open_id) return { kind: 'needsWechat' };
    const today = Number(
      (
        await trx
          .selectFrom('chat_redpacket_grabs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', member.id)
          .where('created_at', '>=', marketDayStart(at))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const vip = member.jd_vip_expire > at;
    if (!vip && today >= FREE_PACKETS_A_DAY) return { kind: 'needsVip' };
    if (today >= VIP_PACKETS_A_DAY) refuse(MSG.dayLimit);
    if (packet.taken >= packet.shares) refuse(MSG.packetEmpty);

    const cents = nextShare(packet.total_cents - packet.taken_cents, packet.shares - packet.taken, random);
    const taken = await trx
      .updateTable('chat_redpackets')
      .set({ taken: sql<number>`taken + 1`, taken_cents: sql<number>`taken_cents + ${cents}` })
      .where('message_id', '=', messageId)
      .where('taken', '<', packet.shares)
      .where(sql<boolean>`taken_cents + ${cents} <= total_cents`)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) refuse(MSG.packetEmpty);
    await trx.insertInto('chat_redpacket_grabs').values({ message_id: messageId, member_id: member.id, cents, created_at: at }).execute();
    await credit(trx, {
      memberId: member.id,
      account: 'redpacket',
      cents,
      kind: LedgerKind.RED_PACKET,
      memo: '群红包',
      refType: 'redpacket',
      refId: messageId,
      at,
      against: place.redpacket(messageId),
    });
    return { kind: 'opened', cents };
  });
}

/** The answer of opening a packet; the VIP offer's texts stand at the top level of the answer. */
export function packetAnswerBody(answer: PacketAnswer, offer: VipOffer = VIP_OFFER): ApiResponse & Record<string, unknown> {
  if (answer.kind === 'needsWechat') return { status: NEEDS_WECHAT, msg: MSG.bindWx, data: null };
  if (answer.kind === 'needsVip') return { status: NEEDS_VIP, data: null, ...offer };
  return { status: 1, msg: 'ok', data: { money: centsToYuan(answer.cents) } };
}

/** Deletes a message: the sender's own, or any message of a group the member manages. Returns the deleted row. */
export async function deleteMessage(db: Kdb, member: MemberRow, messageId: number): Promise<MessageRow> {
  const row = await db.selectFrom('chat_messages').selectAll().where('id', '=', messageId).where('deleted', '=', 0).executeTakeFirst();
  if (!row) refuse(MSG.noMessage);
  let allowed = row.from_id === member.id;
  if (!allowed && row.chat_type === 'group') allowed = (await groupRole(db, row.to_id, member.id))?.manager === 1;
  if (!allowed) refuse(MSG.notYours);
  // Conditional, so two deletes at once tell the others only once.
  const done = await db.updateTable('chat_messages').set({ deleted: 1 }).where('id', '=', messageId).where('deleted', '=', 0).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) refuse(MSG.noMessage);
  return row;
}

/** The frame that takes a deleted message off the screens of the conversation's members. */
export function deletedFrame(row: MessageRow): Record<string, unknown> {
  return { type: DELETED_FRAME, id: row.id, toId: row.to_id, dxType: row.chat_type, chatType: row.chat_type };
}

/** Moves the member's read position to the newest message of the conversation. */
export async function markRead(db: Kdb, memberId: number, chatType: ChatType, chatId: number): Promise<void> {
  const newest = await conversation(db, chatType, chatId, memberId)
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const last = Number(newest?.id ?? 0);
  if (!last) return;
  await db
    .insertInto('chat_reads')
    .values({ member_id: memberId, chat_type: chatType, chat_id: chatId, last_read_id: last })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'chat_type', 'chat_id'])
        .doUpdateSet({ last_read_id: sql<number>`CASE WHEN chat_reads.last_read_id > ${last} THEN chat_reads.last_read_id ELSE ${last} END` }),
    )
    .execute();
}

/** Messages of others after the member's read position. */
export async function unreadCount(db: Kdb, memberId: number, chatType: ChatType, chatId: number): Promise<number> {
  const read = await db
    .selectFrom('chat_reads')
    .select('last_read_id')
    .where('member_id', '=', memberId)
    .where('chat_type', '=', chatType)
    .where('chat_id', '=', chatId)
    .executeTakeFirst();
  const row = await conversation(db, chatType, chatId, memberId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', '>', read?.last_read_id ?? 0)
    .where('from_id', '<>', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
