// The audit log (who decided what, when and why) and the exports: a withdrawal batch to pay
// from, and the decisions for reconciliation, as CSV.
import { ok, refuse } from '../../platform/api.ts';
import { field, ID_MAX } from '../../platform/fields.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { formatMarketDateTime } from '../../platform/time.ts';
import type { AuditRow } from '#contract/operator.ts';
import type { OperatorSection } from '../index.ts';
import { auditPage, decisionsForExport, withdrawalsForExport } from '../auditLog.ts';
import { csvFile } from '../csv.ts';
import { decodeCursor, queuePage } from '../queue.ts';

/**
 * Serves the audit log in pages and two CSV exports, all narrowed by the same optional time
 * bounds. The list goes through queuePage and sends times as numbers; the exports take no page
 * fields, format times as text and return a file instead of an ok reply.
 */
const timeFields = {
  from: field.optionalInt('开始时间', { min: 0 }),
  to: field.optionalInt('结束时间', { min: 0 }),
};
/**
 * A time of 0 gives an empty cell. A null column does too, because Number(null) is 0.
 */
const when = (at: number) => (at > 0 ? formatMarketDateTime(at) : '');

const audit: OperatorSection = (api) => {
  const listFields = {
    operator: field.text('运营账号', { max: 40 }),
    kind: field.text('类型', { max: 40 }),
    refId: field.optionalInt('对象编号', { min: 0, max: ID_MAX }),
    ...timeFields,
    page: field.page(),
    pageSize: field.int('每页条数', { default: 50, min: 1, max: 200 }),
    after: field.text('翻页位置', { max: 200 }),
  };
  api('audit/list', listFields, async ({ db, fields }) => {
    // after must follow the spread: it replaces the raw text from the request with the decoded
    // cursor.
    const { total, rows } = await auditPage(db, { ...fields, after: decodeCursor(fields.after) });
    const list: AuditRow[] = rows.map((r) => ({
      id: r.id,
      operator: r.operator,
      kind: r.kind,
      refId: r.ref_id,
      decision: r.decision,
      reason: r.reason,
      createdAt: Number(r.created_at),
    }));
    // The row id is both the sort value and the tiebreak, so the cursor carries the same number
    // twice.
    return ok(queuePage(list, total, fields.page, fields.pageSize, (r) => ({ value: r.id, id: r.id })));
  });

  api(
    'exports/withdrawals',
    { status: field.text('状态', { max: 10 }), ...timeFields },
    async ({ db, fields, operator, req }) => {
      // An empty status means pending. Only the two accepted words get past the check, and the
      // same value later becomes part of the file name.
      const status = fields.status || 'pending';
      if (status !== 'pending' && status !== 'paid') refuse('状态不正确');
      const rows = await withdrawalsForExport(db, { status, from: fields.from, to: fields.to });
      // Logs who exported and how many rows, but not the members' details in them.
      req.log.info({ operator, status, rows: rows.length }, 'operator export of withdrawals');
      // Headings and cells are matched by position alone, 13 of each, so a column added or moved
      // in one list must be changed in the other. Amounts are stored in cents and written in yuan.
      const body = csvFile(
        ['提现编号', '单号', '会员编号', '手机号', '昵称', '钱包', '方式', '金额（元）', '收款人', '收款账户', '状态', '申请时间', '处理时间'],
        rows.map((w) => [
          w.id,
          w.code,
          w.member_id,
          w.mobile,
          w.nickname,
          w.account,
          w.method,
          centsToYuan(w.amount_cents),
          w.payee_name,
          w.payee_account,
          w.status,
          when(Number(w.created_at)),
          when(Number(w.decided_at)),
        ]),
      );
      return { file: { name: `withdrawals-${status}.csv`, type: 'text/csv; charset=utf-8', body } };
    },
    { role: 'payouts' },
  );

  api('exports/decisions', { operator: field.text('运营账号', { max: 40 }), kind: field.text('类型', { max: 40 }), ...timeFields }, async ({ db, fields }) => {
    const rows = await decisionsForExport(db, fields);
    // Here too the seven headings follow the order of the cells below.
    const body = csvFile(
      ['编号', '时间', '运营账号', '类型', '对象编号', '处理结果', '原因'],
      rows.map((r) => [r.id, when(Number(r.created_at)), r.operator, r.kind, r.ref_id, r.decision, r.reason]),
    );
    return { file: { name: 'decisions.csv', type: 'text/csv; charset=utf-8', body } };
  });
};

export default audit;
