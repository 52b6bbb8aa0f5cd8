// The task hall: every running task, in one of four sort orders.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { pageEntries, type LoadStatus } from '@/common/paging';
import { pagedList } from '@/common/pagedList';
import type { TaskRowData } from '@/components/tasks/TaskRow.vue';

/**
 * The position of an entry here is the sort order itself: changeSort() stores it in sortCurrent
 * and the paged list's fetch sends it as `status`. The page opens with rows the home screen
 * stored, then asks for the first page; scrolling to the bottom asks for more.
 */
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
  readonly list = pagedList(this, {
    state: this.state,
    key: 'list',
    pageSize: this.pageSize,
    // Reads sortCurrent at the time of each request, so changeSort() must set it before
    // restarting; the third tab, "佣金最高", sends status 2.
    fetch: (page) =>
      this.api('/api/task/recommend', { status: this.state.sortCurrent, sortMode: 0, taskType: '', page }).then((res) => pageEntries<TaskRowData>(res.data)),
  });

  onLoad(): void {
    const cached = this.getStore('indexRecommend');
    // Written by the home screen from its first page of recommended tasks; anything but an array
    // is ignored.
    if (Array.isArray(cached)) this.state.list = cached;
    this.list.restart({ keep: true });
  }

  changeSort(index: number): void {
    this.state.sortCurrent = index;
    this.list.restart();
  }

  onReachBottom(): void {
    this.list.more();
  }

  onPullDownRefresh(): void {
    this.list.restart();
  }

  onPageScroll(e: { scrollTop: number }): void {
    this.state.scrollTop = e.scrollTop;
  }

  get showBackTop(): boolean {
    // At exactly 100 the button is still hidden; it shows from just above that.
    return this.state.scrollTop > BACK_TOP_AFTER;
  }

  toTop(): void {
    this.nav.pageScrollTo(0);
  }

  openTask(id: number): void {
    void this.nav.push(`/pages/taskDetail/taskDetail?id=${id}`);
  }
}
