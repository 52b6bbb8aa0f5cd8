// The withdrawal screen: one account, chosen by the query `type`, paid out to
// the member's bound Alipay account. The limits are the server's.
import type { Query } from '@/platform/ports';
import { Page } from '@/common/page';
import { WithdrawalDesk } from '@/components/wallet/withdrawalDesk';
import type { WalletAccount } from '#contract/ledger.ts';

/**
 * `account` and `presets` are handed to the withdrawal desk, while `title` goes to the navigation
 * bar.
 */
export interface WalletType {
  account: WalletAccount;
  title: string;
  presets: boolean;
}

/** The screen types of the query and what each withdraws from. */
export const walletTypes: Readonly<Record<string, WalletType>> = {
  income: { account: 'income', title: '钱包', presets: true },
  hd: { account: 'income_hd', title: '活动钱包提现', presets: true },
  redpacket: { account: 'redpacket', title: '红包钱包提现', presets: true },
  cj: { account: 'income_cj', title: '抽奖钱包提现', presets: false },
  cz: { account: 'income_cz', title: '充值钱包提现', presets: false },
  yj: { account: 'balance_yj', title: '佣金钱包', presets: false },
  recharge: { account: 'balance_cz', title: '充值钱包', presets: false },
  ensure: { account: 'ensure', title: '保证金', presets: false },
};

export const SPEED_ROUTE = '/pages/speedWithdrawal/speedWithdrawal';
export const RECHARGE_ROUTE = '/pages/bond/recharge?type=recharge';

/**
 * Falls back to "income" for a missing, empty or unknown type and returns the key really used, so
 * "hd" stays "hd" but "abc" becomes "income". `Object.hasOwn` keeps inherited names such as
 * "toString" from passing as a wallet type, which is what makes the `!` on the lookup hold.
 */
export function walletTypeOf(type: string | undefined): { type: string; entry: WalletType } {
  const key = type && Object.hasOwn(walletTypes, type) ? type : 'income';
  return { type: key, entry: walletTypes[key]! };
}

export default class WalletPage extends Page {
  type = 'income';
  /**
   * This income desk stands in until `onLoad` has read the query, so `moneyHint` has a desk to
   * read from the start.
   */
  desk = new WithdrawalDesk(this, { accountType: 'income', presets: true, moneyBox: true, countRule: 'main', main: true });

  onLoad(query: Query): void {
    const { type, entry } = walletTypeOf(query.type);
    this.type = type;
    // The account is fixed when a desk is built, so choosing another one means a new desk. This
    // has to happen before `onShow`, otherwise `loadInfo` would run on the desk being thrown away.
    this.desk = new WithdrawalDesk(this, { accountType: entry.account, presets: entry.presets, moneyBox: true, countRule: 'main', main: true });
    this.nav.setTitle(entry.title);
  }

  /** The typed amount's placeholder, with the account's limits. */
  get moneyHint(): string {
    return `请输入提现金额 提现金额${this.desk.state.minMoney}-${this.desk.state.maxMoney}整`;
  }

  /**
   * Loading here rather than in `onLoad` repeats it whenever the screen is shown again, for
   * instance on the way back from the recharge page.
   */
  onShow(): void {
    void this.desk.loadInfo();
  }

  onNavigationBarButtonTap(): void {
    void this.nav.push(SPEED_ROUTE);
  }

  recharge(): void {
    void this.nav.push(RECHARGE_ROUTE);
  }
}
