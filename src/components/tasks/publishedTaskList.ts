// The member's published tasks by tab: the second tab page ("发布") of the "me" screen.
// Plain logic; PublishedTaskList.vue shows it.
import { reactive } from 'vue';
import type { Page } from '@/common/page';
import { pageEntries, type LoadStatus } from '@/common/paging';
import { PagedList } from '@/common/pagedList';
import { formatDate } from '@/common/valueUtils';
import { ENDS_WHEN_DONE, TaskStatus } from '#contract/tasks.ts';

/** One row of "api/reward/myReward". Money in cents. */
export interface PublishedTask {
  id: number;
  taskName: string;
  status: number;
  taskPrice: number;
  finishedNum: number;
  taskNum: number;
  create_time?: string;
  endTime?: number | string;
}

export const publishedTabs = [{ name: '未上线' }, { name: '进行中' }, { name: '已结束' }];
export const PublishedTab = { OFFLINE: 0, RUNNING: 1, ENDED: 2 } as const;
export const REVIEW_LABELS: Readonly<Record<number, string>> = {
  [TaskStatus.PENDING_REVIEW]: '待审核',
  [TaskStatus.RUNNING]: '已审核',
  [TaskStatus.REFUSED]: '审核失败',
};
export const PUBLISHED_PAGE_SIZE = 4;

export type CardAction = 'manage' | 'review' | 'done';

export function stateLabel(task: Pick<PublishedTask, 'status'>, tab: number): string {
  return task.status === TaskStatus.PAUSED && tab !== PublishedTab.OFFLINE ? '暂停中' : publishedTabs[tab]!.name;
}

export function endText(task: Pick<PublishedTask, 'endTime'>): string {
  return Number(task.endTime) === ENDS_WHEN_DONE ? '完成结束' : formatDate(task.endTime, 'yyyy-MM-dd');
}

/** The date part of the creation time. */
export function createdDate(task: Pick<PublishedTask, 'create_time'>): string {
  return String(task.create_time ?? '').slice(0, 10);
}

/** Yuan spent on the finished places, written without float noise. */
export function spentYuan(task: Pick<PublishedTask, 'taskPrice' | 'finishedNum'>): number {
  return (Number(task.taskPrice) * Number(task.finishedNum)) / 100;
}

/** Which of the card's three buttons act in the tab. */
export function cardActs(tab: number, action: CardAction): boolean {
  if (tab === PublishedTab.RUNNING) return true;
  return tab === PublishedTab.ENDED && action === 'done';
}

export class PublishedTaskList {
  state = reactive({
    current: 0,
    list: [] as PublishedTask[],
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
  });
  private readonly rows: PagedList<PublishedTask, 'list'>;

  constructor(private readonly host: Page) {
    // One page size throughout: pages of different sizes would show rows twice when scrolled on.
    this.rows = new PagedList(host, {
      state: this.state,
      key: 'list',
      pageSize: PUBLISHED_PAGE_SIZE,
      stopRefreshAfter: 'request',
      fetch: (pageNo) =>
        this.host
          .api('api/reward/myReward', { pageNo, pageSize: PUBLISHED_PAGE_SIZE, status: this.state.current })
          .then((res) => pageEntries<PublishedTask>(res.data)),
    });
  }

  start(): void {
    this.getMyTaskList();
  }

  /** Page 1 of the current tab (the host's refresh and its "发布" tab). */
  getMyTaskList(): void {
    this.rows.restart();
  }

  reachBottom(): void {
    this.rows.more();
  }

  /** A task was just published: it waits for review, so "未上线" is shown, loaded fresh. */
  showJustPublished(): void {
    this.state.current = PublishedTab.OFFLINE;
    this.rows.restart();
  }

  changeTab(index: number): void {
    if (!publishedTabs[index] || index === this.state.current) return;
    this.state.current = index;
    this.rows.restart();
  }

  clear(): void {
    this.rows.clear();
  }

  get emptyText(): string {
    return `没有${publishedTabs[this.state.current]!.name}的任务`;
  }

  get showLoadMore(): boolean {
    return this.state.list.length > 1;
  }

  get createTask(): unknown {
    return this.host.store.userInfo.createTask ?? 0;
  }

  get avatar(): string {
    return String(this.host.store.userInfo.avatar ?? '');
  }

  publish(): void {
    void this.host.nav.push('/pages/addTask/addTask');
  }

  tap(task: PublishedTask, action: CardAction): void {
    if (!cardActs(this.state.current, action)) return;
    const to = {
      manage: `/pages/approval/set?id=${task.id}`,
      review: `/pages/approval/list?tid=${task.id}`,
      done: `/pages/approval/list?current=2&tid=${task.id}`,
    }[action];
    void this.host.nav.push(to);
  }
}
