// The review record of one hand-in as the publisher sees it: the proof of each collecting
// step and the time left to judge it. Plain helpers, shown by Review.vue.
import { OrderStatus } from '#contract/orders.ts';

export interface ReviewStep {
  type?: { type?: string; collect?: number };
  stepContent?: string;
  submitData?: string;
}

export interface ReviewRecord {
  id?: number;
  taskName?: string;
  confirmDuration?: number;
  taskPrice?: number;
  submit_time?: number;
  avatar?: string;
  nickname?: string;
  uid?: number;
  orderHasNameAuth?: number | boolean;
  orderUserDeposit?: number | string;
  confirmDeadline?: number;
  status?: number;
  task?: ReviewStep[];
  extraData?: string;
}

export interface ProofEntry {
  /** The step's place in the whole list, counting the steps not shown. */
  number: number;
  kind: string;
  content: string;
  data: string;
}

/** The collecting steps, each with its number in the whole list. */
export function proofEntries(steps: readonly ReviewStep[] | undefined): ProofEntry[] {
  return (steps ?? []).flatMap((step, i) =>
    step.type?.collect ? [{ number: i + 1, kind: step.type.type ?? '', content: step.stepContent ?? '', data: String(step.submitData ?? '') }] : [],
  );
}

/** Whole seconds left to judge the hand-in. */
export function secondsLeft(record: Pick<ReviewRecord, 'confirmDeadline'>, nowMs: number): number {
  return Math.floor(Number(record.confirmDeadline ?? 0)) - Math.floor(nowMs / 1000);
}

/** The hand-in can no longer be judged here: its time ran out, or it is not under review. */
export function reviewEnded(record: ReviewRecord | undefined, nowMs: number): boolean {
  return !record || record.status !== OrderStatus.REVIEW || secondsLeft(record, nowMs) < 1;
}

/** hours:minutes:seconds, hours not folded into days. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

export function hasDeposit(record: Pick<ReviewRecord, 'orderUserDeposit'>): boolean {
  return Number(record.orderUserDeposit ?? 0) > 0;
}
