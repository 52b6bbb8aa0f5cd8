// How the console words amounts and times. Times are the market's (UTC+8) whatever zone the
// operator's computer is set to, so they agree with the market dates the server writes.
import { marketParts } from '#contract/marketTime.ts';
import { centsToYuan } from '#contract/money.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as the market's wall time "2026-12-26 09:05"; '' for none. */
export function marketTime(seconds: number | null | undefined): string {
  if (!seconds) return '';
  const p = marketParts(seconds * 1000);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

/** Cents (a number or its text) as yuan with two decimals. */
export function yuan(cents: number | string): string {
  const n = Number(cents);
  return Number.isSafeInteger(n) ? centsToYuan(n) : '';
}

export const DEVICES = ['全部设备', '仅限苹果', '仅限安卓'];
export const JOINS: Record<number, string> = { 1: '仅限一次', 2: '每人多次', 3: '每日多次' };
export const METHODS: Record<number, string> = { 1: '支付宝', 2: '微信扫码' };

/** The states of withdrawals and recharges as the member app words them. */
export const MONEY_STATES: Record<string, string> = {
  pending: '待审核',
  paid: '已完成',
  refused: '已拒绝',
  given_up: '已放弃',
  unpaid: '未支付',
  closed: '已关闭',
};
export const moneyState = (s: string) => MONEY_STATES[s] ?? s;
