// How the audit log words its rows and where each row's object is shown.
import type { AuditRow } from '#contract/operator.ts';
import type { ConsoleRoute } from './route.ts';

export const AUDIT_KINDS: Record<string, string> = {
  task_review: '任务审核',
  withdrawal: '提现',
  rereview: '申诉复审',
  redpacket: '群红包',
  running_notice: '跑马灯',
  member: '会员',
  payee: '收款账户',
  operator: '运营账号',
  approval: '复核',
  settings: '设置',
};

const DECISIONS: Record<string, string> = {
  approve: '通过',
  refuse: '拒绝',
  pay: '打款',
  uphold: '维持驳回',
  malicious: '恶意提交',
  overturn: '改判通过',
  ban: '封禁',
  unban: '解封',
  block: '封禁账户',
  unblock: '解除封禁',
  add: '添加',
  push: '立即推送',
  stop: '停止',
  send: '发出',
  approved: '复核通过',
  rejected: '复核驳回',
};

export function decisionTitle(kind: string, decision: string): string {
  if (kind === 'task_review' && decision === 'refuse') return '不通过';
  return DECISIONS[decision] ?? decision;
}

/** Where a row's object is shown in the console; null when it has no page of its own. */
export function auditLink(row: Pick<AuditRow, 'kind' | 'refId'>): (Partial<ConsoleRoute> & { section: string }) | null {
  const id = String(row.refId);
  if (!row.refId) return null;
  switch (row.kind) {
    case 'member':
      return { section: 'members', item: id };
    case 'task_review':
      return { section: 'tasks', item: id };
    case 'withdrawal':
      return { section: 'withdrawals', item: id };
    case 'rereview':
      return { section: 'rereviews', item: id };
    case 'approval':
      return { section: 'approvals', item: id };
    default:
      return { section: 'audit', query: { kind: row.kind, refId: id } };
  }
}
