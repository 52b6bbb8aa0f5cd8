// Payee accounts (administrators): listed by how many members pay out to each, and blocked or
// unblocked with a reason. A blocked payee's withdrawals are refused.
import { createHash } from 'node:crypto';
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { nowSeconds } from '../../platform/time.ts';
import type { OperatorSection } from '../index.ts';
import { blockPayee, payeePage, unblockPayee } from '../auditLog.ts';
import { recordOperatorAction } from '../queries.ts';
import { offsetPage } from '../queue.ts';

/** The audit log's object id of a payee account: a stable number from its text, within a 32-bit column. */
export function payeeRefId(account: string): number {
  return createHash('sha256').update(account).digest().readUInt32BE(0) >>> 1;
}

const payees: OperatorSection = (api) => {
  const listFields = {
    q: field.text('搜索', { max: 60 }),
    blocked: field.text('只看已封禁', { max: 5 }),
    page: field.page(),
    pageSize: field.int('每页条数', { default: 20, min: 1, max: 100 }),
  };
  api('payees/list', listFields, async ({ db, fields }) => {
    const { total, rows } = await payeePage(db, fields.q, fields.blocked === '1' || fields.blocked === 'true', fields.page, fields.pageSize);
    return ok(offsetPage(rows, total, fields.page, fields.pageSize));
  });

  const blockFields = { account: field.text('收款账户', { required: true, max: 100 }), reason: field.text('原因', { required: true, max: 200 }) };
  api('payees/block', blockFields, async ({ db, fields, operator }) => {
    const at = nowSeconds();
    if (!(await blockPayee(db, fields.account, fields.reason, operator, at))) refuse('该收款账户已被封禁');
    await recordOperatorAction(db, {
      operator,
      kind: 'payee',
      refId: payeeRefId(fields.account),
      decision: 'block',
      reason: `${fields.account}：${fields.reason}`,
      at,
    });
    return ok(null, `收款账户 ${fields.account} 已封禁，使用它的提现将被拒绝`);
  });

  api('payees/unblock', blockFields, async ({ db, fields, operator }) => {
    if (!(await unblockPayee(db, fields.account))) refuse('该收款账户未被封禁');
    await recordOperatorAction(db, {
      operator,
      kind: 'payee',
      refId: payeeRefId(fields.account),
      decision: 'unblock',
      reason: `${fields.account}：${fields.reason}`,
    });
    return ok(null, `收款账户 ${fields.account} 已解除封禁`);
  });
};

export default payees;
