// The welfare hub: five fixed boxes, each opening its programme.
import { Page } from '@/common/page';

/**
 * Each `to` starts with a slash, so the navigator resolves it from the root and not from the
 * folder of the current page.
 */
export const WELFARE_BOXES = [
  { title: '新人礼包', line: '3元红包 新人必领', to: '/pages/welfare/newPeople' },
  { title: '注册红包', line: '注册奖励 新人激励', to: '/pages/welfare/register' },
  { title: '每日分红', line: '每日分红 拿到手软', to: '/pages/welfare/bonus' },
  { title: '每周红包', line: '红包福利 每周可领', to: '/pages/welfare/reward' },
  { title: '接榜周单', line: '奖励丰富 欢迎挑战', to: '/pages/welfare/ranking' },
] as const;

export default class WelfarePage extends Page {
  open(to: string): void {
    // The result is not awaited, so this page does not react when a navigation is refused.
    void this.nav.push(to);
  }
}
