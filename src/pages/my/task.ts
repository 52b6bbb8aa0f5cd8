// The layout screen of taken tasks: fixed sample content, nothing loaded.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { SampleRow } from '@/components/tasks/SampleTaskRow.vue';

export const layoutTabs = [{ name: '待提交' }, { name: '审核中' }, { name: '已通过' }, { name: '未通过' }];

const sample: SampleRow = { name: '下载APP并注册账号', btn: '提交任务', message: '请在24小时内完成提交', tip: '待提交' };
/** Four identical rows on the first tab; the other tabs are empty. */
export const sampleRows: readonly SampleRow[][] = [[sample, sample, sample, sample], [], [], []];

export const SCROLL_BACK_DELAY_MS = 300;

export default class MyTaskLayoutPage extends Page {
  state = reactive({ current: 0, page: 1, list: sampleRows[0] });
  /** The scroll offset each tab was left at. */
  private offsets: number[] = layoutTabs.map(() => 0);
  private scrollTop = 0;

  changeTab(index: number): void {
    if (!layoutTabs[index] || index === this.state.current) return;
    this.offsets[this.state.current] = this.scrollTop;
    this.state.current = index;
    this.state.list = sampleRows[index];
    this.timers.after(SCROLL_BACK_DELAY_MS, () => this.nav.pageScrollTo(this.offsets[index]));
  }

  onPageScroll(e: { scrollTop: number }): void {
    this.scrollTop = e.scrollTop;
  }

  onPullDownRefresh(): void {
    this.state.page = 1;
    // Nothing to load: the indicator must not spin on.
    this.nav.stopPullDownRefresh();
  }

  onReachBottom(): void {
    this.state.page += 1;
  }

  /** The sample rows' button: nothing is behind it. */
  tapRow(_index: number): void {}
}
