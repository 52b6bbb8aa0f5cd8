// The bill screen: one account's lines, page by page up to the answer's
// `last_page`, with the main view's header and tabs when no account is given.
import { reactive } from 'vue';
import type { Query } from '@/platform/ports';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { pagedList } from '@/common/pagedList';
import type { LoadStatus } from '@/common/paging';
import { BILL_KIND_ALIPAY, BillList } from '#contract/payments.ts';

/** One line of the server's bill list; amounts in yuan as the server words them. */
export interface BillLine {
  remarks?: string;
  type_name?: string;
  type: number | string;
  create_time: string;
  num: string | number;
  symbol?: string;
  balance?: string | number;
  /** On a withdrawal's line: where the request stands ('pending', 'paid', 'refused', 'given_up'). */
  state?: string;
  state_text?: string;
  reason?: string;
}

/** The main view's figures, from the first page's answer. */
export interface BillHeader {
  income?: string | number;
  dayIncome?: string | number;
  income_cz?: string | number;
  sumCzIncome?: string | number;
}

interface BillAnswer extends BillHeader {
  bill?: { data?: BillLine[]; last_page?: number | string };
}

export const billTabs = [{ name: '收入记录' }, { name: '提现记录' }];

export const lineTitle = (line: BillLine): string => (line.remarks ? line.remarks : String(line.type_name ?? ''));
export const isOutgoing = (line: BillLine): boolean => line.symbol === 'dec';
/** A withdrawal request's state, with the reason of a refusal; '' on other lines. */
export const lineState = (line: BillLine): string => {
  const text = line.state_text ?? '';
  return line.state === 'refused' && line.reason ? `${text}：${line.reason}` : text;
};
export const lineRight = (line: BillLine): string => (Number(line.type) === BILL_KIND_ALIPAY ? '支付宝支付' : `余额：${line.balance ?? ''}`);

/** The answer each page of rows came in, for its `last_page` and the header. */
const answers = new WeakMap<BillLine[], BillAnswer>();

export default class BillPage extends Page {
  state = reactive({
    checked: 0,
    accountType: '',
    header: {} as BillHeader,
    list: [] as BillLine[],
    page: 1,
    loadStatus: 'loading' as LoadStatus,
    noData: false,
  });

  readonly bill = pagedList(this, {
    state: this.state,
    key: 'list',
    // `isLast` ends the list by the answer's last_page; only an empty page ends it by itself.
    pageSize: 1,
    fetch: (page) =>
      this.api<BillAnswer>('/api/member/wallet', {
        page,
        type: this.state.checked === 0 ? BillList.INCOME : BillList.WITHDRAWAL,
        accountType: this.state.accountType,
      }).then((res) => {
        const rows = res.data?.bill?.data;
        if (!Array.isArray(rows)) {
          // A refusal carries no bill: say why; the list ends.
          if (statusIs(res, 0) && res.msg) this.tips(res.msg);
          return undefined;
        }
        answers.set(rows, res.data);
        return rows;
      }),
    onPage: (page, rows) => {
      const answer = rows && answers.get(rows);
      if (page === 1 && answer) this.state.header = answer;
    },
    isLast: (page, rows) => page >= Number(answers.get(rows)?.bill?.last_page ?? 0),
  });

  onLoad(query: Query): void {
    const tab = Number(query.type);
    if (query.type !== undefined && query.type !== '' && (tab === 0 || tab === 1)) this.state.checked = tab;
    if (query.accountType) this.state.accountType = query.accountType;
    this.bill.restart();
  }

  onReachBottom(): void {
    this.bill.more();
  }

  /** The header and the tabs belong to the main view only. */
  get mainView(): boolean {
    return this.state.accountType === '';
  }

  changeTab(index: number): void {
    if (!billTabs[index]) return;
    this.state.checked = index;
    this.bill.restart();
  }
}
