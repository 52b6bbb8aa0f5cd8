// A bid for the home page: one of the member's running tasks and an amount, paid through `pay`.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { Query } from '@/platform/ports';
import { pageEntries } from '@/common/paging';
import { MIN_BID_YUAN, PayType } from '#contract/payments.ts';

export interface RunningTask {
  id: number;
  taskName?: string;
  create_time?: string;
}

/** Enough rows for every running task a member may have. */
const TASKS_ASKED = 50;

export default class BidPage extends Page {
  state = reactive({ tasks: [] as RunningTask[], chosen: -1, money: '', picker: false, done: false });

  onLoad(query: Query = {}): void {
    const wanted = Number(query.taskId);
    void this.api('api/reward/myReward', { status: 1, pageSize: TASKS_ASKED }).then((res) => {
      this.state.tasks = pageEntries<RunningTask>(res.data) ?? [];
      // Opened for one task (from the management centre): it is chosen, when it is running.
      if (wanted > 0 && this.state.chosen < 0) this.state.chosen = this.state.tasks.findIndex((t) => Number(t.id) === wanted);
    });
  }

  get chosenTask(): RunningTask | undefined {
    return this.state.tasks[this.state.chosen];
  }

  openPicker(): void {
    this.state.picker = true;
  }

  choose(index: number): void {
    this.state.chosen = index;
  }

  closePicker(): void {
    this.state.picker = false;
  }

  bid(): Promise<void> {
    return this.guard('bid', async () => {
      // A bid already paid is on its way back; a second tap must not pay again.
      if (this.state.done) return;
      const task = this.chosenTask;
      if (!task) return this.tips('未设置竞价任务');
      const amount = Number(this.state.money.trim() || 0);
      if (!(amount >= MIN_BID_YUAN)) return this.tips('请输入出价金额');
      // The bid is paid at once: the member confirms the amount and the task first.
      const sure = await this.ui.modal({
        title: '确认出价',
        content: `为「${task.taskName || '看视频 秒过'}」出价 ￥${this.state.money.trim()}，确认后立即支付`,
        showCancel: true,
      });
      if (!sure.confirm) return;
      const r = await this.pay({ money: this.state.money.trim(), type: PayType.BIDDING, taskId: task.id });
      if (r.outcome !== 'paid') return;
      this.state.done = true;
      const msg = (r.result as { msg?: unknown } | undefined)?.msg;
      if (msg) this.tips(msg, 'back');
      else this.timers.after(2000, () => this.back());
    });
  }
}
