import type { Kdb } from '../platform/db/store.ts';
import { insertMessage } from '../chat/messageLog.ts';
import { sendPlatformRedpacket } from '../chat/platformPackets.ts';

const MINUTE = 60;

/**
 * Demo conversations: one group with every given member (the first one manages it), a few
 * messages, a system line and the activity's red packet of 1.00 in five shares, paid by the platform.
 */
export async function seedChat(db: Kdb, memberIds: number[], at: number): Promise<number> {
  const group = await db
    .insertInto('chat_groups')
    .values({ name: '赏金任务交流群', created_at: at - 30 * 86400 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('chat_group_members')
    .values(memberIds.map((id, i) => ({ group_id: group.id, member_id: id, manager: i === 0 ? 1 : 0, joined_at: at - 30 * 86400 })))
    .execute();
  const [first, second] = memberIds;
  const say = (from: number, content: string, minutesAgo: number) =>
    insertMessage(db, from, { chatType: 'group', toId: group.id, kind: 'say', content, at: at - minutesAgo * MINUTE });
  await insertMessage(db, 0, { chatType: 'group', toId: group.id, kind: 'system', content: '欢迎加入赏金任务交流群，请文明发言', at: at - 60 * MINUTE });
  if (first) await say(first, '大家好，新任务已经上架，欢迎来接单！', 45);
  if (second) await say(second, '收到，已经领了两个 [face_vt_smile]', 40);
  // The activity's packet is the platform's: paid from its ledger like an operator's.
  await sendPlatformRedpacket(db, { groupId: group.id, totalCents: 100, shares: 5, remark: '恭喜发财，大吉大利', operator: '', at: at - 30 * MINUTE });
  return group.id;
}
