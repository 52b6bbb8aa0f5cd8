// The payout account kept on the device under "testAddPay": one record, which a
// new one replaces. It holds a payee's name, phone and account number, so it
// never goes into a log line or a report to the server.
import type { Page } from '@/common/page';
import { hiddenPhone } from '@/common/valueUtils';
import { StorageKey } from '#contract/storage.ts';

export interface PayoutRecord {
  typeText: string;
  name: string;
  phone: string;
  number: string;
  bankText: string;
  openBank: string;
  bankBranch: string;
  bankAfBank: string;
}

export const PAYOUT_METHODS = [
  { value: 0, name: '银行卡' },
  { value: 1, name: '支付宝' },
] as const;

export const emptyPayout = (): PayoutRecord => ({ typeText: '', name: '', phone: '', number: '', bankText: '', openBank: '', bankBranch: '', bankAfBank: '' });

export function savePayout(page: Page, record: PayoutRecord): void {
  page.setStore(StorageKey.testAddPay, { ...record });
}

/** The stored record, or undefined when none (or something unreadable) is kept. */
export function readPayout(page: Page): PayoutRecord | undefined {
  const stored = page.getStore(StorageKey.testAddPay, true);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
  const r = stored as Partial<PayoutRecord>;
  if (!r.typeText && !r.name) return undefined;
  return { ...emptyPayout(), ...r };
}

export const maskedPhone = (record: PayoutRecord): string => hiddenPhone(record.phone);
export const isAlipay = (record: PayoutRecord): boolean => record.typeText === '支付宝';
