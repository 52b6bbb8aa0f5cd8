// The help centre: the catalogue's questions by category; a question opens its detail.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { LoadStatus } from '@/common/paging';
import { HELP_CATALOGUE, type HelpCategory, type HelpQuestion } from '@/components/me/helpCatalogue';
import { StorageKey } from '#contract/storage.ts';

export default class HelpPage extends Page {
  readonly categories: HelpCategory[] = [...HELP_CATALOGUE];
  state = reactive({ current: 0, list: [] as HelpQuestion[], loadStatus: 'loadmore' as LoadStatus });

  onLoad(): void {
    this.loadCategory();
  }

  onPullDownRefresh(): void {
    this.loadCategory();
  }

  changeTab(i: number): void {
    this.state.current = i;
    this.loadCategory();
  }

  /** The catalogue is not paged: a category is all there is. */
  private loadCategory(): void {
    this.state.list = [...(this.categories[this.state.current]?.list ?? [])];
    this.state.loadStatus = 'nomore';
    this.nav.stopPullDownRefresh();
  }

  open(q: HelpQuestion): void {
    this.setStore(StorageKey.help_detail, q, true);
    void this.nav.push('/pages/help/detail');
  }
}
