// The search: by project name, task number or publisher id.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { pageEntries, type LoadStatus } from '@/common/paging';
import { pagedList } from '@/common/pagedList';
import type { TaskRowData } from '@/components/tasks/TaskRow.vue';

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
  readonly results = pagedList(this, {
    state: this.state,
    key: 'taskList',
    pageSize: this.pageSize,
    fetch: (page) =>
      this.api<{ total?: unknown; data?: unknown }>('api/task/recommend', { sortMode: 0, page, [this.kind.field]: this.state.searchCon }).then((res) => {
        const data = res.data && typeof res.data === 'object' ? res.data : {};
        // A total of 0 ends the list whatever rows came with it.
        return Number(data.total) === 0 ? undefined : pageEntries<TaskRowData>(data);
      }),
  });

  get kind() {
    return searchKinds[this.state.selectIndex];
  }

  toggleMenu(): void {
    this.state.menuOpen = !this.state.menuOpen;
  }

  chooseKind(index: number): void {
    this.timers.cancel(this.timer);
    this.results.clear();
    Object.assign(this.state, { selectIndex: index, menuOpen: false, searchCon: '', noData: true });
  }

  /** Every change of the text restarts the timer; the search runs once typing pauses. */
  input(text: string): void {
    this.state.searchCon = text;
    this.timers.cancel(this.timer);
    this.timer = this.timers.after(INPUT_DELAY_MS, () => {
      if (this.state.searchCon === '') {
        this.results.clear();
        this.state.noData = true;
        return;
      }
      this.results.restart();
    });
  }

  cancel(): void {
    void this.nav.switchTab('/pages/index/index');
  }

  /** The next page of the search shown; nothing while no search is shown (it would list every task). */
  onReachBottom(): void {
    if (this.state.noData || this.state.searchCon === '') return;
    this.results.more();
  }

  openTask(id: number): void {
    void this.nav.push(`/pages/taskDetail/taskDetail?id=${id}`);
  }
}
