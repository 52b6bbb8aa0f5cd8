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

  onUnload(): void {
    clearTimeout(this.timer);
  }

  toggleMenu(): void {
    this.state.menuOpen = !this.state.menuOpen;
  }

  chooseKind(index: number): void {
    clearTimeout(this.timer);
    this.generation++;
    Object.assign(this.state, { selectIndex: index, menuOpen: false, searchCon: '', taskList: [], page: 1, noData: true });
  }

  /** Every change of the text restarts the timer; the search runs once typing pauses. */
  input(text: string): void {
    this.state.searchCon = text;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.state.searchCon === '') {
        this.generation++;
        this.state.taskList = [];
        this.state.noData = true;
        return;
      }
      this.state.page = 1;
      this.search();
    }, INPUT_DELAY_MS);
  }

  cancel(): void {
    void this.nav.switchTab('/pages/index/index');
  }

  /** The next page of the search shown; nothing while no search is shown (it would list every task). */
  onReachBottom(): void {
    if (this.state.noData || this.state.searchCon === '') return;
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
