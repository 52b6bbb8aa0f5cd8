// The activity centre: three bonus cards, each unlocked on the server by the one before.
import { BonusPage } from '@/components/engagement/bonuses';
import type { ActivityState } from '#contract/engagement.ts';

export const CARDS = [
  { heading: '浏览一 (获得1元收益)', prize: '最高50元红包' },
  { heading: '浏览二 (获得4元收益)', prize: '最高70元红包' },
  { heading: '浏览三 (获得9元收益)', prize: '最高100元红包' },
] as const;

/** The line under a card's heading: its goal, or the lock while the card before is uncollected. */
export function cardLine(index: number, s: ActivityState): string {
  const goal = s.config[index] ?? '';
  if (index === 0) return `获得${goal}次收益`;
  const before = index === 1 ? s.receive.register : s.receive.daily;
  return before ? `完成${goal}元试玩收益` : '完成上个任务解锁';
}

export default class ActivityPage extends BonusPage {}
