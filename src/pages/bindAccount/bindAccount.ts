// Binding the member's Alipay account: the legal name and the account. Bound
// when the answer's `data` is 1, whatever its status.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export const MSG_INCOMPLETE = '请完善内容';
export const BACK_DELAY_MS = 1500;

export default class BindAccountPage extends Page {
  state = reactive({ name: '', account: '', bound: false });

  submit(): Promise<void> {
    return this.guard('bind', async () => {
      const s = this.state;
      if (s.bound) return;
      if (!s.name.trim() || !s.account.trim()) {
        this.tips(MSG_INCOMPLETE);
        return;
      }
      const res = await this.api<unknown>('/api/member/bindAccount', { name: s.name.trim(), account: s.account.trim() });
      if (Number(res.data) === 1) {
        s.bound = true;
        this.tips('绑定成功');
        this.timers.after(BACK_DELAY_MS, () => this.back());
        return;
      }
      this.tips(res.msg);
    }).then(() => undefined);
  }
}
