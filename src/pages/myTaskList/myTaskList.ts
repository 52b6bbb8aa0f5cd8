// The standalone order list, served by the order service. Its times are
// milliseconds and its rows carry the service's own field names.
import { reactive } from 'vue';
import { OrderStatus } from '#contract/orders.ts';
import { Page } from '@/common/page';
import type { LoadStatus } from '@/common/paging';
import { pagedList } from '@/common/pagedList';
import type { Query } from '@/platform/ports';
import { MSG_CANCEL_CONFIRM, remainingMs } from '@/components/orders/takenTaskList';

export interface ServiceOrder {
  orderId: number;
  taskName: string;
  avatarImage?: string;
  rewardFee: number;
  /** Milliseconds. */
  commitDeadline?: number;
}

export const listTabs = [
  { name: '待提交', orderStatus: OrderStatus.OPEN },
  { name: '审核中', orderStatus: OrderStatus.REVIEW },
  { name: '已通过', orderStatus: OrderStatus.APPROVED },
  { name: '未通过', orderStatus: OrderStatus.FAILED },
  { name: '复审举报', orderStatus: OrderStatus.REREVIEW },
];

/** The buttons by tab; only those of the first tab act. */
export const listButtons: readonly string[][] = [['提交任务', '取消任务'], ['联系商人'], ['再次领取'], ['再次领取'], []];
/** Sample lines of tabs 1 to 3: the service sends no times or reasons. */
export const sampleLines: Record<number, string> = {
  1: '提交审核时间 2018-09-08 14:19',
  2: '审核通过时间 2018-09-08 14:19',
  3: '未通过原因： 超时未提交',
};

/** `item` of the member hub's shortcuts: 0 to 4 open that tab, 9 the whole list. */
const ALL_ITEM = '9';

export default class MyTaskListPage extends Page {
  readonly pageSize = 10;
  state = reactive({
    current: 0,
    taskList: [] as ServiceOrder[],
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
    orderId: 0,
    showModal: false,
  });
  readonly orders = pagedList(this, {
    state: this.state,
    key: 'taskList',
    pageSize: this.pageSize,
    fetch: (pageNo) =>
      this.orderApi<ServiceOrder[]>('order/list', { orderStatus: listTabs[this.state.current].orderStatus, pageNo, pageSize: this.pageSize }, 'GET').then(
        (res) => (Array.isArray(res.data) ? res.data : undefined),
      ),
  });

  /** Any `item` but 9 opens the first tab and loads it; 9 loads nothing until the refresh that showing starts. */
  onLoad(query: Query): void {
    if (query.item === ALL_ITEM) return;
    this.state.current = 0;
    this.orders.restart();
  }

  onShow(): void {
    this.timers.after(100, () => this.nav.startPullDownRefresh());
  }

  onPullDownRefresh(): void {
    this.orders.restart();
  }

  onReachBottom(): void {
    this.orders.more();
  }

  changeTab(index: number): void {
    if (!listTabs[index]) return;
    this.state.current = index;
    this.onPullDownRefresh();
  }

  get showLoadMore(): boolean {
    return this.state.taskList.length > 2;
  }

  get emptyText(): string {
    return `没有${listTabs[this.state.current].name}的任务`;
  }

  countdown(row: ServiceOrder, now = Date.now()): number {
    return remainingMs(row.commitDeadline, 'ms', now);
  }

  /** Only the first tab's two buttons act; the others are shown without an action. */
  tapButton(row: ServiceOrder, label: string): void {
    if (this.state.current !== 0) return;
    if (label === '提交任务') void this.nav.push(`../orderDetail/orderDetail?id=${row.orderId}`);
    else if (label === '取消任务') void this.cancelTask(row);
  }

  cancelTask(row: ServiceOrder): Promise<void> {
    return this.guard('cancel', () => this.confirmCancel(row)).then(() => undefined);
  }

  private async confirmCancel(row: ServiceOrder): Promise<void> {
    const s = this.state;
    s.orderId = row.orderId;
    s.showModal = true;
    const r = await this.ui.modal({ content: MSG_CANCEL_CONFIRM, showCancel: true });
    s.showModal = false;
    if (!r.confirm) return;
    const res = await this.orderApi<boolean>('order/cancel', { orderId: s.orderId }, 'GET');
    if (res.data === true) {
      this.ui.toast({ title: '取消任务成功', icon: 'none' });
      this.onPullDownRefresh();
    } else {
      this.ui.toast({ title: res.message, icon: 'none' });
    }
  }

  goShopping(): void {
    void this.nav.switchTab('/pages/index/index');
  }
}
