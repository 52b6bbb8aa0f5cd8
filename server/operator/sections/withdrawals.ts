// The console's withdrawals: requests waiting for review with their risk flags, and the
// decision on one or on a selection (paid out, or refused with the amount given back), each
// taken exactly once. A payout above the second-approval limit waits for another operator.
import type { Kdb } from '../../platform/db/store.ts';
import { ok, pageOf, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { decideWithdrawal, pendingWithdrawals } from '../../withdrawals/withdrawals.ts';
import type { OperatorContext, OperatorSection } from '../index.ts';
import { claimInfo, claimsOf, clearClaim, refuseIfClaimedByOther } from '../claims.ts';
import { dropPayApproval, requestApproval, secondApprovalLimit, waitingPayApprovals } from '../approvals.ts';
import { withdrawalFlags } from '../risk.ts';
import { withdrawalQueue } from '../queues.ts';
import { bulkFields, bulkIds, checkedFlag, checkedSort, decideEach, decodeCursor, queueFields, queuePage } from '../queue.ts';
import { pendingWithdrawalById } from '../queries.ts';
import type { WithdrawalCard } from '#contract/operator.ts';

/**
 * Lists withdrawal requests with what an operator needs to judge them, and carries out the
 * decisions. A decision is checked first, then handled one withdrawal at a time: a refusal or a
 * payout within the limit is decided at once, while a larger payout only files an approval request
 * and leaves the withdrawal undecided. The bulk endpoint repeats the single path for each id, so
 * claims and the limit apply there too. The queue's rows are turned into cards by an exported
 * function that needs just a database handle and the rows.
 */
export const WITHDRAWAL_PAGE_SIZE = 10;
export const MSG_REFUSE_REASON = '请填写拒绝原因';

type Decision = 'pay' | 'refuse';

/** One decision: checks the claim, sends a large payout to a second operator, else decides. */
async function decideOne(ctx: OperatorContext<unknown>, id: number, decision: Decision, reason: string): Promise<{ msg: string; approvalId?: number }> {
  const { db, operator } = ctx;
  // Comes before both branches, so a colleague's claim blocks filing an approval as well as
  // deciding.
  await refuseIfClaimedByOther(db, 'withdrawal', id, operator);
  if (decision === 'pay') {
    // Read for the amount, which the limit check needs before any money moves. A refusal skips
    // this, since giving an amount back needs no second operator.
    const pending = await pendingWithdrawalById(db, id);
    if (!pending) refuse('该提现申请已处理或不存在');
    const limit = await secondApprovalLimit(db, ctx.settings.secondApprovalCents);
    // The limit itself is still paid directly: with a limit of 50000 cents, 50000 goes through and
    // 50001 waits for approval.
    if (pending.amount_cents > limit) {
      // Nothing is paid on this branch. It returns before decideWithdrawal and clearClaim, so the
      // operator's claim stays on the withdrawal.
      const { id: approvalId } = await requestApproval(db, {
        kind: 'withdrawal_pay',
        refId: id,
        amountCents: pending.amount_cents,
        payload: { withdrawalId: id },
        maker: operator,
        reason,
      });
      return { approvalId, msg: `提现 ${id} 金额 ${centsToYuan(pending.amount_cents)} 元超过 ${centsToYuan(limit)} 元，已提交另一位运营人员复核` };
    }
  }
  const row = await decideWithdrawal(db, { id, decision, reason, operator });
  // A payout request may already be waiting for a second operator, and it has no purpose once the
  // withdrawal is refused. It is dropped after the decision, so a decision that throws leaves it
  // in place.
  if (decision === 'refuse') await dropPayApproval(db, id, operator);
  await clearClaim(db, 'withdrawal', id);
  return { msg: decision === 'pay' ? `提现 ${id} 已打款 ${centsToYuan(row.amount_cents)} 元` : `提现 ${id} 已拒绝，金额已退回` };
}

/**
 * Paying needs no reason, refusing does. Both endpoints call this before touching a withdrawal, so
 * a bulk refusal without a reason fails as a whole.
 */
function checkedDecision(decision: string, reason: string): Decision {
  if (decision !== 'pay' && decision !== 'refuse') refuse('处理结果不正确');
  if (decision === 'refuse' && reason === '') refuse(MSG_REFUSE_REASON);
  return decision;
}

/**
 * Returns one card per row in the same order; the queue endpoint relies on this when it uses a
 * card's index to look up its row.
 */
export async function withdrawalCards(db: Kdb, rows: Awaited<ReturnType<typeof withdrawalQueue>>['rows']): Promise<WithdrawalCard[]> {
  const ids = rows.map((r) => r.id);
  const [flags, claims, approvals] = await Promise.all([
    withdrawalFlags(
      db,
      rows.map((r) => ({
        id: r.id,
        memberId: r.member_id,
        memberCreatedAt: Number(r.member_created_at),
        payeeAccount: r.payee_account,
        createdAt: Number(r.created_at),
      })),
    ),
    claimsOf(db, 'withdrawal', ids),
    waitingPayApprovals(db, ids),
  ]);
  // Flags and approvals are keyed by withdrawal id. A null approvalId means no payout approval was
  // found waiting for that withdrawal.
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    account: r.account,
    method: r.method,
    money: centsToYuan(r.amount_cents),
    payeeName: r.payee_name,
    payeeAccount: r.payee_account,
    createdAt: Number(r.created_at),
    memberId: r.member_id,
    nickname: r.nickname,
    mobile: r.mobile,
    flags: flags.get(r.id) ?? [],
    approvalId: approvals.get(r.id) ?? null,
    ...claimInfo(claims, r.id),
  }));
}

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

  api('withdrawals/queue', queueFields, async ({ db, fields }) => {
    const query = { ...fields, after: decodeCursor(fields.after), sort: checkedSort(fields.sort), flag: checkedFlag(fields.flag) };
    const { total, rows } = await withdrawalQueue(db, query);
    const cards = await withdrawalCards(db, rows);
    // The value has to follow the sort in use, the amount in cents or the creation time, because
    // the next page continues from it.
    const sortValue = (i: number) => Number(query.sort === 'amount_desc' ? rows[i]!.amount_cents : rows[i]!.created_at);
    return ok(queuePage(cards, total, fields.page, fields.pageSize, (c, i) => ({ value: sortValue(i), id: c.id })));
  });

  // The reason is optional at this level because a payout may come without one. When a payout
  // needs approval, the text is passed on with that request despite its label.
  const decideFields = {
    id: field.id('提现编号'),
    decision: field.text('处理结果', { required: true, max: 10 }),
    reason: field.text('拒绝原因', { max: 200 }),
  };
  api(
    'withdrawals/decide',
    decideFields,
    async (ctx) => {
      const { id, reason } = ctx.fields;
      const decision = checkedDecision(ctx.fields.decision, reason);
      const done = await decideOne(ctx, id, decision, reason);
      // An approvalId in the answer tells the console that the payout was handed over, not made.
      return ok(done.approvalId ? { approvalId: done.approvalId } : null, done.msg);
    },
    { money: true },
  );

  api(
    'withdrawals/bulk',
    bulkFields,
    async (ctx) => {
      const ids = bulkIds(ctx.fields.ids);
      const decision = checkedDecision(ctx.fields.decision, ctx.fields.reason);
      // Only the sentence is passed on, so in bulk a payout sent for approval is told apart by its
      // message, not by an approvalId.
      const answer = await decideEach(ids, async (id) => (await decideOne(ctx, id, decision, ctx.fields.reason)).msg);
      return ok(answer, `已处理 ${answer.done} 项，${answer.failed} 项未处理`);
    },
    { money: true },
  );
};

export default withdrawals;
