import type { Kdb } from '../platform/db/store.ts';

const DAY = 86400;

// The history behind the demo members' scores: each member's changes add up to
// the score the seed gave them (everyone starts at 100).
const HISTORY: Record<string, { num: number; tips: string; daysAgo: number }[]> = {
  '13800000001': [
    { num: 1, tips: '连续30天按时审核提交', daysAgo: 3 },
    { num: -3, tips: '驳回的提交被复审改判通过', daysAgo: 12 },
  ],
  '13800000002': [
    { num: -2, tips: '领取任务后超时未提交', daysAgo: 5 },
    { num: 2, tips: '完成新手任务', daysAgo: 30 },
  ],
};

export async function seedReputation(trx: Kdb, at: number): Promise<void> {
  for (const [mobile, rows] of Object.entries(HISTORY)) {
    const member = await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (!member) continue;
    await trx
      .insertInto('reputation_changes')
      .values(rows.map((r) => ({ member_id: member.id, num: r.num, tips: r.tips, created_at: at - r.daysAgo * DAY })))
      .execute();
  }
}
