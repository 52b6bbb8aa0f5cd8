// The management centre of one published task: its figures and every change to it. The
// server checks and prices each change; the screen asks, sends and shows the server's state.
import { reactive } from 'vue';
import { StorageKey } from '#contract/storage.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { Query } from '@/platform/ports';

export interface ManagedTask extends Record<string, unknown> {
  id: number;
  taskName: string;
  taskPrice: number;
  finishedNum: number;
  taskNum: number;
  see?: number;
  adopt?: number;
  fail?: number;
  status: number;
  /** Epoch seconds from the server; the remaining-time text once shown. */
  Topping: number | string;
}

export const RECHARGE_ROUTE = '/pages/bond/recharge?type=balance_cz';
export type DialogName = 'addMoney' | 'addNum' | 'Topping';

/** "剩余HH:MM" of a topping ending at `until` (epoch seconds); hours are not folded into days. */
export function toppingText(until: unknown, nowMs: number): string {
  // `until` is in seconds and the clock in milliseconds, hence the division. With 93784 seconds
  // left the text ends in 26:03, the spare seconds being dropped.
  const left = Number(until) - nowMs / 1000;
  // The negated test also catches NaN, so an unreadable time shows as zero left.
  if (!(left > 0)) return '剩余00:00';
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `剩余${pad(Math.floor(left / 3600))}:${pad(Math.floor((left % 3600) / 60))}`;
}

/** hours × the hourly price, cut (not rounded) to two decimals. */
export function toppingCost(hours: unknown, hourly: number): number {
  const h = Number(hours);
  if (!Number.isFinite(h) || h <= 0) return 0;
  // `toFixed(6)` removes binary noise before the cut: 1 hour at 0.29 multiplies to
  // 28.999999999999996, which would be cut to 0.28 instead of 0.29. A real fraction is still cut:
  // 1.5 hours at 0.33 is 49.5 cents and gives 0.49.
  return Math.floor(Number((h * hourly * 100).toFixed(6))) / 100;
}

export default class ApprovalSetPage extends Page {
  state = reactive({
    id: '',
    task: undefined as ManagedTask | undefined,
    addNum: '',
    addMoney: '',
    ToppingNum: '',
    dialog: '' as DialogName | '',
    ToppingMoney: 0,
  });

  onLoad(query: Query): void {
    this.state.id = String(query.id ?? '');
    void this.getConfig('reward', 'Topping', 'Topping', (price) => {
      const info = this.store.userInfo as { fdVipInfo?: { toppingZk?: unknown } };
      const zk = Number(info.fdVipInfo?.toppingZk ?? 100);
      // `zk` is a percentage of the price still to pay: a price of 5 at 80 becomes 4. A missing or
      // non-numeric value counts as 100, the full price.
      this.state.ToppingMoney = (Number(price) * (Number.isFinite(zk) ? zk : 100)) / 100;
    });
  }

  onShow(): void {
    this.reload();
  }

  reload(): void {
    void this.getAccountData();
    void this.api<ManagedTask>('/api/reward/details', { id: this.state.id }).then((res) => {
      const task = res.data;
      // An answer without a record leaves the task already on screen in place.
      if (!task || typeof task !== 'object') return;
      // The remaining time is worked out once per reload and does not count down in between.
      this.state.task = { ...task, Topping: toppingText(task.Topping, Date.now()) };
    });
  }

  get settled(): boolean {
    return this.state.task?.status === TaskStatus.ENDED;
  }

  get paused(): boolean {
    return this.state.task?.status === TaskStatus.PAUSED;
  }

  get cost(): number {
    return toppingCost(this.state.ToppingNum, this.state.ToppingMoney);
  }

  async pauseOrContinue(): Promise<void> {
    if (!this.state.task || this.settled) return;
    // The direction is fixed before the dialog opens, so what is sent matches the question the
    // member confirmed, even if a reload changes the task meanwhile.
    const pause = !this.paused;
    const answer = await this.ui.modal({
      title: '提示',
      content: pause ? '确定要暂停任务吗？\n暂停后不对外展示' : '确定要继续任务？',
      confirmText: '确定',
      showCancel: true,
    });
    if (answer.confirm) this.change(pause ? 1 : 4);
  }

  async end(): Promise<void> {
    if (!this.state.task || this.settled) return;
    const answer = await this.ui.modal({ title: '提示', content: '确定要结束任务吗？', confirmText: '确定', showCancel: true });
    if (answer.confirm) this.change(2);
  }

  async refresh(): Promise<void> {
    const left = Number(this.store.userInfo.refresh ?? 0);
    // A missing, zero or non-numeric count ends here with the offer to buy more, and no change is
    // sent.
    if (!(left > 0)) {
      const answer = await this.ui.modal({ title: '提示', content: '您当前剩余0个刷新，是否立即前往充值？', confirmText: '去充值', showCancel: true });
      if (answer.confirm) void this.nav.push('/pages/tools/tools');
      return;
    }
    const answer = await this.ui.modal({ title: '提示', content: `您确定刷新任务吗\n您剩余${left}个刷新`, confirmText: '确定', showCancel: true });
    if (answer.confirm) this.change(3);
  }

  openDialog(name: DialogName): void {
    this.state.dialog = name;
  }

  closeDialog(): void {
    this.state.dialog = '';
  }

  /** The open dialog's confirm: sends its value as typed. */
  confirmDialog(): void {
    const name = this.state.dialog;
    if (!name) return;
    this.state.dialog = '';
    // `addNum` and `addMoney` are both dialog names and state fields, so the name finds its own
    // input; the topping's input is `ToppingNum`. A new dialog name needs a field to match. The
    // hours are sent, not the computed cost.
    this.change(name, name === 'Topping' ? this.state.ToppingNum : this.state[name]);
  }

  modify(): void {
    if (!this.state.task) return;
    this.setStore(StorageKey.modifyItem, this.state.task, true);
    void this.nav.push('/pages/addTask/addTask2?modify=true');
  }

  open(route: string): void {
    void this.nav.push(route);
  }

  /** The home-page bidding, for this task: the bid screen starts with it chosen. */
  openBidding(): void {
    void this.nav.push(`/pages/bidding/bidding?taskId=${encodeURIComponent(this.state.id)}`);
  }

  /**
   * Types 1, 2, 3 and 4 pause, end, refresh and continue the task; the dialogs send their name
   * with a value. All of them share one guard name.
   */
  change(type: number | DialogName, val = ''): void {
    void this.guard('change', async () => {
      // The key joins task, type and value, as in `modifyState:7:addNum:10`, so another amount
      // makes another key.
      const res = await this.actOnce<unknown>(`modifyState:${this.state.id}:${type}:${val}`, 'api/reward/modifyState', { id: this.state.id, type, val });
      if (statusIs(res, 0) || statusIs(res, 1)) this.tips(res.data ? res.data : res.msg);
      else if (statusIs(res, -2) || statusIs(res, 3)) this.tips(res.msg, RECHARGE_ROUTE);
      // The reload follows every answer, refusals included, so the figures shown come from the
      // server and not from the value sent.
      this.reload();
    });
  }
}
