// One hand-in under review: its proof, the time left, and the publisher's verdict. The server
// settles the money and decides what the deadline means; this screen only counts down and sends.
import { reactive } from 'vue';
import { APPROVE_REMARK, Verdict } from '#contract/review.ts';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { serverAddress } from '@/common/view';
import { countdownText, reviewEnded, secondsLeft, type ReviewRecord } from '@/components/orders/review';
import type { Query } from '@/platform/ports';

export const BACK_AFTER_VERDICT_MS = 600;

export default class ApprovalDetailPage extends Page {
  state = reactive({
    orderId: '',
    record: undefined as ReviewRecord | undefined,
    /** Redrawn every second so the countdown and the buttons follow the clock. */
    now: Date.now(),
  });

  onLoad(query: Query): void {
    this.state.orderId = String(query.id ?? '');
    this.timers.every(1000, () => (this.state.now = Date.now()));
    void this.api<ReviewRecord>('api/reward/taskDetail', { orderId: this.state.orderId }).then((res) => {
      if (statusIs(res, 1) && res.data && typeof res.data === 'object') this.state.record = res.data;
      else this.tips(res.msg);
    });
  }

  get ended(): boolean {
    return reviewEnded(this.state.record, this.state.now);
  }

  get remaining(): number {
    return this.state.record ? secondsLeft(this.state.record, this.state.now) : 0;
  }

  get countdown(): string {
    return countdownText(this.remaining);
  }

  get canJudge(): boolean {
    return !this.ended && this.remaining > 1;
  }

  async approve(): Promise<void> {
    const answer = await this.ui.modal({ title: '提示', content: `你确定要${APPROVE_REMARK}吗?`, showCancel: true });
    if (answer.confirm) await this.send(Verdict.APPROVE, APPROVE_REMARK);
  }

  async reject(): Promise<void> {
    const answer = await this.ui.prompt({ title: '输入审核备注内容', placeholder: '可输入失败原因等,可留空' });
    if (answer.confirm) await this.send(Verdict.REJECT, answer.content ?? '');
  }

  private send(orderStatus: number, confirmRemark: string): Promise<void> {
    return this.guard('verdict', async () => {
      const res = await this.actOnce<unknown>(`approval:${this.state.orderId}:${orderStatus}`, '/api/reward/approval', {
        orderId: this.state.orderId,
        orderStatus,
        confirmRemark,
      });
      if (statusIs(res, 0)) {
        this.app.$U.outputMsg(res.data ? res.data : res.msg);
        return;
      }
      // Held until the screen is left, so a second tap in the 600 ms sends nothing.
      await new Promise<void>((done) => this.timers.after(BACK_AFTER_VERDICT_MS, done));
      this.back();
    }).then(() => undefined);
  }

  chat(): void {
    const uid = this.state.record?.uid;
    if (uid) void this.nav.push(`/pages/chat/chat?type=chat&cid=${uid}`);
  }

  previewProof(path: string): void {
    const url = serverAddress(this.app.$api, path);
    if (url) this.app.platform.picture.preview([url], 0);
  }
}
