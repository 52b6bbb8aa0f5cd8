// The monthly boards: the taking board and the promotion board on the boards' service. The
// month control's label names the month its next tap switches to.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { monthText, previousMonth, type BoardEntry } from '#contract/engagement.ts';

export const BOARD_PATHS = ['system/orderRankingList', 'system/commissionRankingList'] as const;
export const TABS = [{ name: '接单榜' }, { name: '推广榜' }];

/** This month and last month as the boards' month text, by the device's calendar. */
export function months(now: Date): { current: string; last: string } {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const before = previousMonth(year, month);
  return { current: monthText(year, month), last: monthText(before.year, before.month) };
}

export default class RankPage extends Page {
  state = reactive({
    current: 0,
    month: '上月' as '上月' | '本月',
    list: [] as BoardEntry[],
    reward: [] as unknown[],
    reward2: [] as unknown[],
    loaded: false,
  });
  /** Raised by every load: a late list answer of an older load is dropped. */
  private generation = 0;

  onLoad(): void {
    void this.loadBoard();
  }

  /** Both prize lists and the current board's list for `month` (none: the server's default). */
  async loadBoard(month?: string): Promise<void> {
    const generation = ++this.generation;
    const fields: Record<string, string | number> = { pageNo: 1, pageSize: 10 };
    if (month) fields.month = month;
    void this.rankApi<unknown[]>('system/orderRankingReward').then((a) => (this.state.reward = Array.isArray(a.data) ? a.data : []));
    void this.rankApi<unknown[]>('system/commissionRankingReward').then((a) => (this.state.reward2 = Array.isArray(a.data) ? a.data : []));
    const answer = await this.rankApi<BoardEntry[]>(BOARD_PATHS[this.state.current]!, fields);
    if (generation !== this.generation) return;
    this.state.list = Array.isArray(answer.data) ? answer.data : [];
    this.state.loaded = true;
  }

  changeTab(index: number): void {
    if (!TABS[index]) return;
    this.state.current = index;
    void this.loadBoard(months(new Date()).current);
  }

  toggleMonth(): void {
    this.state.month = this.state.month === '上月' ? '本月' : '上月';
    const m = months(new Date());
    void this.loadBoard(this.state.month === '本月' ? m.last : m.current);
  }

  /** The prize of place `index` on the board shown. */
  prize(index: number): string {
    const list = this.state.current === 0 ? this.state.reward : this.state.reward2;
    const p = list[index];
    return p === undefined || p === null ? '' : String(p);
  }
}
