// The funds tab of the "me" page: three balance boxes and the totals, all read
// from the member record, and the commission transfer dialog.
// Plain logic; FundsTab.vue shows it.
import { reactive } from 'vue';
import type { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { WalletAccount } from '#contract/ledger.ts';

export interface FundsControl {
  label: string;
  /** A route to push, or 'transfer' for the commission dialog. */
  to: string;
}

export interface FundsBox {
  title: string;
  /** The UserInfo field shown. */
  field: Extract<WalletAccount, 'balance_yj' | 'balance_cz' | 'ensure'>;
  caption: string;
  controls: FundsControl[];
}

export const fundsBoxes: readonly FundsBox[] = [
  {
    title: '佣金金额',
    field: 'balance_yj',
    caption: '分销赚取的佣金',
    controls: [
      { label: '明细', to: '/pages/wallet/bill?accountType=balance_yj' },
      { label: '提现', to: '/pages/wallet/wallet?type=yj' },
      { label: '转充值', to: 'transfer' },
    ],
  },
  {
    title: '充值余额',
    field: 'balance_cz',
    caption: '用户充值余额',
    controls: [
      { label: '充值', to: '/pages/bond/recharge?type=balance_cz' },
      { label: '提现', to: '/pages/wallet/wallet?type=recharge' },
      { label: '明细', to: '/pages/wallet/bill?accountType=balance_cz' },
    ],
  },
  {
    title: '保证金',
    field: 'ensure',
    caption: '部分任务类型需要保证金才能发布',
    controls: [
      { label: '充值', to: '/pages/bond/recharge?type=ensure' },
      { label: '提现', to: '/pages/wallet/wallet?type=ensure' },
      { label: '明细', to: '/pages/wallet/bill?accountType=ensure' },
    ],
  },
];

/** An amount whose integer part is negative goes back to 20; anything else stays as typed. */
export function unsignedAmount(text: string): string {
  return parseInt(text, 10) < 0 ? '20' : text;
}

/** A balance as the server words it; 0 when the record has none. */
export function shownBalance(value: unknown, absent: string | number = 0): string | number {
  return value === undefined || value === null || value === '' ? absent : (value as string | number);
}

export class FundsTab {
  state = reactive({ show: false, money: '' });

  constructor(private readonly host: Page) {}

  get info() {
    return this.host.store.userInfo;
  }

  balance(field: FundsBox['field']): string | number {
    return shownBalance(this.info[field]);
  }

  get sumRechargeAmount(): string | number {
    return shownBalance(this.info.sumRechargeAmount, '0.00');
  }

  get sumWithdrawal(): string | number {
    return shownBalance(this.info.sumWithdrawal, '0.00');
  }

  tap(control: FundsControl): void {
    if (control.to === 'transfer') this.openTransfer();
    else void this.host.nav.push(control.to);
  }

  openTransfer(): void {
    this.state.show = true;
  }

  closeTransfer(): void {
    this.state.show = false;
  }

  setMoney(text: string): void {
    this.state.money = unsignedAmount(text);
  }

  /** "确定": the server checks the amount against the commission; the dialog stays open on a refusal. */
  async confirmTransfer(): Promise<void> {
    await this.host.guard('transferCommission', async () => {
      const s = this.state;
      const res = await this.host.actOnce(`transferCommission:${s.money}`, '/api/member/transferCommission', { money: s.money });
      const shown = res.msg ? res.msg : res.data;
      this.host.ui.toast({ title: typeof shown === 'string' ? shown : String(shown ?? ''), icon: 'none' });
      if (!statusIs(res, 1)) return;
      s.show = false;
      s.money = '';
      void this.host.getAccountData();
    });
  }
}
