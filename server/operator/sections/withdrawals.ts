// The console's withdrawals: requests waiting for review, oldest first, and the decision on
// one (paid out, or refused with the amount given back), each taken exactly once.
import { ok, pageOf, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { decideWithdrawal, pendingWithdrawals } from '../../withdrawals/withdrawals.ts';
import type { OperatorSection } from '../index.ts';

export const WITHDRAWAL_PAGE_SIZE = 10;

const withdrawals: OperatorSection = (api) => {
  api('withdrawals/pending', { page: field.page() }, async ({ db, fields }) => {
    const { total, rows } = await pendingWithdrawals(db, fields.page, WITHDRAWAL_PAGE_SIZE);
    const list = rows.map((r) => ({
      id: r.id,
      account: r.account,
      method: r.method,
      money: centsToYuan(r.amount_cents),
      payeeName: r.payee_name,
      payeeAccount: r.payee_account,
      createdAt: r.created_at,
      memberId: r.member_id,
      nickname: r.nickname,
      mobile: r.mobile,
    }));
    return ok(pageOf(list, total, fields.page, WITHDRAWAL_PAGE_SIZE));
  });

  const decideFields = {
    id: field.int('提现编号', { min: 1 }),
    decision: field.text('处理结果', { required: true, max: 10 }),
    reason: field.text('拒绝原因', { max: 200 }),
  };
  api('withdrawals/decide', decideFields, async ({ db, fields, operator }) => {
    const { id, decision, reason } = fields;
    if (decision !== 'pay' && decision !== 'refuse') refuse('处理结果不正确');
    if (decision === 'refuse' && reason === '') refuse('请填写拒绝原因');
    const row = await decideWithdrawal(db, { id, decision, reason: decision === 'refuse' ? reason : '', operator });
    return ok(null, decision === 'pay' ? `提现 ${id} 已打款 ${centsToYuan(row.amount_cents)} 元` : `提现 ${id} 已拒绝，金额已退回`);
  });
};

export default withdrawals;
