/*
 * Adds the blacklisted demo members and bans each one, through the transaction the caller passes
 * in. Each ban needs the id of the row inserted just before it.
 */
import { randomBytes } from 'node:crypto';
import type { Kdb } from '../platform/db/store.ts';
import { banMember } from '../accounts/bans.ts';
import { insertMember } from '../accounts/members.ts';
import { hashPassword } from '../accounts/password.ts';
import { seedPicture } from './assets.ts';

const DAY = 86400;

// Members on the demo blacklist. Nobody knows their passwords and they cannot sign in.
const BANNED = [
  { mobile: '13700000201', nickname: '刷单小王', avatar: 'avatar-6.png', reason: '多次提交虚假截图骗取赏金，永久封禁', daysAgo: 2 },
  { mobile: '13700000202', nickname: '薅羊毛专业户', avatar: 'avatar-7.png', reason: '同一设备注册多个账号重复领取任务', daysAgo: 9 },
  { mobile: '13700000203', nickname: '快速回款', avatar: 'avatar-5.png', reason: '发布任务后恶意驳回接单者的合格提交', daysAgo: 21 },
];

export async function seedBans(trx: Kdb, at: number): Promise<void> {
  for (const b of BANNED) {
    const row = await insertMember(trx, {
      mobile: b.mobile,
      nickname: b.nickname,
      avatar: seedPicture(b.avatar),
      passwordHash: await hashPassword(randomBytes(18).toString('base64url')),
      reputation: 0,
      createdAt: at - 60 * DAY,
    });
    // Backdated from `at`: 21 days ago is at - 1,814,400 seconds. Accounts are dated 60 days back,
    // so a `daysAgo` below 60 keeps the ban after the registration.
    await banMember(trx, row.id, b.reason, at - b.daysAgo * DAY);
  }
}
