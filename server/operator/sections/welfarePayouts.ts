// The console's read-only list of welfare payouts: the bonus pool's dividends and super
// recommendation rewards, the boards' prizes and the invitation commissions, newest first, one kind or all of them.
import { sql } from 'kysely';
import { ok, pageOf, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { formatMarketDate } from '../../platform/time.ts';
import type { OperatorSection } from '../index.ts';

export const PAYOUT_PAGE_SIZE = 20;
export const PAYOUT_KINDS = ['dividend', 'prize', 'recommend', 'commission'] as const;

const welfarePayouts: OperatorSection = (api) => {
  const fields = { page: field.page(), kind: field.text('类型', { max: 20 }) };
  api('welfare/payouts', fields, async ({ db, fields }) => {
    const { page, kind } = fields;
    if (kind !== '' && !(PAYOUT_KINDS as readonly string[]).includes(kind)) refuse('类型不正确');
    // Both sources in one shape; a board place without a prize paid nothing and is left out.
    const welfare = db
      .selectFrom('welfare_payouts')
      .select(['kind', 'member_id', 'cents', 'created_at', 'period', 'slot', 'place', 'score', sql<string>`''`.as('source'), sql<number>`0`.as('from_member_id')])
      .where('cents', '>', 0);
    const commissions = db
      .selectFrom('invite_commissions')
      .select([
        sql<string>`'commission'`.as('kind'), 'beneficiary_id as member_id', 'cents', 'created_at', sql<number>`0`.as('period'),
        sql<number>`0`.as('slot'), 'level as place', sql<number>`0`.as('score'), 'source', 'from_member_id',
      ]);
    const all = kind === 'commission' ? commissions : kind === '' ? welfare.unionAll(commissions) : welfare.where('kind', '=', kind);
    const total = await db.selectFrom(all.as('p')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await db
      .selectFrom(all.as('p'))
      .leftJoin('members as m', 'm.id', 'p.member_id')
      .select(['p.kind', 'p.member_id', 'p.cents', 'p.created_at', 'p.period', 'p.slot', 'p.place', 'p.score', 'p.source', 'p.from_member_id', 'm.nickname', 'm.mobile'])
      .orderBy('p.created_at', 'desc')
      .orderBy('p.member_id')
      .limit(PAYOUT_PAGE_SIZE)
      .offset((page - 1) * PAYOUT_PAGE_SIZE)
      .execute();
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
    return ok(pageOf(list, Number(total.n), page, PAYOUT_PAGE_SIZE));
  });
};

export default welfarePayouts;
