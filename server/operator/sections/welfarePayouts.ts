// The console's read-only list of welfare payouts: the bonus pool's dividends and super
// recommendation rewards, the boards' prizes and the invitation commissions, newest first, one kind or all of them.
import { ok, pageOf, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { formatMarketDate } from '../../platform/time.ts';
import type { OperatorSection } from '../index.ts';
import { welfarePayoutPage } from '../queries.ts';

export const PAYOUT_PAGE_SIZE = 20;
export const PAYOUT_KINDS = ['dividend', 'prize', 'recommend', 'commission'] as const;

const welfarePayouts: OperatorSection = (api) => {
  const fields = { page: field.page(), kind: field.text('类型', { max: 20 }) };
  api('welfare/payouts', fields, async ({ db, fields }) => {
    const { page, kind } = fields;
    if (kind !== '' && !(PAYOUT_KINDS as readonly string[]).includes(kind)) refuse('类型不正确');
    const { total, rows } = await welfarePayoutPage(db, kind, page, PAYOUT_PAGE_SIZE);
    const list = rows.map((r) => ({
      kind: r.kind,
      memberId: r.member_id,
      nickname: r.nickname ?? '',
      mobile: r.mobile ?? '',
      cents: Number(r.cents),
      createdAt: Number(r.created_at),
      period: Number(r.period),
      // The market day (or the first day of the week) that was settled, as the market words it.
      periodDate: r.kind === 'commission' ? '' : formatMarketDate(Number(r.period)),
      board: Number(r.slot),
      place: Number(r.place),
      score: Number(r.score),
      source: r.source,
      fromMemberId: Number(r.from_member_id),
    }));
    return ok(pageOf(list, total, page, PAYOUT_PAGE_SIZE));
  });
};

export default welfarePayouts;
