// The second operator's approvals: payouts and platform red packets above the limit wait here
// until an operator other than the one who asked approves (the action is then done) or rejects.
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { decideWithdrawal } from '../../withdrawals/withdrawals.ts';
import { sendPlatformRedpacket } from '../../chat/platformPackets.ts';
import type { ApprovalRow, ApprovalStatus } from '#contract/operator.ts';
import type { OperatorSection } from '../index.ts';
import { approvalPage, approve, rejectApproval, type ApprovalRecord } from '../approvals.ts';
import { clearClaim } from '../claims.ts';
import { offsetPage } from '../queue.ts';

/**
 * Lists approval records and decides them. On approval, the callback given to approve carries out
 * the held action itself, a payout or a group red packet, through the trx it receives, and returns
 * the summary for the reply; a rejection goes to rejectApproval with its reason. approvalSummary
 * words a record for both the list and the reply, so the two read alike.
 */
const STATUSES: readonly string[] = ['pending', 'approved', 'rejected'];

/**
 * Any kind other than withdrawal_pay is worded as a red packet, so a new kind needs its own branch
 * here and in the approve callback. refId is a withdrawal in the first case and a group in the
 * second.
 */
export function approvalSummary(a: ApprovalRecord): string {
  if (a.kind === 'withdrawal_pay') return `提现 ${a.refId} 打款 ${centsToYuan(a.amountCents)} 元`;
  return `向群 ${a.refId} 发出红包 ${centsToYuan(a.amountCents)} 元，共 ${Number(a.payload.shares)} 个`;
}

/**
 * The reason falls back to the maker's while the record has none of its own.
 */
function row(a: ApprovalRecord): ApprovalRow {
  return {
    id: a.id,
    kind: a.kind,
    refId: a.refId,
    amountYuan: centsToYuan(a.amountCents),
    summary: approvalSummary(a),
    maker: a.maker,
    checker: a.checker,
    status: a.status,
    reason: a.reason || a.makerReason,
    createdAt: a.createdAt,
    decidedAt: a.decidedAt,
  };
}

const approvals: OperatorSection = (api) => {
  const listFields = { status: field.text('状态', { max: 20 }), page: field.page(), pageSize: field.int('每页条数', { default: 20, min: 1, max: 100 }) };
  api(
    'approvals/list',
    listFields,
    async ({ db, fields }) => {
      // An empty status passes and stands for no filter. This check is what makes the cast on the
      // next line hold.
      if (fields.status !== '' && !STATUSES.includes(fields.status)) refuse('状态不正确');
      const { total, rows } = await approvalPage(db, fields.status as ApprovalStatus | '', fields.page, fields.pageSize);
      return ok(offsetPage(rows.map(row), total, fields.page, fields.pageSize));
    },
    { role: 'payouts' },
  );

  api(
    'approvals/approve',
    { id: field.id('复核编号') },
    async ({ req, db, fields, operator }) => {
      // Set only by the red packet branch and called once approve has resolved. If approve throws,
      // it never runs, so members are not shown a packet that was not stored.
      let after: (() => void) | undefined;
      const summary = await approve(db, fields.id, operator, async (trx, a) => {
        if (a.kind === 'withdrawal_pay') {
          // The withdrawal's reason names both the maker and the approving operator, after the
          // maker's own words when there are any.
          const reason = a.makerReason ? `${a.makerReason}（${a.maker} 提交，${operator} 复核）` : `${a.maker} 提交，${operator} 复核`;
          await decideWithdrawal(trx, { id: a.refId, decision: 'pay', reason, operator });
          // Goes through the same trx as the decision, so the claim on the card is dropped
          // together with it.
          await clearClaim(trx, 'withdrawal', a.refId);
        } else {
          // The payload is spread into the call, so its field names must match what
          // sendPlatformRedpacket takes. operator comes last and is the one who approves.
          const p = a.payload as { groupId: number; totalCents: number; shares: number; remark: string };
          const sent = await sendPlatformRedpacket(trx, { ...p, operator });
          // Shown live only once the packet is stored.
          after = () => req.server.chatRelay.toMembers(sent.members, sent.frame as unknown as Record<string, unknown>);
        }
        return approvalSummary(a);
      });
      after?.();
      return ok(null, `已批准：${summary}`);
    },
    { role: 'payouts', money: true },
  );

  api(
    'approvals/reject',
    { id: field.id('复核编号'), reason: field.text('原因', { required: true, max: 200 }) },
    async ({ db, fields, operator }) => {
      await rejectApproval(db, fields.id, operator, fields.reason);
      return ok(null, '已驳回');
    },
    { role: 'payouts' },
  );
};

export default approvals;
