// The message tab: one summary per private conversation of the member, newest activity first,
// with the last message and the count of the other side's messages the member has not read.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import type { ConversationSummary } from '#contract/chat.ts';

/** Conversations listed; older ones drop off the tab. */
export const CONVERSATIONS_MAX = 100;

export async function conversationSummaries(db: Kdb, memberId: number): Promise<ConversationSummary[]> {
  const peer = sql<number>`CASE WHEN from_id = ${memberId} THEN to_id ELSE from_id END`;
  // The peer is worked out in an inner query so that both engines group by the same column.
  const mine = db
    .selectFrom('chat_messages')
    .select([peer.as('peer'), 'id'])
    .where('chat_type', '=', 'chat')
    .where('deleted', '=', 0)
    .where((eb) => eb.or([eb('from_id', '=', memberId), eb('to_id', '=', memberId)]))
    .as('mine');
  const newest = db
    .selectFrom(mine)
    .select(['mine.peer', (eb) => eb.fn.max('mine.id').as('id')])
    .groupBy('mine.peer')
    .as('newest');
  const rows = await db
    .selectFrom(newest)
    .innerJoin('chat_messages as m', 'm.id', 'newest.id')
    .innerJoin('members as p', 'p.id', 'newest.peer')
    .select(['newest.peer', 'p.avatar', 'p.nickname', 'm.kind', 'm.content', 'm.created_at', 'm.id'])
    .orderBy('m.id', 'desc')
    .limit(CONVERSATIONS_MAX)
    .execute();
  if (rows.length === 0) return [];
  const unread = await db
    .selectFrom('chat_messages as u')
    .leftJoin('chat_reads as r', (join) => join.on('r.member_id', '=', memberId).on('r.chat_type', '=', 'chat').onRef('r.chat_id', '=', 'u.from_id'))
    .select(['u.from_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('u.chat_type', '=', 'chat')
    .where('u.deleted', '=', 0)
    .where('u.to_id', '=', memberId)
    .where(
      'u.from_id',
      'in',
      rows.map((r) => Number(r.peer)),
    )
    .where((eb) => eb('u.id', '>', eb.fn.coalesce('r.last_read_id', sql<number>`0`)))
    .groupBy('u.from_id')
    .execute();
  const counts = new Map(unread.map((u) => [u.from_id, Number(u.n)]));
  return rows.map((r) => ({
    uid: Number(r.peer),
    avatar: r.avatar,
    nickname: r.nickname,
    addTime: r.created_at,
    readNum: counts.get(Number(r.peer)) ?? 0,
    type: r.kind,
    content: r.kind === 'taskInfo' ? cardTitle(r.content) : r.content,
  }));
}

/** A task card's preview text: its task name (the card itself stays in the conversation). */
function cardTitle(card: string): string {
  try {
    const name = (JSON.parse(card) as { taskName?: unknown }).taskName;
    return typeof name === 'string' && name !== '' ? name : '任务';
  } catch {
    return '任务';
  }
}
