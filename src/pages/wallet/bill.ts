// The bill screen: one account's lines, page by page, with the main view's
// header and tabs when no account is given.
import { reactive } from 'vue';
import type { Query } from '@/platform/ports';
import { Page } from '@/common/page';
import { BILL_KIND_ALIPAY, BillList } from '../../../contract/payments.ts';

/** One line of the server's bill list; amounts in yuan as the server words them. */
export interface BillLine {
  remarks?: string;
  type_name?: string;
  type: number | string;
  create_time: string;
  num: string | number;
  symbol?: string;
  balance?: string | number;
}

export interface BillData {
  bill: { data: BillLine[]; last_page?: number | string };
  income?: string | number;
  dayIncome?: string | number;
  income_cz?: string | number;
  sumCzIncome?: string | number;
}

export type BillStatus = 'loading' | 'more' | 'noMore';

export const billTabs = [{ name: '收入记录' }, { name: '提现记录' }];

export const lineTitle = (line: BillLine): string => (line.remarks ? line.remarks : String(line.type_name ?? ''));
export const isOutgoing = (line: BillLine): boolean => line.symbol === 'dec';
export const lineRight = (line: BillLine): string =>
  Number(line.type) === BILL_KIND_ALIPAY ? '支付宝支付' : `余额：${line.balance ?? ''}`;

export default class BillPage extends Page {
  state = reactive({
    checked: 0,
    page: 0,
    status: 'loading' as BillStatus,
    accountType: '',
    data: { bill: { data: [] } } as BillData,
  });
  /** Bumped when a tab restarts the list: a late answer of the tab left is dropped. */
  private generation = 0;
  private inFlight = false;

  onLoad(query: Query): void {
    const tab = Number(query.type);
    if (query.type !== undefined && query.type !== '' && (tab === 0 || tab === 1)) this.state.checked = tab;
    if (query.accountType) this.state.accountType = query.accountType;
    this.getData();
  }

  onReachBottom(): void {
    this.getData();
  }

  /** The header and the tabs belong to the main view only. */
  get mainView(): boolean {
    return this.state.accountType === '';
  }

  get lines(): BillLine[] {
    return this.state.data.bill?.data ?? [];
  }

  changeTab(index: number): void {
    if (!billTabs[index]) return;
    this.state.checked = index;
    this.state.page = 0;
    this.generation++;
    this.inFlight = false;
    this.getData();
  }

  getData(): void {
    const s = this.state;
    if (s.page === -1) return;
    // One page at a time: a scroll while a page is on its way asks for nothing more.
    if (this.inFlight) return;
    this.inFlight = true;
    s.page += 1;
    s.status = 'loading';
    const page = s.page;
    const gen = this.generation;
    const fields = { page, type: s.checked === 0 ? BillList.INCOME : BillList.WITHDRAWAL, accountType: s.accountType };
    this.app.$http<BillData>('/api/member/wallet', fields).then(
      (res) => {
        if (gen !== this.generation) return;
        this.inFlight = false;
        this.apply(page, res.data, res.msg);
      },
      (err: unknown) => {
        if (gen !== this.generation) return;
        // The list stays as it was, at "loading"; the next scroll asks for the same page again.
        console.warn('[http] /api/member/wallet failed:', err instanceof Error ? err.message : err);
        this.inFlight = false;
        s.page = page - 1;
      },
    );
  }

  private apply(page: number, data: BillData | undefined, msg: string): void {
    const s = this.state;
    const list = data && typeof data === 'object' && data.bill && Array.isArray(data.bill.data) ? data.bill.data : undefined;
    if (!data || !list) {
      // A refusal carries no bill: say why and stop asking.
      if (msg) this.tips(msg);
      s.status = 'noMore';
      s.page = -1;
      return;
    }
    if (page === 1) s.data = data;
    else s.data.bill = { ...data.bill, data: [...this.lines, ...list] };
    if (page >= Number(data.bill.last_page ?? 0)) {
      s.status = 'noMore';
      s.page = -1;
    } else s.status = 'more';
  }
}
