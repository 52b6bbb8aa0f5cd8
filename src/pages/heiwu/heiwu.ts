// The blacklist: members the platform has banned, each with the reason. One
// short list asked once on opening; it is not paged.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { LoadStatus } from '@/common/paging';

export interface BanEntry {
  avatar: string;
  nickname: string;
  reasonsProhibition: string;
}

export default class HeiwuPage extends Page {
  // "nomore" from the start: the empty list's line shows until rows arrive, and stays
  // when they never do (offline), rather than a spinner that never ends.
  state = reactive({ list: [] as BanEntry[], loadStatus: 'nomore' as LoadStatus });

  onLoad(): void {
    void this.api<BanEntry[]>('/api/app/heiwu').then((res) => {
      this.state.list = Array.isArray(res.data) ? res.data : [];
    });
  }

  get showNoMore(): boolean {
    return this.state.list.length === 0;
  }
}
