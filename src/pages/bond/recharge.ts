// The recharge screen: tops up the deposit or the recharge balance through `pay`.
import { reactive } from 'vue';
import type { Query } from '@/platform/ports';
import { Page } from '@/common/page';
import { unsignedAmount } from '@/components/wallet/fundsTab';

export const rechargeTitles: Record<string, string> = { ensure: '保证金充值', balance_cz: '充值账户余额' };
export const MSG_NO_KIND = '参数错误，请重新操作';
export const MSG_RECHARGED = '充值成功';

export default class RechargePage extends Page {
  state = reactive({ type: '', money: '', minMoney: 0, payType: '支付宝' });

  onLoad(query: Query): void {
    this.state.type = query.type ?? '';
    if (!this.state.type) {
      this.tips(MSG_NO_KIND, 'back');
      return;
    }
    // Sent here for a shortfall (the publishing wizard): the amount starts filled in.
    if (/^\d{1,7}(\.\d{1,2})?$/.test(String(query.money ?? ''))) this.state.money = String(query.money);
    const title = rechargeTitles[this.state.type];
    if (title) this.nav.setTitle(title);
    void this.getConfig('reward', 'ensureCz', 'ensureCz', (data) => {
      const n = Number(data);
      this.state.minMoney = Number.isFinite(n) ? n : 0;
    });
  }

  setMoney(text: string): void {
    this.state.money = unsignedAmount(text);
  }

  confirm(): Promise<void> {
    return this.guard('pay', async () => {
      const s = this.state;
      if (!s.type) return;
      if (s.type === 'ensure' && Number(s.money || 0) < s.minMoney) {
        this.tips(`保证金最少充值${s.minMoney}元`);
        return;
      }
      const r = await this.pay({ money: s.money, type: s.type });
      if (r.outcome !== 'paid') return;
      const msg = r.result && typeof r.result === 'object' ? (r.result as { msg?: unknown }).msg : undefined;
      // Every recharge ends with a word, also one paid through the cashier, whose answer has none.
      this.tips(typeof msg === 'string' && msg ? msg : MSG_RECHARGED);
      // The screens below show the balances of the member record.
      void this.getAccountData();
      this.timers.after(2000, () => this.back());
    }).then(() => undefined);
  }
}
