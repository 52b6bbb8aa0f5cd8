// The member's taken tasks by state: the first tab page of the "me" screen.
// Plain logic; TakenTaskList.vue shows it.
import { theme } from '@/common/theme';
import { reactive } from 'vue';
import { OrderStatus } from '#contract/orders.ts';
import type { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { pageEntries, type LoadStatus } from '@/common/paging';
import { PagedList } from '@/common/pagedList';

/** One row of "api/task/myTask". Money in cents, times in Unix seconds. */
export interface TaskOrder {
  id: number;
  taskId: number;
  taskName: string;
  avatar?: string;
  taskPrice: number;
  commitDeadline?: number;
  submit_time?: number | string;
  examine_time?: number | string;
  tips?: string;
  reportText?: string;
  /** A re-review was asked for already: it is asked once. */
  reported?: boolean;
  /** The platform's decision on the re-review: 'uphold', 'malicious', 'overturn' or ''. */
  rereview?: string;
}

export interface OrderTab {
  name: string;
  orderStatus: number;
  color: string;
}

export const orderTabs: OrderTab[] = [
  { name: '待提交', orderStatus: OrderStatus.OPEN, color: theme.muted },
  { name: '审核中', orderStatus: OrderStatus.REVIEW, color: theme.brand },
  { name: '已完成', orderStatus: OrderStatus.APPROVED, color: theme.gain },
  { name: '已失败', orderStatus: OrderStatus.FAILED, color: theme.price },
  { name: '复审举报', orderStatus: OrderStatus.REREVIEW, color: '' },
];

export const TIPS_CANCELLED = '用户取消任务';
export const REPORT_COLOR = '#f88e50';

export type RowAction = 'submit' | 'cancel' | 'again' | 'report';
export interface RowButton {
  label: string;
  /** Absent: the button has no action of its own and a tap on it is a tap on the row. */
  action?: RowAction;
  color?: string;
}

/** Milliseconds left until a deadline (never below 0); the unit says how the deadline is written. */
export function remainingMs(deadline: unknown, unit: 's' | 'ms', now = Date.now()): number {
  const d = Number(deadline);
  if (!Number.isFinite(d) || d <= 0) return 0;
  return Math.max(0, (unit === 's' ? d * 1000 : d) - now);
}

const REREVIEW_OUTCOMES: Record<string, string> = {
  uphold: '复审结果：维持驳回',
  malicious: '复审结果：判定为恶意提交',
  overturn: '复审结果：改判通过',
};

/** What the platform decided on the order's re-review; '' while undecided or never asked. */
export function rereviewOutcome(order: Pick<TaskOrder, 'rereview'>): string {
  return REREVIEW_OUTCOMES[order.rereview ?? ''] ?? '';
}

/** The buttons at the right of a row, by tab. */
export function rowButtons(tab: number, order: Pick<TaskOrder, 'tips' | 'reported'>): RowButton[] {
  switch (tab) {
    case 0:
      return [
        { label: '提交任务', action: 'submit' },
        { label: '取消任务', action: 'cancel' },
      ];
    case 1:
      return [{ label: '联系商人' }];
    case 2:
      return [{ label: '再次领取', action: 'again' }];
    case 3:
      // A cancelled order cannot be re-reviewed, and an order is re-reviewed once.
      return order.tips === TIPS_CANCELLED || order.reported
        ? [{ label: '再次领取', action: 'again' }]
        : [
            { label: '再次领取', action: 'again' },
            { label: '复审举报', action: 'report', color: REPORT_COLOR },
          ];
    default:
      return [];
  }
}

export const MSG_CANCEL_CONFIRM = '你确定要取消该任务吗?';

export class TakenTaskList {
  readonly pageSize = 10;
  state = reactive({
    current: 0,
    taskList: [] as TaskOrder[],
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
    /** The task whose order the cancel modal is about. */
    orderId: 0,
    showModal: false,
    /** The order the re-review dialog is about. */
    reportId: 0,
  });
  private readonly list: PagedList<TaskOrder, 'taskList'>;

  constructor(private readonly host: Page) {
    // The server sends the member's orders of a state in one answer.
    this.list = new PagedList(host, {
      state: this.state,
      key: 'taskList',
      pageSize: this.pageSize,
      fetch: () => this.host.api('api/task/myTask', { orderStatus: this.tab.orderStatus }).then((res) => pageEntries<TaskOrder>(res.data)),
    });
  }

  get tab(): OrderTab {
    return orderTabs[this.state.current];
  }

  /** The list is created with the first tab, loaded fresh. */
  start(): void {
    this.state.current = 0;
    this.loadData();
  }

  changeTab(index: number): void {
    if (!orderTabs[index]) return;
    this.state.current = index;
    this.loadData();
  }

  /** Forgets what was shown (a member signed out). */
  clear(): void {
    this.list.clear();
  }

  /** Loads the list of the current tab from the start. */
  loadData(): void {
    this.list.restart();
  }

  /** More than two rows show the load-more line. */
  get showLoadMore(): boolean {
    return this.state.taskList.length > 2;
  }

  get emptyText(): string {
    return `没有${this.tab.name}的任务`;
  }

  buttons(order: TaskOrder): RowButton[] {
    return rowButtons(this.state.current, order);
  }

  /** The countdown of an order still to be submitted; `commitDeadline` is Unix seconds. */
  countdown(order: TaskOrder, now = Date.now()): number {
    return remainingMs(order.commitDeadline, 's', now);
  }

  formatTime(t: unknown): string {
    return this.host.app.$util.formatDate(t);
  }

  openTask(order: TaskOrder): void {
    void this.host.nav.push(`/pages/taskDetail/taskDetail?id=${order.taskId}`);
  }

  /** A tap on a row button; one without an action of its own is a tap on the row. */
  tapButton(order: TaskOrder, button: RowButton): void {
    switch (button.action) {
      case 'cancel':
        void this.cancelTask(order);
        return;
      case 'report':
        void this.report(order);
        return;
      default:
        this.openTask(order);
    }
  }

  cancelTask(order: TaskOrder): Promise<void> {
    return this.host.guard('cancel', () => this.confirmCancel(order)).then(() => undefined);
  }

  private async confirmCancel(order: TaskOrder): Promise<void> {
    const s = this.state;
    // Cancelling works on the task: the server fails the member's open order on it.
    s.orderId = order.taskId;
    s.showModal = true;
    const r = await this.host.ui.modal({ content: MSG_CANCEL_CONFIRM, showCancel: true });
    s.showModal = false;
    if (!r.confirm) return;
    const res = await this.host.api('/api/task/cancel', { orderId: s.orderId });
    if (statusIs(res, 0)) {
      this.host.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
      return;
    }
    this.host.ui.toast({ title: '取消任务成功', icon: 'none' });
    this.loadData();
  }

  report(order: TaskOrder): Promise<void> {
    return this.host.guard('report', () => this.askReport(order)).then(() => undefined);
  }

  private async askReport(order: TaskOrder): Promise<void> {
    this.state.reportId = order.id;
    const r = await this.host.ui.prompt({ title: '输入说明内容', placeholder: '请输入申诉原因' });
    if (!r.confirm) return;
    const res = await this.host.api('/api/task/report', { orderId: this.state.reportId, orderStatus: OrderStatus.FAILED, text: r.content ?? '' });
    if (!statusIs(res, 0)) this.loadData();
    const shown = res.data === undefined || res.data === null || res.data === '' ? res.msg : res.data;
    this.host.ui.toast({ title: typeof shown === 'string' ? shown : String(shown ?? ''), icon: 'none' });
  }

  /** The state label of a re-review row hands the member to customer service. */
  openService(order: TaskOrder): void {
    if (this.state.current !== 4) return;
    void this.host.getConfig('kefu', '', 'kefu', (data) => {
      const link = data && typeof data === 'object' ? (data as { kefuLink?: unknown }).kefuLink : undefined;
      // Without an address the service screen would have nothing to open.
      if (typeof link !== 'string' || link === '') return;
      this.host.setStore('kefuLink', link);
      void this.host.nav.push(`/pages/webService/webService?taskId=${order.id}`);
    });
  }

  goShopping(): void {
    void this.host.nav.switchTab('/pages/index/index');
  }
}
