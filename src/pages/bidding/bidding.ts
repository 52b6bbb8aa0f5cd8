// The home page's bidding: today's bids (or yesterday's, once asked), the rules and the way to bid.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { Query } from '@/platform/ports';

/** One bid as the server ranks them; `money` in yuan. */
export interface BidRow {
  avatar?: string;
  taskName?: string;
  money?: string | number;
}

export const RULES_ROUTE = '/pages/agreement/agreement?title=竞价规则&type=bidding';

export default class BiddingPage extends Page {
  /** `yesterdayOffered`: the link to yesterday's bids, gone for the screen's life once used. */
  state = reactive({ list: [] as BidRow[], yesterdayOffered: true, loaded: false });
  /** Only the newest request's answer fills the rows. */
  private asked = 0;
  /** The task the management centre opened the screen for: the bid screen starts with it chosen. */
  private taskId = '';

  onLoad(query: Query): void {
    this.taskId = /^\d{1,12}$/.test(String(query.taskId ?? '')) ? String(query.taskId) : '';
  }

  onShow(): void {
    this.load();
  }

  private load(type?: 'yesterday'): void {
    const ask = ++this.asked;
    void this.api<{ list?: unknown }>('api/task/bidding', type ? { type } : {}).then((res) => {
      if (ask !== this.asked) return;
      const list = res.data && typeof res.data === 'object' ? res.data.list : undefined;
      this.state.list = Array.isArray(list) ? (list as BidRow[]) : [];
      this.state.loaded = true;
    });
  }

  showYesterday(): void {
    this.state.yesterdayOffered = false;
    this.load('yesterday');
  }

  onNavigationBarButtonTap(): void {
    void this.nav.push(RULES_ROUTE);
  }

  join(): void {
    void this.nav.push(this.taskId ? `/pages/bidding/send?taskId=${this.taskId}` : '/pages/bidding/send');
  }
}
