// Binding the member's Alipay account: the legal name and the account. Bound
// when the answer's `data` is 1, whatever its status.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { WithdrawalInfo } from '#contract/withdrawals.ts';

export const MSG_INCOMPLETE = '请完善内容';
export const BACK_DELAY_MS = 1500;

export default class BindAccountPage extends Page {
  state = reactive({ name: '', account: '', bound: false, current: '' });

  /** The account bound now, as the server shows it (masked): the form re-binds it. */
  onLoad(): void {
    void this.api<WithdrawalInfo>('/api/member/withdrawalInfo', { accountType: 'income' }).then((res) => {
      const info = statusIs(res, 1) ? res.data : undefined;
      if (info && info.boundAccount) this.state.current = `${info.boundName} ${info.boundAccount}`.trim();
    });
  }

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
