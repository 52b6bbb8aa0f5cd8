// The three queues' cards as the console shows them, read from the queues (tasks/queue…) or,
// on a server without them, from the older lists (tasks/pending…) turned into the same shape.
import type { ClaimKind, QueuePage, RereviewCard, RiskFlag, TaskCard, WithdrawalCard } from '#contract/operator.ts';
import { api, MSG_MISSING, type Envelope, type Json } from './api.ts';
import { yuan } from './format.ts';
import type { AnyPage, QueueFilters } from './queue.ts';

export interface TaskView extends TaskCard {
  serviceYuan: string;
  equipment: number | null;
  joinNum: number | null;
  flags: RiskFlag[];
}
export type WithdrawalView = WithdrawalCard;
export type RereviewView = RereviewCard;

/** The filters a queue request carries; empty ones are left out. */
export function queueFields(page: number, f: QueueFilters, pageSize = 20): Record<string, string | number> {
  // With page 2, a q of spaces, sort 'oldest' and no flag, the result is just { page: 2, pageSize:
  // 20 }; 'oldest' is dropped because the server sorts that way by default.
  const out: Record<string, string | number> = { page, pageSize };
  if (f.q.trim()) out.q = f.q.trim();
  if (f.sort && f.sort !== 'oldest') out.sort = f.sort;
  if (f.flag) out.flag = f.flag;
  return out;
}

/**
 * Asks the queue first and falls back to the old list only on status 0 with exactly MSG_MISSING;
 * any other refusal goes back to the caller unchanged.
 */
async function queueOr<V>(path: string, old: string, page: number, f: QueueFilters, fromOld: (r: Json) => V): Promise<Envelope<AnyPage<V>>> {
  const res = await api<QueuePage<V>>(`${path}/queue`, queueFields(page, f));
  if (!(res.status === 0 && res.msg === MSG_MISSING)) return res as Envelope<AnyPage<V>>;
  // The old list receives the page alone, so search, sort and flag have no effect on a legacy
  // answer.
  const was = await api(`${old}/pending`, { page });
  // Returning here keeps a failed answer from reaching the map below, which needs a list.
  if (was.status !== 1) return was;
  return { ...was, data: { ...was.data, legacy: true, data: (was.data.data as Json[]).map(fromOld) } };
}

/**
 * Spread first in each mapper, so claim fields present in an old row win over these.
 */
const free = { claimedBy: '', claimUntil: 0 };

/**
 * The yuan fields must follow the spread of t, or the raw taskPrice would overwrite the converted
 * one.
 */
export const loadTasks = (page: number, f: QueueFilters) =>
  queueOr<TaskView>('tasks', 'tasks', page, f, (t) => ({
    ...free,
    ...t,
    taskPrice: yuan(t.taskPrice),
    budgetYuan: yuan(t.budget),
    serviceYuan: yuan(t.serviceCharge),
    flags: [],
  }));

/**
 * Here the row comes last: the defaults only fill in fields it lacks.
 */
export const loadWithdrawals = (page: number, f: QueueFilters) =>
  queueOr<WithdrawalView>('withdrawals', 'withdrawals', page, f, (w) => ({ ...free, code: '', flags: [], approvalId: null, ...w }));

/**
 * Built field by field, since the old row's id is the order's and its taker is the member.
 */
export const loadRereviews = (page: number, f: QueueFilters) =>
  queueOr<RereviewView>('rereviews', 'rereviews', page, f, (o) => ({
    ...free,
    orderId: o.id,
    taskId: o.taskId,
    taskName: o.taskName,
    rewardYuan: '',
    memberId: o.takerId,
    nickname: o.taker,
    mobile: '',
    rejectReason: o.rejectRemark,
    appealText: o.reportText,
    proof: o.proof,
    steps: [],
    reportedAt: o.reportTime,
    flags: [],
  }));

export interface QueueKind {
  kind: ClaimKind;
  section: string;
}
