// The bonus pool: this week's pool, the member's points and the ways to earn them.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { TASK_HALL } from './progress';

export interface BonusAnswer {
  PrizePool?: number | string;
  yesterday?: number | string;
  myDividend?: number | string;
  config?: { num?: number | string; recommend?: number | string; recommendMax?: number | string; recommendBl?: number | string };
  log?: { remarks?: string; num?: number | string; create_time?: string }[];
}

/**
 * The empty default lets the rows be built before the answer has come. A missing figure leaves a
 * gap in its line: with `num` 10 the first reads "1元=10分红积分", without it "1元=分红积分".
 */
export function earnWays(c: BonusAnswer['config'] = {}): { title: string; line: string; to: string; tab: boolean }[] {
  return [
    { title: '悬赏任务', line: `1元=${c.num ?? ''}分红积分`, to: TASK_HALL, tab: true },
    { title: '推荐好友', line: `推荐一个提现${c.recommend ?? ''}积分`, to: '/pages/invite/invite', tab: false },
    { title: '超级推荐', line: `推荐${c.recommendMax ?? ''}人分红池百分之${c.recommendBl ?? ''}奖励`, to: '/pages/invite/invite', tab: false },
  ];
}

export default class BonusPage extends Page {
  state = reactive({ data: {} as BonusAnswer });

  onLoad(): void {
    void this.api<BonusAnswer>('/api/welfare/bonus').then((res) => {
      // An answer whose data is missing or not an object becomes an empty record, so reading a
      // figure from `data` can't throw.
      this.state.data = res.data && typeof res.data === 'object' ? res.data : {};
    });
  }

  get points(): string {
    // The points come from the stored member record, not from the bonus answer, and read "0" when
    // the record has none.
    return String(this.store.userInfo.bonus_welfare ?? 0);
  }

  /**
   * `tab` has to agree with `to`: the task hall is reached by switching tabs, the invite page by a
   * push.
   */
  go(way: { to: string; tab: boolean }): void {
    if (way.tab) void this.nav.switchTab(way.to);
    else void this.nav.push(way.to);
  }

  /** The title-bar button "玩法说明": the rules are the earning lines on the screen itself. */
  onNavigationBarButtonTap(): void {
    this.ui.toast({ title: '完成悬赏任务和推荐好友获得积分，按积分瓜分分红池', icon: 'none' });
  }
}
