// Chat groups members create and join: the member's group list with previews and unread
// counts, how many more groups the membership allows, joining by code, the details screen,
// managers' edits and leaving. Joining and leaving take the group's row lock, so an owner
// never leaves a group that somebody joined a moment before.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { refuse } from '../platform/api.ts';
import { lockNames } from '../platform/locks.ts';
import { activeFdVipLevel, type MemberRow } from '../accounts/members.ts';
import { centsToYuan } from '../ledger/money.ts';
import { nowSeconds } from '../platform/time.ts';
import { balances } from '../ledger/wallet.ts';
import { unreadCount } from './messageLog.ts';
import type { GroupEntry } from '#contract/chat.ts';

export const GROUP_NAME_MAX = 20;
export const GROUP_BRIEF_MAX = 200;
/** Member pictures of a group's mosaic. */
export const MOSAIC_SIZE = 9;
export const CODE_DIGITS = 6;
/** Members listed on the details screen. */
export const DETAIL_MEMBERS_MAX = 500;

export const GROUP_MSG = {
  noRight: '您没有创建群的资格',
  created: '创建成功',
  noCode: '群码不存在',
  tooManyCodes: '群码错误次数过多，请一小时后再试',
  joined: '加入成功',
  already: '您已经是该群成员',
  noGroup: '群组不存在',
  notMember: '你不是该群成员',
  notManager: '只有群管理员可以修改群资料',
  saved: '修改成功',
  ownerStays: '群内还有其他成员，群主不能退出',
  left: '已退出群聊',
} as const;

async function lastMessages(db: Kdb, groupIds: number[]) {
  if (groupIds.length === 0) return new Map<number, { kind: string; content: string; created_at: number; nickname: string | null }>();
  const newest = db
    .selectFrom('chat_messages')
    .select(['to_id', (eb) => eb.fn.max('id').as('id')])
    .where('chat_type', '=', 'group')
    .where('deleted', '=', 0)
    .where('to_id', 'in', groupIds)
    .groupBy('to_id')
    .as('newest');
  const rows = await db
    .selectFrom(newest)
    .innerJoin('chat_messages as m', 'm.id', 'newest.id')
    .leftJoin('members as s', 's.id', 'm.from_id')
    .select(['m.to_id', 'm.kind', 'm.content', 'm.created_at', 's.nickname'])
    .execute();
  return new Map(rows.map((r) => [r.to_id, r]));
}

/** The member's groups, the one with the newest message first. */
export async function groupList(db: Kdb, member: MemberRow): Promise<{ list: GroupEntry[]; money: string }> {
  const groups = await db
    .selectFrom('chat_group_members as gm')
    .innerJoin('chat_groups as g', 'g.id', 'gm.group_id')
    .select(['g.id', 'g.name', 'g.owner_id', 'g.created_at'])
    .where('gm.member_id', '=', member.id)
    .execute();
  const ids = groups.map((g) => g.id);
  const last = await lastMessages(db, ids);
  const mosaic = new Map<number, { avatar: string }[]>();
  if (ids.length > 0) {
    const pictures = await db
      .selectFrom('chat_group_members as gm')
      .innerJoin('members as m', 'm.id', 'gm.member_id')
      .select(['gm.group_id', 'm.avatar'])
      .where('gm.group_id', 'in', ids)
      .orderBy('gm.group_id')
      .orderBy('gm.joined_at')
      .orderBy('gm.member_id')
      .execute();
    for (const p of pictures) {
      const list = mosaic.get(p.group_id) ?? [];
      if (list.length < MOSAIC_SIZE) list.push({ avatar: p.avatar });
      mosaic.set(p.group_id, list);
    }
  }
  const list: GroupEntry[] = [];
  for (const g of groups) {
    const m = last.get(g.id);
    list.push({
      groupId: g.id,
      title: g.name,
      meber: mosaic.get(g.id) ?? [],
      stay: g.owner_id === member.id ? 0 : 1,
      groupUid: g.owner_id,
      type: m?.kind ?? 'say',
      message: m?.content ?? '',
      nickname: m ? (m.nickname ? `${m.nickname}：` : '') : '',
      datetime: m?.created_at ?? g.created_at,
      noread: await unreadCount(db, member.id, 'group', g.id),
    });
  }
  list.sort((a, b) => b.datetime - a.datetime || b.groupId - a.groupId);
  const wallet = await balances(db, member.id);
  return { list, money: centsToYuan(wallet.redpacket) };
}

async function ownedCount(db: Kdb, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How many more groups the member may create: the membership's allowance less the groups owned. */
export async function groupsLeft(db: Kdb, member: MemberRow, at = nowSeconds()): Promise<number> {
  const level = await db.selectFrom('vip_levels').select('create_group_num').where('id', '=', activeFdVipLevel(member, at)).executeTakeFirst();
  return Math.max(0, (level?.create_group_num ?? 0) - (await ownedCount(db, member.id)));
}

/** A code no other group has; a clash (one in a million per try) draws again. */
async function freeCode(db: Kdb): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const code = String(randomInt(10 ** (CODE_DIGITS - 1), 10 ** CODE_DIGITS));
    const taken = await db.selectFrom('chat_groups').select('id').where('code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
  throw new Error('no free group code');
}

/** The group's code, given out on first use for a group made without one. */
export async function groupCode(db: Kdb, groupId: number): Promise<string> {
  const row = await db.selectFrom('chat_groups').select('code').where('id', '=', groupId).executeTakeFirst();
  if (!row) return '';
  if (row.code) return row.code;
  await db
    .updateTable('chat_groups')
    .set({ code: await freeCode(db) })
    .where('id', '=', groupId)
    .where('code', '=', '')
    .execute();
  const after = await db.selectFrom('chat_groups').select('code').where('id', '=', groupId).executeTakeFirstOrThrow();
  return after.code;
}

/**
 * Creates a group owned (and managed) by the member. The allowance is counted under the
 * member's lock, so requests sent at once never create more groups than it allows.
 */
export async function createGroup(db: Kdb, member: MemberRow, name: string, brief: string, at = nowSeconds()): Promise<number> {
  return inTransaction(db, async (trx) => {
    await lockNames(trx, `create_group:${member.id}`);
    if ((await groupsLeft(trx, member, at)) <= 0) refuse(GROUP_MSG.noRight);
    const group = await trx
      .insertInto('chat_groups')
      .values({ name, brief, owner_id: member.id, code: await freeCode(trx), created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('chat_group_members').values({ group_id: group.id, member_id: member.id, manager: 1, joined_at: at }).execute();
    return group.id;
  });
}

/** Takes the group's row lock (a no-op update works on both engines); false when there is no such group. */
async function lockGroup(trx: Kdb, groupId: number): Promise<boolean> {
  const res = await trx
    .updateTable('chat_groups')
    .set({ owner_id: sql<number>`owner_id` })
    .where('id', '=', groupId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Wrong codes a member may type an hour: codes are short, so guessing them must stay slow. */
export const JOIN_FAILURES_PER_HOUR = 10;
const JOIN_FAILURE_KIND = 'join-group-code';

export async function joinGroup(db: Kdb, member: MemberRow, code: string, at = nowSeconds()): Promise<number> {
  const subject = `member:${member.id}`;
  // The wrong code is recorded in a transaction of its own, so the refusal does not undo it.
  const found = await inTransaction(db, async (trx) => {
    await lockNames(trx, `${JOIN_FAILURE_KIND}:${subject}`);
    const failures = await trx
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', JOIN_FAILURE_KIND)
      .where('subject', '=', subject)
      .where('created_at', '>', at - 3600)
      .executeTakeFirstOrThrow();
    if (Number(failures.n) >= JOIN_FAILURES_PER_HOUR) return 'limited' as const;
    const group = /^\d{1,12}$/.test(code) ? await trx.selectFrom('chat_groups').select('id').where('code', '=', code).executeTakeFirst() : undefined;
    if (group) return group.id;
    await trx.insertInto('rate_events').values({ kind: JOIN_FAILURE_KIND, subject, created_at: at }).execute();
    return 'unknown' as const;
  });
  if (found === 'limited') refuse(GROUP_MSG.tooManyCodes);
  if (found === 'unknown') refuse(GROUP_MSG.noCode);
  return inTransaction(db, async (trx) => {
    if (!(await lockGroup(trx, found))) refuse(GROUP_MSG.noCode);
    const added = await trx
      .insertInto('chat_group_members')
      .values({ group_id: found, member_id: member.id, joined_at: at })
      .onConflict((oc) => oc.columns(['group_id', 'member_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) refuse(GROUP_MSG.already);
    return found;
  });
}

async function membership(db: Kdb, groupId: number, memberId: number) {
  const group = await db.selectFrom('chat_groups').selectAll().where('id', '=', groupId).executeTakeFirst();
  if (!group) refuse(GROUP_MSG.noGroup);
  const role = await db
    .selectFrom('chat_group_members')
    .select(['manager'])
    .where('group_id', '=', groupId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!role) refuse(GROUP_MSG.notMember);
  return { group, manager: role.manager === 1 };
}

export interface GroupDetails {
  list: { uid: number; avatar: string; nickname: string; ismanager: number; forbidden: boolean }[];
  title: string;
  brief: string;
  modify: 0 | 1;
  code: string;
  dxType: 'group';
  total: number;
}

/** The details a member of the group sees: its members (managers first), and whether they may edit it. */
export async function groupDetails(db: Kdb, member: MemberRow, groupId: number): Promise<GroupDetails> {
  const { group, manager } = await membership(db, groupId, member.id);
  const rows = await db
    .selectFrom('chat_group_members as gm')
    .innerJoin('members as m', 'm.id', 'gm.member_id')
    .select(['m.id', 'm.avatar', 'm.nickname', 'gm.manager', 'gm.forbidden'])
    .where('gm.group_id', '=', groupId)
    .orderBy('gm.manager', 'desc')
    .orderBy('gm.joined_at')
    .orderBy('m.id')
    .limit(DETAIL_MEMBERS_MAX)
    .execute();
  const total = await db
    .selectFrom('chat_group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return {
    list: rows.map((r) => ({ uid: r.id, avatar: r.avatar, nickname: r.nickname, ismanager: r.manager, forbidden: r.forbidden === 1 })),
    title: group.name,
    brief: group.brief,
    modify: manager ? 1 : 0,
    code: await groupCode(db, groupId),
    dxType: 'group',
    total: Number(total.n),
  };
}

/** Renames the group and rewrites its description; only its managers may. */
export async function modifyGroup(db: Kdb, member: MemberRow, groupId: number, title: string, brief: string): Promise<void> {
  const { manager } = await membership(db, groupId, member.id);
  if (!manager) refuse(GROUP_MSG.notManager);
  await db.updateTable('chat_groups').set({ name: title, brief }).where('id', '=', groupId).execute();
}

/**
 * The member leaves the group. Its owner may leave only once nobody else is in it; the group
 * then closes (its messages stay on record, readable by nobody).
 */
export async function exitGroup(db: Kdb, member: MemberRow, groupId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (!(await lockGroup(trx, groupId))) refuse(GROUP_MSG.noGroup);
    const { group } = await membership(trx, groupId, member.id);
    if (group.owner_id === member.id) {
      const others = await trx
        .selectFrom('chat_group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', groupId)
        .where('member_id', '<>', member.id)
        .executeTakeFirstOrThrow();
      if (Number(others.n) > 0) refuse(GROUP_MSG.ownerStays);
      await trx.deleteFrom('chat_reads').where('chat_type', '=', 'group').where('chat_id', '=', groupId).execute();
      await trx.deleteFrom('chat_groups').where('id', '=', groupId).execute();
      return;
    }
    await trx.deleteFrom('chat_group_members').where('group_id', '=', groupId).where('member_id', '=', member.id).execute();
  });
}
