// The payout account kept on the device: one card at most, the phone masked.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { isAlipay, maskedPhone, readPayout, type PayoutRecord } from '@/components/wallet/payoutAccount';

export const ADD_ROUTE = '/pages/wallet/addPay';

/** The line under the payee: the Alipay account, or the bank and the card number. */
export function accountLine(r: PayoutRecord): string {
  return isAlipay(r) ? `收款账号：${r.number}` : `${r.bankText}：${r.number}`;
}

export default class PaymentPage extends Page {
  state = reactive({ record: undefined as PayoutRecord | undefined });

  onLoad(): void {
    this.state.record = readPayout(this);
  }

  get phone(): string {
    return this.state.record ? maskedPhone(this.state.record) : '';
  }

  edit(): void {
    this.tips('这里可以选择删除或编辑');
  }

  add(): void {
    void this.nav.push(ADD_ROUTE);
  }
}
