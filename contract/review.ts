// How a publisher's list of hand-ins words an order: the filter tabs it asks by, and the
// state a row shows. Both sides speak these, so no filter or row state is a bare number.
import { OrderStatus, type OrderStatusValue } from './orders.ts';

/** The `current` filter of the hand-in list. */
export const SubmissionFilter = { ALL: 9, REVIEW: 1, PAID: 2, FAILED: -1 } as const;
export type SubmissionFilterValue = (typeof SubmissionFilter)[keyof typeof SubmissionFilter];

export const SUBMISSION_TABS: readonly { id: SubmissionFilterValue; label: string }[] = [
  { id: SubmissionFilter.ALL, label: '全部' },
  { id: SubmissionFilter.REVIEW, label: '待审核' },
  { id: SubmissionFilter.PAID, label: '已发放' },
  { id: SubmissionFilter.FAILED, label: '未通过' },
];

/** The orders each filter lists. */
export const FILTER_STATES: Readonly<Record<SubmissionFilterValue, readonly OrderStatusValue[]>> = {
  [SubmissionFilter.ALL]: [OrderStatus.OPEN, OrderStatus.REVIEW, OrderStatus.REREVIEW, OrderStatus.APPROVED, OrderStatus.FAILED],
  // A failed hand-in under re-review is the platform's to judge, not the publisher's.
  [SubmissionFilter.REVIEW]: [OrderStatus.REVIEW],
  [SubmissionFilter.PAID]: [OrderStatus.APPROVED],
  [SubmissionFilter.FAILED]: [OrderStatus.FAILED],
};

/** A row's `status` in the hand-in list. */
export const SubmissionStatus = { OPEN: 0, REVIEW: 1, FAILED: 2, DONE: 3 } as const;

export const SUBMISSION_STATUS_LABELS: Readonly<Record<number, string>> = {
  [SubmissionStatus.OPEN]: '待提交',
  [SubmissionStatus.REVIEW]: '审核中',
  [SubmissionStatus.FAILED]: '已失败',
  [SubmissionStatus.DONE]: '已完成',
};

export function submissionStatus(order: number): number {
  switch (order) {
    case OrderStatus.OPEN:
      return SubmissionStatus.OPEN;
    case OrderStatus.APPROVED:
      return SubmissionStatus.DONE;
    case OrderStatus.FAILED:
      return SubmissionStatus.FAILED;
    default:
      return SubmissionStatus.REVIEW;
  }
}

/** `examine` of a row: the publisher turned the hand-in down. */
export const EXAMINE_FAILED = 2;

/** The verdicts of "/api/reward/approval" (`orderStatus`). */
export const Verdict = { APPROVE: OrderStatus.APPROVED, REJECT: OrderStatus.FAILED } as const;
export const APPROVE_REMARK = '审核通过';
export const REMARK_MAX = 100;
export const SUBMISSION_PAGE_SIZE = 5;
