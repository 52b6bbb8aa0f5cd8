// A long conversation for the browser test and `npm run bench`: one group of the given members
// holding `count` messages of every kind the screen draws in its own way (texts of one to
// several lines, pictures, task cards, red packets, system lines), oldest first.
import type { Kdb } from '../platform/db/store.ts';
import { inTransaction } from '../platform/db/store.ts';
import { seedPicture } from './assets.ts';

const PICTURES = ['step-app.png', 'step-register.png', 'face-smile.png', 'avatar-3.png'].map(seedPicture);
const WORDS = ['今天的任务都做完了', '这个任务审核好快', '有人一起做新手任务吗？', '收到红包了，谢谢群主', '截图要包含完整的页面', '请问这个步骤怎么提交'];
const BATCH = 500;

/** The text of the n-th message: one line mostly, now and then a long one that wraps over several. */
function text(n: number): string {
  const base = WORDS[n % WORDS.length]!;
  if (n % 7 === 0) return `${base}，${WORDS[(n + 1) % WORDS.length]}，${WORDS[(n + 2) % WORDS.length]}。第${n}条`;
  if (n % 11 === 0) return `${base}\n第二行\n第三行 #${n}`;
  return `${base} #${n}`;
}

export async function seedLongConversation(db: Kdb, p: { memberIds: number[]; count: number; at: number; taskId?: number }): Promise<number> {
  const group = await db
    .insertInto('chat_groups')
    .values({ name: '万条消息群', created_at: p.at - 86400 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('chat_group_members')
    .values(p.memberIds.map((id, i) => ({ group_id: group.id, member_id: id, manager: i === 0 ? 1 : 0, joined_at: p.at - 86400 })))
    .execute();
  const card = JSON.stringify({
    avatar: '',
    projectName: '示例项目',
    taskName: '下载注册并完成新手任务',
    taskPrice: 150,
    uid: p.memberIds[0],
    taskType: 1,
    vip: 0,
    id: p.taskId ?? 1,
  });
  for (let start = 0; start < p.count; start += BATCH) {
    await inTransaction(db, async (trx) => {
      for (let n = start; n < Math.min(p.count, start + BATCH); n++) {
        const from = n % 40 === 0 ? 0 : p.memberIds[n % p.memberIds.length]!;
        const kind = from === 0 ? 'system' : n % 13 === 0 ? 'image' : n % 17 === 0 ? 'taskInfo' : n % 29 === 0 ? 'redpacket' : 'say';
        const content = kind === 'system' ? `系统消息：第${n}条` : kind === 'image' ? PICTURES[n % PICTURES.length]! : kind === 'taskInfo' ? card : text(n);
        const at = p.at - (p.count - n) * 30;
        const row = await trx
          .insertInto('chat_messages')
          .values({ chat_type: 'group', to_id: group.id, from_id: from, kind, content, url: '', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (kind === 'redpacket') {
          await trx
            .updateTable('chat_messages')
            .set({ content: String(row.id) })
            .where('id', '=', row.id)
            .execute();
          await trx
            .insertInto('chat_redpackets')
            .values({ message_id: row.id, total_cents: 100, shares: 5, remark: `红包 #${n}` })
            .execute();
        }
      }
    });
  }
  return group.id;
}
