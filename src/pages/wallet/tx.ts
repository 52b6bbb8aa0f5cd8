// The withdrawal form of the payout accounts on the device. It sends nothing:
// "确定提现" leads to the payout account screen. Its list is the account kept on
// the device (at most one).
import { reactive } from 'vue';
import type { Query } from '@/platform/ports';
import { Page } from '@/common/page';
import { isAlipay, maskedPhone, readPayout, type PayoutRecord } from '@/components/wallet/payoutAccount';

export const PAYMENT_ROUTE = '/pages/wallet/payment';

interface OpenerRecord {
  userBalance?: string | number;
}

function parseOpener(text: string | undefined): OpenerRecord {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as OpenerRecord) : {};
  } catch {
    return {};
  }
}

/** How an account reads in the list. */
export function accountTitle(r: PayoutRecord): string {
  return isAlipay(r) ? `支付宝收款账户 ${r.number}` : `${r.bankText} ${r.number}`;
}

export default class TxPage extends Page {
  state = reactive({ userInfo: {} as OpenerRecord, money: '', accounts: [] as PayoutRecord[], chosen: 0 });

  onLoad(query: Query): void {
    this.state.userInfo = parseOpener(query.userInfo);
    const record = readPayout(this);
    this.state.accounts = record ? [record] : [];
  }

  get balance(): string {
    const b = this.state.userInfo.userBalance;
    return b === undefined || b === '' ? '0.00' : String(b);
  }

  phoneOf(r: PayoutRecord): string {
    return maskedPhone(r);
  }

  choose(i: number): void {
    this.state.chosen = i;
  }

  setMoney(text: string): void {
    this.state.money = text;
  }

  confirm(): void {
    void this.nav.push(PAYMENT_ROUTE);
  }
}
