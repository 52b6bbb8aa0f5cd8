// The search: by project name, task number or publisher id.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { nextPage, pageEntries, type LoadStatus } from '@/common/paging';
import type { TaskRowData } from '@/components/TaskRow.vue';

export const searchKinds = [
  { name: '项目名字', field: 'projectName', keyboard: 'text' },
  { name: '任务编号', field: 'taskId', keyboard: 'number' },
  { name: '商家ID', field: 'taskUserId', keyboard: 'number' },
] as const;

export const INPUT_DELAY_MS = 300;

export default class SearchPage extends Page {
  readonly pageSize = 10;
  state = reactive({
    searchCon: '',
    selectIndex: 0,
    taskList: [] as TaskRowData[],
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: true,
    menuOpen: false,
  });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;

  get kind() {
    return searchKinds[this.state.selectIndex];
  }

  toggleMenu(): void {
    this.state.menuOpen = !this.state.menuOpen;
  }

  chooseKind(index: number): void {
    this.timers.cancel(this.timer);
    this.generation++;
    Object.assign(this.state, { selectIndex: index, menuOpen: false, searchCon: '', taskList: [], page: 1, noData: true });
  }

  /** Every change of the text restarts the timer; the search runs once typing pauses. */
  input(text: string): void {
    this.state.searchCon = text;
    this.timers.cancel(this.timer);
    this.timer = this.timers.after(INPUT_DELAY_MS, () => {
      if (this.state.searchCon === '') {
        this.generation++;
        this.state.taskList = [];
        this.state.noData = true;
        return;
      }
      this.state.page = 1;
      this.search();
    });
  }

  cancel(): void {
    void this.nav.switchTab('/pages/index/index');
  }

  onReachBottom(): void {
    if (nextPage(this.state)) this.search();
  }

  openTask(id: number): void {
    void this.nav.push(`/pages/taskDetail/taskDetail?id=${id}`);
  }

  search(): void {
    const { page, searchCon } = this.state;
    const gen = page === 1 ? ++this.generation : this.generation;
    this.state.noData = false;
    if (page === 1) this.state.taskList = [];
    void this.api('api/task/recommend', { sortMode: 0, page, [this.kind.field]: searchCon }).then((res) => {
      if (gen !== this.generation || page !== this.state.page) return;
      const data = res.data && typeof res.data === 'object' ? res.data : {};
      const entries = pageEntries<TaskRowData>(data) ?? [];
      if (Number(data.total) === 0 || (page === 1 && entries.length === 0)) {
        this.state.loadStatus = 'nomore';
        if (page === 1) this.state.noData = true;
        return;
      }
      this.state.loadStatus = entries.length < this.pageSize ? 'nomore' : 'loadmore';
      this.state.taskList = [...this.state.taskList, ...entries];
    });
  }
}
