// The operator console's API: every operation is POST /operator/api/<path> with a JSON body,
// answered in the envelope of contract/api.ts (status 1 done, 0 refused with `msg`, -1 signed
// out). Signed-in operations send `Authorization: Bearer <token>`. Amounts the operator reads or
// types are yuan as text with two decimals ("12.50"); `…Cents` fields are kept for the old page.

/** The roles an operator account can hold; an administrator may do everything. */
export const OPERATOR_ROLES = ['tasks', 'payouts', 'appeals', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const OPERATOR_ROLE_TITLES: Readonly<Record<OperatorRole, string>> = {
  tasks: '任务审核',
  payouts: '提现与发放',
  appeals: '申诉复审',
  admin: '管理员',
};

/** Roles that move money: their holders must pass two-step sign-in before any money operation. */
export const MONEY_ROLES: readonly OperatorRole[] = ['payouts', 'admin'];

/** Whether `roles` grant `needed` (an administrator holds every role). */
export function grants(roles: readonly OperatorRole[], needed: OperatorRole): boolean {
  return roles.includes('admin') || roles.includes(needed);
}

/** A refusal that asks the operator to finish two-step sign-in or set it up first (status 0, this `data.code`). */
export const TOTP_NEEDED = 'totp_needed';

// ---- Sign-in -------------------------------------------------------------------------------

/** login */
export interface LoginRequest {
  name: string;
  password: string;
}
/** login: a session at once (no two-step set up), or a ticket for login/totp. */
export type LoginAnswer = SessionAnswer | { totpRequired: true; ticket: string };

/** login/totp */
export interface TotpLoginRequest {
  ticket: string;
  /** The 6 digits of the authenticator app. */
  code: string;
}
export interface SessionAnswer {
  token: string;
  name: string;
  totpRequired?: false;
}

/** me: who is signed in and what the session may do. */
export interface OperatorMe {
  id: number;
  name: string;
  roles: OperatorRole[];
  totpEnabled: boolean;
  /** The session passed two-step sign-in. */
  totpPassed: boolean;
  /** Money operations need two-step sign-in on this server and this account has not set it up. */
  mustSetUpTotp: boolean;
  /** Seconds without a request after which the session ends, and its fixed end (unix seconds). */
  idleSeconds: number;
  expiresAt: number;
}

/** totp/setup: a new secret to scan; two-step sign-in is on only once totp/enable confirms a code. */
export interface TotpSetupAnswer {
  secret: string;
  /** otpauth:// address for a QR code. */
  uri: string;
}
/** totp/enable */
export interface TotpEnableRequest {
  code: string;
}

// ---- Operator accounts (administrator) -------------------------------------------------------

export interface OperatorAccountRow {
  id: number;
  name: string;
  roles: OperatorRole[];
  totpEnabled: boolean;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number;
}
/** operators/list → OperatorAccountRow[] */
/** operators/add → { id } */
export interface OperatorAddRequest {
  name: string;
  /** At least 12 characters. */
  password: string;
  roles: OperatorRole[];
}
/** operators/update → null; ends the account's sessions when roles, password or state change. */
export interface OperatorUpdateRequest {
  id: number;
  roles?: OperatorRole[];
  password?: string;
  disabled?: boolean;
  /** Clears two-step sign-in (a lost phone); the operator sets it up again. */
  resetTotp?: boolean;
}

// ---- Queues: paging, filters, claims, bulk decisions -----------------------------------------

/** Common fields of every queue request. */
export interface QueueRequest {
  /** 1-based; ignored when `after` is given. */
  page?: number;
  /** 1..100, default 20. */
  pageSize?: number;
  /** Keyset paging: the `next` of the previous answer. */
  after?: string;
  /** Free text: member phone, nickname, id, payee, task name (per section). */
  q?: string;
  /** 'oldest' (default) | 'newest' | 'amount_desc' (withdrawals) */
  sort?: QueueSort;
  /** Only items carrying this risk flag (withdrawals, re-reviews). */
  flag?: RiskFlagKind;
  /** Only items of this member. */
  memberId?: number;
}
export type QueueSort = 'oldest' | 'newest' | 'amount_desc';

export interface QueuePage<T> {
  list: T[];
  total: number;
  page: number;
  pageSize: number;
  /** Pass as `after` for the next page; null on the last one, and always null on lists paged by number only (payees, approvals). */
  next: string | null;
}

/** What every queue card carries about who is working it. */
export interface ClaimInfo {
  /** The operator holding the card, '' when free. */
  claimedBy: string;
  /** Unix seconds the claim lapses (0 when free). */
  claimUntil: number;
}

/** Kinds of queue item that can be claimed. */
export type ClaimKind = 'task' | 'withdrawal' | 'rereview';

/** claims/take: take (or renew) the card for CLAIM_SECONDS; refused while another holds it. */
export interface ClaimRequest {
  kind: ClaimKind;
  id: number;
}
export interface ClaimAnswer {
  kind: ClaimKind;
  id: number;
  operator: string;
  until: number;
}
/** claims/release: same request; null answer. */
export const CLAIM_SECONDS = 10 * 60;

/** The outcome of one item of a bulk decision. */
export interface BulkItemResult {
  id: number;
  ok: boolean;
  msg: string;
}
export interface BulkAnswer {
  results: BulkItemResult[];
  done: number;
  failed: number;
}
/** At most this many items in one bulk decision. */
export const BULK_MAX = 100;

// ---- Risk flags ------------------------------------------------------------------------------

export type RiskFlagKind = 'shared_payee' | 'new_account' | 'high_rejection' | 'shared_address' | 'shared_device' | 'withdraw_after_recharge' | 'blocked_payee';

export const RISK_FLAG_TITLES: Readonly<Record<RiskFlagKind, string>> = {
  shared_payee: '收款账户被多个会员使用',
  new_account: '新注册账号',
  high_rejection: '驳回率高',
  shared_address: '同一网络地址有多个会员',
  shared_device: '同一设备有多个会员',
  withdraw_after_recharge: '充值后首次提现',
  blocked_payee: '收款账户已被封禁',
};

export interface RiskFlag {
  kind: RiskFlagKind;
  /** A short explanation with the numbers, e.g. "3 个会员使用此账户". */
  detail: string;
}

// ---- Sections ------------------------------------------------------------------------------

/** tasks/queue (QueueRequest) → QueuePage<TaskCard>; role tasks. */
export interface TaskCard extends ClaimInfo {
  id: number;
  taskName: string;
  category: string;
  projectName: string;
  requirement: string;
  taskUrl: string;
  taskPrice: string;
  taskNum: number;
  budgetYuan: string;
  createdAt: number;
  publisherId: number;
  publisher: string;
  steps: { stepOrder: number; title: string; collect: number; stepText: string; stepContent: string; stepImage: string }[];
}
/** tasks/review { taskId, decision: 'approve'|'refuse', reason } (reason required on refuse). */
/** tasks/bulk { ids, decision, reason } → BulkAnswer */
export type TaskDecision = 'approve' | 'refuse';

/** withdrawals/queue (QueueRequest) → QueuePage<WithdrawalCard>; role payouts. */
export interface WithdrawalCard extends ClaimInfo {
  id: number;
  code: string;
  account: string;
  method: number;
  money: string;
  payeeName: string;
  payeeAccount: string;
  createdAt: number;
  memberId: number;
  nickname: string;
  mobile: string;
  flags: RiskFlag[];
  /** A pay decision waits for a second operator (see approvals). */
  approvalId: number | null;
}
/** withdrawals/decide { id, decision: 'pay'|'refuse', reason } (reason required on both). */
/** withdrawals/bulk { ids, decision, reason } → BulkAnswer */
export type WithdrawalDecision = 'pay' | 'refuse';
/** A withdrawals/decide 'pay' over the second-approval limit answers this instead of paying. */
export interface ApprovalPending {
  approvalId: number;
}

/** rereviews/queue (QueueRequest) → QueuePage<RereviewCard>; role appeals. */
export interface RereviewCard extends ClaimInfo {
  orderId: number;
  taskId: number;
  taskName: string;
  rewardYuan: string;
  memberId: number;
  nickname: string;
  mobile: string;
  rejectReason: string;
  appealText: string;
  proof: { stepOrder: number; kind: 'image' | 'text'; value: string }[];
  /** The task's steps, for reading each proof beside the step that asked for it. */
  steps: TaskCard['steps'];
  reportedAt: number;
  flags: RiskFlag[];
}
/** rereviews/decide { orderId, decision, reason } (reason required for every verdict). */
/** rereviews/bulk { ids, decision, reason } → BulkAnswer */
export type RereviewDecision = 'uphold' | 'malicious' | 'overturn';

/** redpackets/send { groupId, totalYuan, shares, remark } (or totalCents) → { id } or ApprovalPending; role payouts. */
export interface RedpacketSendRequest {
  groupId: number;
  totalYuan: string;
  shares: number;
  remark?: string;
}

/** notices/running → RunningNoticeRow[]; notices/running/add { content, everyMinutes } → { id }; /push, /stop, /restart { id }; /edit { id, content, everyMinutes }; role admin. */
export interface RunningNoticeRow {
  id: number;
  content: string;
  everyMinutes: number;
  nextAt: number;
  active: number;
  sent: number;
}

// ---- Maker/checker ---------------------------------------------------------------------------

export type ApprovalKind = 'withdrawal_pay' | 'redpacket';
export type ApprovalStatus = 'pending' | 'approved' | 'rejected';
/** approvals/list { status?, page?, pageSize? } → QueuePage<ApprovalRow>, newest first; role payouts. */
export interface ApprovalRow {
  id: number;
  kind: ApprovalKind;
  /** The withdrawal id, or the group id of a packet. */
  refId: number;
  amountYuan: string;
  /** What will happen, in words ("提现 12 打款 800.00 元"). */
  summary: string;
  maker: string;
  checker: string;
  status: ApprovalStatus;
  reason: string;
  createdAt: number;
  decidedAt: number;
}
/** approvals/approve { id } → null (runs the action); never by its maker. */
/** approvals/reject { id, reason } → null */
/** settings/get → ConsoleSettings; settings/set (admin) { secondApprovalYuan } */
export interface ConsoleSettings {
  /** A payout or red packet above this amount needs a second operator. */
  secondApprovalYuan: string;
  totpRequiredForMoney: boolean;
}

// ---- Members ---------------------------------------------------------------------------------

/** members/search { q } → MemberHit[] (phone, nickname or id) */
export interface MemberHit {
  id: number;
  mobile: string;
  nickname: string;
  banned: boolean;
  createdAt: number;
}

/** members/page { id } → MemberPage */
export interface MemberPage {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  createdAt: number;
  accountAgeDays: number;
  lastLoginAt: number;
  reputation: number;
  realName: boolean;
  banned: boolean;
  banReason: string;
  handIns: { approved: number; rejected: number; pending: number; rejectionRate: number };
  reputationHistory: { num: number; tips: string; createdAt: number }[];
  /** Payments of the member (recharges and purchases), with what they paid for. */
  recharges: { outTradeNo: string; amountYuan: string; status: string; payType: string; createdAt: number }[];
  withdrawals: { id: number; amountYuan: string; status: string; payeeAccount: string; reason: string; createdAt: number }[];
  payoutBinding: { name: string; account: string; updatedAt: number; blocked: boolean; sharedWith: number } | null;
  /** Hand-ins the member reported or appealed. */
  complaints: { orderId: number; taskId: number; text: string; createdAt: number }[];
  /** Bans and unbans, newest first. */
  bans: { decision: 'ban' | 'unban'; reason: string; operator: string; createdAt: number }[];
  addresses: { ip: string; members: number }[];
  /** The app install ids the member signed in with, with how many members used each. */
  devices: { device: string; members: number }[];
  flags: RiskFlag[];
}
/** members/ban { id, reason } and members/unban { id, reason } → null; role admin. */

// ---- Payee blocks ----------------------------------------------------------------------------

/** payees/list { q?, blocked?: boolean, page?, pageSize? } → QueuePage<PayeeRow>; role admin. Payees used by the most members first. */
export interface PayeeRow {
  account: string;
  members: number;
  blocked: boolean;
  reason: string;
}
/** payees/block { account, reason } and payees/unblock { account, reason } → null */

// ---- Audit log -------------------------------------------------------------------------------

export type AuditKind = 'task_review' | 'withdrawal' | 'rereview' | 'redpacket' | 'running_notice' | 'member' | 'payee' | 'operator' | 'approval' | 'settings';

/** audit/list { operator?, kind?, refId?, from?, to?, page?, pageSize? (≤ 200, default 50), after? } → QueuePage<AuditRow>, newest first; role admin. */
export interface AuditRow {
  id: number;
  operator: string;
  kind: AuditKind | string;
  refId: number;
  decision: string;
  reason: string;
  createdAt: number;
}

// ---- Exports ---------------------------------------------------------------------------------

/**
 * exports/withdrawals { status: 'pending'|'paid', from?, to? } (payouts) and exports/decisions
 * { from?, to?, kind?, operator? } (admin): answer text/csv (UTF-8 with BOM), not the envelope;
 * a refusal still comes as the envelope. Cells that a spreadsheet would read as a formula are
 * written with a leading apostrophe.
 */
export interface ExportRequest {
  from?: number;
  to?: number;
  status?: 'pending' | 'paid';
  kind?: string;
  operator?: string;
}
