// The task hall: every running task, in one of four sort orders.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { applyPage, firstPage, nextPage, pageEntries, type LoadStatus } from '@/common/paging';
import type { TaskRowData } from '@/components/TaskRow.vue';

export const sortTabs = [{ name: '默认排序' }, { name: '最新发布' }, { name: '佣金最高' }, { name: '人气最高' }];

/** Scrolled further than this, the back-to-top button shows. */
export const BACK_TOP_AFTER = 100;

export default class HotPage extends Page {
  readonly pageSize = 20;
  state = reactive({
    list: [] as TaskRowData[],
    sortCurrent: 0,
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
    scrollTop: 0,
  });
  private generation = 0;

  onLoad(): void {
    const cached = this.getStore('indexRecommend');
    if (Array.isArray(cached)) this.state.list = cached;
    this.getList(false);
  }

  changeSort(index: number): void {
    this.state.sortCurrent = index;
    firstPage(this.state);
    this.state.list = [];
    this.getList(false);
  }

  onReachBottom(): void {
    if (nextPage(this.state)) this.getList(false);
  }

  onPullDownRefresh(): void {
    this.state.list = [];
    firstPage(this.state);
    setTimeout(() => this.nav.stopPullDownRefresh(), 800);
    this.getList(true);
  }

  onPageScroll(e: { scrollTop: number }): void {
    this.state.scrollTop = e.scrollTop;
  }

  get showBackTop(): boolean {
    return this.state.scrollTop > BACK_TOP_AFTER;
  }

  toTop(): void {
    this.nav.pageScrollTo(0);
  }

  openTask(id: number): void {
    void this.nav.push(`/pages/taskDetail/taskDetail?id=${id}`);
  }

  getList(fromRefresh: boolean): void {
    const { page, sortCurrent } = this.state;
    const gen = page === 1 ? ++this.generation : this.generation;
    this.state.loadStatus = 'loading';
    void this.api('/api/task/recommend', { status: sortCurrent, sortMode: 0, taskType: '', page }).then((res) => {
      if (fromRefresh) setTimeout(() => this.nav.stopPullDownRefresh(), 800);
      // A late answer for another sort or an older start of the list is dropped.
      if (gen !== this.generation || sortCurrent !== this.state.sortCurrent || page !== this.state.page) return;
      this.state.list = applyPage(this.state, this.state.list, pageEntries<TaskRowData>(res.data), this.pageSize);
    });
  }
}
