// The console's re-review queue: rejected hand-ins whose takers asked for a second look, and
// the verdict on one or on a selection, each recorded with its operator and reason.
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { MALICIOUS_PENALTY, isRereviewDecision, judgeRereview, pendingRereviews, proofOf, type RereviewDecision } from '../../orders/rereviews.ts';
import type { OperatorContext, OperatorSection } from '../index.ts';
import { claimInfo, claimsOf, clearClaim, refuseIfClaimedByOther } from '../claims.ts';
import { memberFlags } from '../risk.ts';
import { rereviewQueue } from '../queues.ts';
import { stepsOfTasks } from '../queries.ts';
import { bulkFields, bulkIds, checkedFlag, checkedSort, decideEach, decodeCursor, queueFields, queuePage } from '../queue.ts';
import type { RereviewCard } from '#contract/operator.ts';

/**
 * Serves the rejected orders awaiting a second look and applies the operators' verdicts to them.
 * The single and the bulk endpoint share one path: the verdict is checked once, then each order
 * passes the claim check, is judged, and has its claim cleared. The queue endpoint reads a page of
 * rows, fetches member flags, claims and task steps for that page in parallel, and joins them into
 * cards with a cursor for the next page.
 */
export const MSG_MALICIOUS_REASON = '判为恶意提交须填写原因，接单者会被扣信誉分';

/**
 * Runs before an order is touched, so a bad verdict or a missing reason stops a bulk request as a
 * whole instead of failing order by order. The other two verdicts may come without a reason.
 */
function checkedVerdict(decision: string, reason: string): RereviewDecision {
  if (!isRereviewDecision(decision)) refuse('处理结果不正确');
  // The penalty costs the taker reputation: it is never given without a reason.
  if (decision === 'malicious' && reason === '') refuse(MSG_MALICIOUS_REASON);
  return decision;
}

async function judgeOne(ctx: OperatorContext<unknown>, orderId: number, decision: RereviewDecision, reason: string): Promise<string> {
  await refuseIfClaimedByOther(ctx.db, 'rereview', orderId, ctx.operator);
  await judgeRereview(ctx.db, { orderId, decision, operator: ctx.operator, reason });
  // Cleared last: if judgeRereview throws, this line is not reached and the claim stays on the
  // order.
  await clearClaim(ctx.db, 'rereview', orderId);
  // Keyed by verdict, so a new kind of verdict without its sentence here fails the type check.
  const said = {
    uphold: `订单 ${orderId} 维持驳回`,
    malicious: `订单 ${orderId} 判为恶意提交，接单者信誉分-${MALICIOUS_PENALTY}`,
    overturn: `订单 ${orderId} 改判通过，赏金已付给接单者`,
  };
  return said[decision];
}

const rereviews: OperatorSection = (api) => {
  api('rereviews/pending', { page: field.page() }, async ({ db, fields }) => ok(await pendingRereviews(db, fields.page)));

  api('rereviews/queue', queueFields, async ({ db, fields }) => {
    // The spread comes first so that the decoded cursor and the checked sort and flag replace the
    // raw texts of the same names.
    const query = { ...fields, after: decodeCursor(fields.after), sort: checkedSort(fields.sort), flag: checkedFlag(fields.flag) };
    const { total, rows } = await rereviewQueue(db, query);
    // The task's steps come with the card, so each proof is read beside the step that asked for it.
    const [flags, claims, steps] = await Promise.all([
      memberFlags(
        db,
        rows.map((r) => ({ id: r.member_id, createdAt: Number(r.member_created_at) })),
      ),
      claimsOf(
        db,
        'rereview',
        rows.map((r) => r.id),
      ),
      stepsOfTasks(db, [...new Set(rows.map((r) => r.task_id))]),
    ]);
    // Several orders can belong to one task, whose steps were read once, so each card picks its
    // own by task_id. Flags are keyed by member, not by order: two orders of one member show the
    // same flags.
    const cards: RereviewCard[] = rows.map((r) => ({
      orderId: r.id,
      taskId: r.task_id,
      taskName: r.task_name,
      rewardYuan: centsToYuan(r.reward_cents),
      memberId: r.member_id,
      nickname: r.nickname,
      mobile: r.mobile,
      rejectReason: r.tips,
      appealText: r.report_text,
      proof: proofOf(r.submit_data),
      steps: steps
        .filter((x) => x.task_id === r.task_id)
        .map((x) => ({
          stepOrder: x.step_order,
          title: x.title,
          collect: x.collect,
          stepText: x.step_text,
          stepContent: x.step_content,
          stepImage: x.step_image,
        })),
      reportedAt: Number(r.report_time),
      flags: flags.get(r.member_id) ?? [],
      ...claimInfo(claims, r.id),
    }));
    // The cursor value must be the column the queue was sorted by. Under amount_desc a reward of
    // 500 cents gives 500; under another sort the report time is used. The index fits both arrays
    // because the cards are mapped one for one from the rows.
    const sortValue = (i: number) => Number(query.sort === 'amount_desc' ? rows[i]!.reward_cents : rows[i]!.report_time);
    return ok(queuePage(cards, total, fields.page, fields.pageSize, (c, i) => ({ value: sortValue(i), id: c.orderId })));
  });

  const decideFields = {
    orderId: field.id('订单编号'),
    decision: field.text('处理结果', { required: true, max: 10 }),
    reason: field.text('原因', { max: 200 }),
  };
  api('rereviews/decide', decideFields, async (ctx) => {
    const { orderId, reason } = ctx.fields;
    const decision = checkedVerdict(ctx.fields.decision, reason);
    return ok(null, await judgeOne(ctx, orderId, decision, reason));
  });

  api('rereviews/bulk', bulkFields, async (ctx) => {
    const ids = bulkIds(ctx.fields.ids);
    const decision = checkedVerdict(ctx.fields.decision, ctx.fields.reason);
    // One verdict and one reason serve the whole selection, but each order still goes through its
    // own claim check.
    const answer = await decideEach(ids, (id) => judgeOne(ctx, id, decision, ctx.fields.reason));
    return ok(answer, `已处理 ${answer.done} 项，${answer.failed} 项未处理`);
  });
};

export default rereviews;
