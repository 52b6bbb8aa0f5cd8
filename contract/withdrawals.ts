// Withdrawals: how the payout is made, the amounts the server accepts and the
// answer the screens act on.
import type { WalletAccount } from './ledger.ts';

/** `account_type` of "/api/member/withdrawal". */
export const PayoutMethod = { ALIPAY: 1, WECHAT: 2 } as const;
export type PayoutMethodValue = (typeof PayoutMethod)[keyof typeof PayoutMethod];

/** Lowest and highest amount of one withdrawal, yuan; commission has a lower floor. */
export const WITHDRAWAL_MIN_YUAN = 20;
export const WITHDRAWAL_MIN_COMMISSION_YUAN = 1;
export const WITHDRAWAL_MAX_YUAN = 5000;
export const COMMISSION_ACCOUNT: WalletAccount = 'balance_yj';

export function withdrawalMinYuan(account: string): number {
  return account === COMMISSION_ACCOUNT ? WITHDRAWAL_MIN_COMMISSION_YUAN : WITHDRAWAL_MIN_YUAN;
}

/** Quick withdrawal pays at once, without review, only below this amount (yuan) of earned money. */
export const QUICK_WITHDRAWAL_LIMIT_YUAN = 100;

/** `hideMoneyBox` of the withdrawal info: force a typed amount, or the preset amounts. */
export const MoneyBox = { HIDE: 'hide', SHOW: 'show' } as const;

/** A refusal of the luck-draw wallet that sends the member to the game-trial list. */
export const WITHDRAWAL_NEEDS_TRIAL = 101;
/** The one-a-day rule's refusal: the screen shows the balance and records as they are now. */
export const MSG_ONCE_A_DAY = '每日限提一次，请明天再来';

/** The withdrawal info the screens read. */
export interface WithdrawalInfo {
  money: string;
  count: number;
  hideMoneyBox: string;
  bindAccount: 0 | 1;
  /** The lowest and highest amount the server accepts from this account, yuan. */
  minMoney: number;
  maxMoney: number;
  /** The bound Alipay account, masked ('' when none is bound): enough to recognise, never the whole. */
  boundName: string;
  boundAccount: string;
  /** The member's WeChat payout order still waiting to be scanned, null when none: its QR dialog shows again. */
  payoutOrder: WechatPayoutOrder | null;
}

/** The preset amounts the server would accept: within the account's limits. */
export function acceptedPresets(presets: readonly number[], min: number, max: number = WITHDRAWAL_MAX_YUAN): number[] {
  return presets.filter((m) => m >= min && m <= max);
}

/** A WeChat payout order: its code gives it up, `url` (relative to the API base) is its QR picture. */
export interface WechatPayoutOrder {
  id: string;
  url: string;
}

/** A withdrawal request's state as its record line shows it. */
export const WITHDRAWAL_STATE_TEXT: Readonly<Record<string, string>> = {
  pending: '审核中',
  paid: '已到账',
  refused: '已驳回',
  given_up: '已放弃',
};
