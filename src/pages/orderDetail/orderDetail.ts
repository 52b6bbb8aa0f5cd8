// An order seen through the order service: the detail body with the settlement line.
import { reactive } from 'vue';
import type { Query } from '@/platform/ports';
import { statusIs } from '@/common/http';
import { CANCEL_CONFIRM, remainingMs, TaskBodyPage, type ProofBox, type TaskInfo, type TaskStep } from '@/components/tasks/taskBody';

export default class OrderDetailPage extends TaskBodyPage {
  state = reactive({
    taskInfo: {} as TaskInfo,
    steps: [] as TaskStep[],
    boxes: {} as Record<number, ProofBox>,
    /** What "order/commit" sends; the body has no control that fills the vouchers. */
    commit: { extraData: '', orderId: '', vouchers: [] as string[] },
    loaded: false,
  });
  /**
   * The route's id, or an empty string without one; it goes out as `taskId` when loading and as
   * `orderId` when cancelling or committing.
   */
  private orderId = '';

  /** This service words the deadline in milliseconds. */
  get remainMs(): number {
    return remainingMs(this.state.taskInfo.commitDeadline, 'ms');
  }

  onLoad(query: Query): void {
    this.orderId = query.id ?? '';
    this.state.commit.orderId = this.orderId;
    void this.api<TaskInfo>('/api/task/detail', { taskId: this.orderId, type: '' }).then((res) => {
      // Status 0 returns before `loaded` is set, so the record and steps stay empty; any other
      // status counts as an answer.
      if (statusIs(res, 0)) return this.tips(res.msg, 'back');
      this.state.taskInfo = res.data ?? {};
      // Steps that are absent or not an array become an empty list, so `steps` is always an array.
      this.state.steps = Array.isArray(res.data?.steps) ? res.data.steps : [];
      this.state.loaded = true;
    });
  }

  cancelTask(): Promise<void> {
    return this.guard('cancel', () => this.confirmCancel()).then(() => undefined);
  }

  private async confirmCancel(): Promise<void> {
    const r = await this.ui.modal({ content: CANCEL_CONFIRM, showCancel: true });
    if (!r.confirm) return;
    const res = await this.orderApi('order/cancel', { orderId: this.orderId }, 'GET');
    // Only the boolean true counts as cancelled; a 1 or "true" shows the service's message and
    // stays on the screen.
    if (res.data === true) {
      this.ui.toast({ title: '取消任务成功', icon: 'none' });
      this.back();
    } else this.ui.toast({ title: res.message, icon: 'none' });
  }

  submit(): void {
    const c = this.state.commit;
    if (c.vouchers.length === 0) return this.ui.toast({ title: '收集截图步骤图片不能为空', icon: 'none' });
    // The text is required only when the task's own `extraData` is truthy; otherwise it may go out
    // empty.
    if (this.state.taskInfo.extraData && !c.extraData) return this.ui.toast({ title: '请输入提交数据', icon: 'none' });
    void this.guard('submit', async () => {
      const res = await this.orderApi('order/commit', { ...c }, 'POST');
      if (res.data !== true) return this.ui.toast({ title: res.message, icon: 'none' });
      this.ui.toast({ title: '提交任务成功，请耐心等待审核', icon: 'none' });
      // The guarded work ends without waiting for these 600 ms, which keep the screen up briefly
      // after the toast.
      this.timers.after(600, () => this.back());
    });
  }
}
