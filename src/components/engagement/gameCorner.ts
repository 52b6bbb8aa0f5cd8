// The game corner: the "me" screen's tab page "游戏" with the member's
// incomes and the ways to withdraw them. Plain logic; GameCorner.vue shows it.
import type { Page } from '@/common/page';
import type { UserInfo } from '@/common/store';
import type { WalletAccount } from '#contract/ledger.ts';

export interface CornerRow {
  title: string;
  /** The balance of the member record shown. */
  field: WalletAccount;
  to: string;
  icon: string;
}

export const cornerRows: readonly CornerRow[] = [
  { title: '账户余额', field: 'income', to: '/pages/wallet/wallet', icon: 'static/images/shortcut/vip.png' },
  { title: '活动钱包', field: 'income_hd', to: '/pages/wallet/wallet?type=hd', icon: 'static/images/shortcut/activity.png' },
  { title: '抽奖钱包', field: 'income_cj', to: '/pages/wallet/wallet?type=cj', icon: 'static/images/shortcut/wheel.png' },
  { title: '充值钱包', field: 'income_cz', to: '/pages/wallet/wallet?type=cz', icon: 'static/images/shortcut/welfare.png' },
];

export const BILL_ROUTE = '/pages/wallet/bill';

/** A server amount shown unchanged; "0.00" when there is none. */
export function cornerAmount(info: UserInfo, field: string): string {
  const v = info[field];
  return v === undefined || v === null || v === '' ? '0.00' : String(v);
}

export class GameCorner {
  constructor(private readonly host: Page) {}

  amount(field: string): string {
    return cornerAmount(this.host.store.userInfo, field);
  }

  openBill(): void {
    this.open(BILL_ROUTE);
  }

  withdraw(index: number): void {
    const row = cornerRows[index];
    if (row) this.open(row.to);
  }

  /** A second tap while the screen opens opens nothing more. */
  private open(url: string): void {
    void this.host.guard('gameCorner', () => this.host.nav.push(url));
  }
}
