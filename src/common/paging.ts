// The paging convention of every list screen.

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export interface PagingState {
  page: number;
  loadStatus: LoadStatus;
  noData: boolean;
}

/** Reach bottom: advances to the next page unless the list is busy or ended. */
export function nextPage(s: PagingState): boolean {
  if (s.loadStatus !== 'loadmore') return false;
  s.page += 1;
  s.loadStatus = 'loading';
  return true;
}

/** Back to the first page, as a pull-down refresh or a new filter does. */
export function firstPage(s: PagingState): void {
  s.page = 1;
  s.noData = false;
}

/** A page object's list: `data.data` of the answer, or nothing. */
export function pageEntries<T>(data: unknown): T[] | undefined {
  const list = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined;
  return Array.isArray(list) ? (list as T[]) : undefined;
}

/**
 * Applies one answered page: returns the new list. An empty page ends the list
 * (and on page 1 empties it); a short page is the last one.
 */
export function applyPage<T>(s: PagingState, list: T[], entries: T[] | undefined, pageSize: number): T[] {
  if (!entries || entries.length === 0) {
    s.loadStatus = 'nomore';
    if (s.page === 1) {
      s.noData = true;
      return [];
    }
    return list;
  }
  s.loadStatus = entries.length < pageSize ? 'nomore' : 'loadmore';
  return s.page === 1 ? [...entries] : [...list, ...entries];
}
