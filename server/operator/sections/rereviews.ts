// The console's re-review queue: rejected hand-ins whose takers asked for a second look.
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { MALICIOUS_PENALTY, isRereviewDecision, judgeRereview, pendingRereviews } from '../../orders/rereviews.ts';
import type { OperatorSection } from '../index.ts';

const rereviews: OperatorSection = (api) => {
  api('rereviews/pending', { page: field.page() }, async ({ db, fields }) => ok(await pendingRereviews(db, fields.page)));

  const decideFields = { orderId: field.int('订单编号', { min: 1 }), decision: field.text('处理结果', { required: true, max: 10 }) };
  api('rereviews/decide', decideFields, async ({ db, fields, operator }) => {
    const { orderId, decision } = fields;
    if (!isRereviewDecision(decision)) refuse('处理结果不正确');
    await judgeRereview(db, { orderId, decision, operator });
    const said = {
      uphold: `订单 ${orderId} 维持驳回`,
      malicious: `订单 ${orderId} 判为恶意提交，接单者信誉分-${MALICIOUS_PENALTY}`,
      overturn: `订单 ${orderId} 改判通过，赏金已付给接单者`,
    };
    return ok(null, said[decision]);
  });
};

export default rereviews;
