import type { Kdb } from '../platform/db/store.ts';
import { insertMessage } from '../chat/messageLog.ts';

const MINUTE = 60;
export const DEMO_GROUP_CODE = '886601';

/**
 * The demo group's code and description, a private conversation between the first two members
 * (the second has not read the last message) and two running notices, pushed every few minutes.
 */
export async function seedGroups(db: Kdb, groupId: number, memberIds: number[], at: number): Promise<void> {
  await db
    .updateTable('chat_groups')
    .set({ code: DEMO_GROUP_CODE, brief: '官方任务交流群：新任务、红包活动第一时间通知。' })
    .where('id', '=', groupId)
    .execute();
  const [first, second] = memberIds;
  if (first && second) {
    const say = (from: number, to: number, content: string, minutesAgo: number) =>
      insertMessage(db, from, { chatType: 'chat', toId: to, kind: 'say', content, at: at - minutesAgo * MINUTE });
    await say(second, first, '你好，请问任务截图要包含哪些内容？', 50);
    const answer = await say(first, second, '你好，截图要能看到注册成功的页面和你的昵称。', 48);
    await db.insertInto('chat_reads').values({ member_id: first, chat_type: 'chat', chat_id: second, last_read_id: answer.id }).execute();
    await say(first, second, '提交后我会尽快审核。', 47);
  }
  await db
    .insertInto('running_notices')
    .values([
      { content: '新人首单完成即送红包，快去大厅接单吧！', every_seconds: 180, next_at: at + MINUTE, created_at: at },
      { content: '群红包活动进行中，每日可领10次，开通会员增至30次。', every_seconds: 300, next_at: at + 2 * MINUTE, created_at: at },
    ])
    .execute();
}
