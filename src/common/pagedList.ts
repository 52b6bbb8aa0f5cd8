// The one paged list: page number, load state, the empty mark, dropping late
// answers of an older start, and stopping the refresh indicator. A list
// screen keeps its fields in its own `state` (named as its view reads them)
// and hands them to `pagedList`; it writes no paging of its own.
import { applyPage, nextPage, type PagingState } from './paging';
import type { Timers } from './timers';

/** Waiting this long after the first page's request or answer before the indicator stops. */
export const REFRESH_STOP_MS = 800;

export interface PagedListHost {
  readonly timers: Timers;
  readonly nav: { stopPullDownRefresh(): void };
  /** Calls `fn` when one of the host's requests fails in transport. */
  onNetworkFailure?(fn: () => void): void;
}

export interface PagedListOptions<T, K extends string> {
  /** The screen's state record: paging fields plus the list under `key`. */
  state: PagingState & { [P in K]: T[] };
  key: K;
  pageSize: number;
  /** Asks for one page; resolves to its rows, or undefined when there are none. */
  fetch: (page: number) => Promise<T[] | undefined>;
  /** Sees every answered page that was not dropped, before it is applied. */
  onPage?: (page: number, rows: T[] | undefined) => void;
  /**
   * For lists whose answer names their last page: whether `page` was it.
   * Without it a short page is the last one.
   */
  isLast?: (page: number, rows: T[]) => boolean;
  /**
   * When the refresh indicator's 800 ms start: after the first page's answer
   * (the default), or after its request, whatever comes back and when.
   */
  stopRefreshAfter?: 'answer' | 'request';
}

export class PagedList<T, K extends string = string> {
  /** Bumped by every start from page 1 and by `drop`: older answers are late. */
  private generation = 0;
  /** The page asked for and not answered yet, with the rows shown before it. */
  private pending: { page: number; before: T[] } | undefined;

  constructor(
    private readonly host: PagedListHost,
    private readonly o: PagedListOptions<T, K>,
  ) {
    // A page that will never come: show again what was shown, and let the
    // member pull or scroll to try once more.
    host.onNetworkFailure?.(() => {
      const p = this.pending;
      if (!p) return;
      this.pending = undefined;
      const s = this.o.state;
      if (s[this.o.key].length === 0) s[this.o.key] = p.before as (typeof s)[K];
      if (p.page > 1) s.page = p.page - 1;
      s.loadStatus = 'loadmore';
    });
  }

  /**
   * Starts the list over from page 1. `keep` leaves the rows shown (a cached
   * copy, say) until the first page replaces them.
   */
  restart(opts: { keep?: boolean } = {}): void {
    const s = this.o.state;
    const before = this.pending?.before ?? s[this.o.key];
    s.page = 1;
    s.noData = false;
    if (!opts.keep) s[this.o.key] = [] as T[] as (typeof s)[K];
    this.load(++this.generation, before);
  }

  /** The next page, when the list is neither busy nor ended (reach bottom). */
  more(): void {
    if (nextPage(this.o.state)) this.load(this.generation, this.o.state[this.o.key]);
  }

  /** Forgets answers still on their way (the filter changed, the member left). */
  drop(): void {
    this.generation++;
    this.pending = undefined;
  }

  /** Empties the list and forgets answers on their way. */
  clear(): void {
    this.drop();
    const s = this.o.state;
    s[this.o.key] = [] as T[] as (typeof s)[K];
    s.page = 1;
    s.noData = false;
    s.loadStatus = 'loadmore';
  }

  private load(gen: number, before: T[]): void {
    const s = this.o.state;
    const page = s.page;
    s.loadStatus = 'loading';
    const pending = (this.pending = { page, before });
    const stopAfterRequest = this.o.stopRefreshAfter === 'request';
    if (page === 1 && stopAfterRequest) this.stopRefreshLater();
    void this.o.fetch(page).then((rows) => {
      if (this.pending === pending) this.pending = undefined;
      if (page === 1 && !stopAfterRequest) this.stopRefreshLater();
      // A late answer of an older start, or of a page the list has left, is dropped.
      if (gen !== this.generation || page !== s.page) return;
      this.o.onPage?.(page, rows);
      s[this.o.key] = applyPage(s, s[this.o.key], rows, this.o.pageSize) as (typeof s)[K];
      if (this.o.isLast && rows && rows.length > 0) s.loadStatus = this.o.isLast(page, rows) ? 'nomore' : 'loadmore';
    });
  }

  private stopRefreshLater(): void {
    this.host.timers.after(REFRESH_STOP_MS, () => this.host.nav.stopPullDownRefresh());
  }
}

/** `new PagedList(host, options)`, for field initialisers. */
export function pagedList<T, K extends string>(host: PagedListHost, o: PagedListOptions<T, K>): PagedList<T, K> {
  return new PagedList(host, o);
}
