// The task detail: taking a task, answering its steps, submitting or cancelling.
import { reactive, watch } from 'vue';
import { OrderDrafts } from '@/common/orderDraft';
import type { Query } from '@/platform/ports';
import { statusIs } from '@/common/http';
import { MSG_ALREADY_HANDED_IN, MSG_ALREADY_TAKEN } from '#contract/taking.ts';
import { CANCEL_CONFIRM, collects, remainingMs, stepKind, TaskBodyPage, type ProofBox, type TaskInfo, type TaskStep } from '@/components/tasks/taskBody';

export const GUIDE = [
  { title: '任务领取', text: '做任务前必须先点击页面底部领取任务，不适合自己的任务,切勿领取，投资充值不参与!保护好个人隐私，造成损失自负!' },
  { title: '按步骤操作', text: '根据任务步骤要求进行操作，并提交正确的任务收集图或数据' },
  { title: '正确提交', text: '请正确提交任务要求的内容，恶意提交任务无关的信息,将会受到平台封号处理!' },
];
export { CANCEL_CONFIRM } from '@/components/tasks/taskBody';

export default class TaskDetailPage extends TaskBodyPage {
  state = reactive({
    taskInfo: {} as TaskInfo,
    steps: [] as TaskStep[],
    boxes: {} as Record<number, ProofBox>,
    showModal: false,
    modalContent: '',
    /** The step guide is open. */
    step: false,
    loaded: false,
  });
  private taskId = '';
  private readonly drafts = new OrderDrafts(this.app.platform.storage);

  /** The member's open order on this task, if any. */
  get orderId(): number | undefined {
    const task = this.state.taskInfo.task;
    const id = task && typeof task === 'object' ? Number((task as { orderId?: unknown }).orderId) : NaN;
    return Number.isInteger(id) && id > 0 ? id : undefined;
  }

  override get canAnswer(): boolean {
    return !!this.state.taskInfo.task;
  }

  get remainMs(): number {
    return remainingMs(this.state.taskInfo.commitDeadline, 's');
  }

  onLoad(query: Query): void {
    // The guide opens on the first detail of each run only.
    this.state.step = this.store.step_is;
    this.store.step_is = false;
    this.taskId = query.id ?? '';
    this.getDetail('');
    // Every answer of an open order is kept on the device as it changes.
    this.within(() =>
      watch(
        () => this.state.steps.map((s) => s.submitData),
        (answers) => {
          const id = this.orderId;
          if (id !== undefined && this.state.loaded) this.drafts.save(id, answers);
        },
      ),
    );
  }

  /** Lays the kept answers of the open order over the steps the server sent empty. */
  private restoreDraft(): void {
    const id = this.orderId;
    if (id === undefined) return;
    if (this.remainMs <= 0) return this.drafts.forget(id);
    const draft = this.drafts.load(id);
    this.state.steps.forEach((step, i) => {
      const kept = draft[i];
      if (kept === undefined || (step.submitData ?? '') !== '') return;
      step.submitData = kept;
      const k = stepKind(step);
      if (k === 'image' || k === 'qrcode') this.state.boxes[i] = { path: this.server(kept), progress: 100, uploading: false, failed: false };
    });
  }

  closeGuide(): void {
    this.state.step = false;
  }

  getDetail(type: '' | 'random'): void {
    this.ui.showLoading();
    // Not a screen timer: the indicator must go even when the screen closes first.
    const hide = () => setTimeout(() => this.ui.hideLoading(), 100);
    this.app.$http('/api/task/detail', { taskId: this.taskId, type }).then(
      (res) => {
        hide();
        if (statusIs(res, 0)) {
          this.tips(res.msg, type === 'random' ? undefined : 'back');
          return;
        }
        const info = (res.data ?? {}) as TaskInfo;
        this.state.taskInfo = info;
        this.state.steps = Array.isArray(info.steps) ? info.steps : [];
        this.state.boxes = {};
        if (info.id) this.taskId = String(info.id);
        this.restoreDraft();
        this.state.loaded = true;
      },
      (err: unknown) => {
        hide();
        console.warn('[http] /api/task/detail failed:', err instanceof Error ? err.message : err);
      },
    );
  }

  /** "换一个": another task, shown in this screen. */
  another(): void {
    this.getDetail('random');
  }

  take(): void {
    void this.guard('take', async () => {
      const taskId = this.state.taskInfo.id;
      const res = await this.actOnce(`receive:${String(taskId)}`, '/api/task/receive', { taskId });
      if (statusIs(res, 0)) {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        // Taken already (a retry after a lost answer): the screen shows the open order.
        if (res.msg === MSG_ALREADY_TAKEN) this.getDetail('');
        return;
      }
      this.ui.toast({ title: '领取任务成功', icon: 'none' });
      this.getDetail('');
    });
  }

  submit(): void {
    const missing = this.state.steps.filter((s) => collects(s) && (s.submitData === undefined || s.submitData === null || s.submitData === ''));
    for (const s of missing) this.ui.toast({ title: '内容缺失：' + s.stepContent, icon: 'none' });
    if (missing.length) return;
    void this.guard('submit', async () => {
      const id = this.state.taskInfo.id;
      const res = await this.actOnce(`complete:${String(id)}:${this.orderId}`, '/api/task/complete', { id, task: JSON.stringify(this.state.steps) });
      if (statusIs(res, 0)) {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        // Handed in already (a retry after a lost answer): the proof is the server's now; the
        // screen shows the order under review, without the countdown and the buttons.
        if (res.msg === MSG_ALREADY_HANDED_IN) {
          this.drafts.forget(this.orderId);
          this.getDetail('');
        }
        return;
      }
      this.drafts.forget(this.orderId);
      this.ui.toast({ title: String(res.data ?? ''), icon: 'none' });
      this.timers.after(600, () => this.back());
    });
  }

  cancelTask(): Promise<void> {
    return this.guard('cancel', () => this.confirmCancel()).then(() => undefined);
  }

  private async confirmCancel(): Promise<void> {
    this.state.modalContent = CANCEL_CONFIRM;
    this.state.showModal = true;
    const r = await this.ui.modal({ content: CANCEL_CONFIRM, showCancel: true });
    this.state.showModal = false;
    if (!r.confirm) return;
    // The field is named orderId but the server expects the task id in it.
    const res = await this.api('/api/task/cancel', { orderId: this.state.taskInfo.id });
    if (statusIs(res, 0)) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
    this.drafts.forget(this.orderId);
    this.ui.toast({ title: '取消任务成功', icon: 'none' });
    this.back();
  }

  onNavigationBarButtonTap(): void {
    void this.nav.push(`/pages/shopHome/shopHome?id=${this.state.taskInfo.uid}`);
  }
}
