// A publisher's hand-ins of one task, by review state. Every showing reloads the first page
// through the pull-down refresh, so a verdict given on the review screen shows on return.
import { reactive } from 'vue';
import { EXAMINE_FAILED, SUBMISSION_PAGE_SIZE, SUBMISSION_STATUS_LABELS, SUBMISSION_TABS } from '#contract/review.ts';
import { Page } from '@/common/page';
import { pagedList } from '@/common/pagedList';
import { pageEntries, type LoadStatus } from '@/common/paging';
import { formatDate } from '@/common/valueUtils';
import type { Query } from '@/platform/ports';

export interface SubmissionRow {
  id: number;
  taskId: number;
  taskName: string;
  avatar: string;
  orderUsername: string;
  status: number;
  examine?: number;
  submit_time?: number;
  task?: unknown;
  tips?: string;
}

export const tabs = SUBMISSION_TABS.map((t) => ({ name: t.label, id: t.id }));

export const MSG_NO_PROOF = '该任务状态不支持查看';

/**
 * A failed examination wins over the status, so its label shows whatever `status` holds. A status
 * without an entry in the label table gives an empty text.
 */
export function rowLabel(row: Pick<SubmissionRow, 'examine' | 'status'>): string {
  if (row.examine === EXAMINE_FAILED) return '审核失败';
  return SUBMISSION_STATUS_LABELS[row.status] ?? '';
}

/** The hand-in time, only when there is one. */
export function submitTime(row: Pick<SubmissionRow, 'submit_time'>): string {
  // A missing time counts as 0, and both 0 and 1 fall below the bound, so none of them is
  // formatted as a date.
  return (row.submit_time ?? 0) > 1 ? formatDate(row.submit_time) : '';
}

export function hasProof(row: Pick<SubmissionRow, 'task'>): boolean {
  const t = row.task;
  // Undefined, null, an empty text, 0 and an empty list count as no proof. An empty object or the
  // text '0' passes.
  return t !== undefined && t !== null && t !== '' && t !== 0 && !(Array.isArray(t) && t.length === 0);
}

export default class ApprovalListPage extends Page {
  state = reactive({
    taskId: '',
    current: 0,
    list: [] as SubmissionRow[],
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
  });
  readonly rows = pagedList(this, {
    state: this.state,
    key: 'list',
    pageSize: SUBMISSION_PAGE_SIZE,
    stopRefreshAfter: 'request',
    // The request carries the tab's id, not its index. Status 0 yields undefined instead of
    // entries.
    fetch: (page) =>
      this.api('/api/reward/listByTask', { page, taskId: this.state.taskId, current: tabs[this.state.current]!.id }).then((res) =>
        res.status === 0 ? undefined : pageEntries<SubmissionRow>(res.data),
      ),
  });

  onLoad(query: Query): void {
    this.state.taskId = String(query.tid ?? '');
    const current = Number(query.current);
    // A missing, fractional, negative or too large index falls back to the first tab. The `!`
    // after `tabs[...]` in the fetch and in `emptyText` relies on this range.
    this.state.current = Number.isInteger(current) && current >= 0 && current < tabs.length ? current : 0;
  }

  onShow(): void {
    // `onLoad` only reads the query and requests nothing; the first rows also come through this
    // refresh, which leads to `onPullDownRefresh`.
    this.timers.after(100, () => this.nav.startPullDownRefresh());
  }

  onPullDownRefresh(): void {
    this.rows.restart();
  }

  onReachBottom(): void {
    this.rows.more();
  }

  changeTab(index: number): void {
    if (index === this.state.current) return;
    // The tab is set before the restart because the fetch reads it from the state when it runs.
    this.state.current = index;
    this.rows.restart();
  }

  get emptyText(): string {
    return `没有${tabs[this.state.current]!.name}的任务`;
  }

  get showLoadMore(): boolean {
    return this.state.list.length >= SUBMISSION_PAGE_SIZE;
  }

  openProof(row: SubmissionRow): void {
    if (!hasProof(row)) {
      this.app.$U.outputMsg(MSG_NO_PROOF);
      return;
    }
    void this.nav.push(`/pages/approval/detail?id=${row.id}`);
  }
}
