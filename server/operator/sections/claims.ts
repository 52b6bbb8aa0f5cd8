// Claiming a queue card: the operator who opens a card holds it for a while, and another
// operator sees who holds it and cannot decide it meanwhile.
import { ApiError, ok, refuse, Status } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { grants, type ClaimKind, type OperatorRole } from '#contract/operator.ts';
import type { OperatorSection } from '../index.ts';
import { releaseClaim, takeClaim } from '../claims.ts';
import { MSG_ROLE } from '../accounts.ts';

/** The role that works each kind of card. */
const ROLE_OF: Readonly<Record<ClaimKind, OperatorRole>> = { task: 'tasks', withdrawal: 'payouts', rereview: 'appeals' };

function checkedKind(kind: string): ClaimKind {
  if (!(kind in ROLE_OF)) refuse('类型不正确');
  return kind as ClaimKind;
}

const claims: OperatorSection = (api) => {
  const claimFields = { kind: field.text('类型', { required: true, max: 20 }), id: field.id('编号') };
  api(
    'claims/take',
    claimFields,
    async ({ db, fields, account, operator }) => {
      const kind = checkedKind(fields.kind);
      if (!grants(account.roles, ROLE_OF[kind])) refuse(MSG_ROLE);
      const { taken, claim } = await takeClaim(db, kind, fields.id, operator);
      const data = { kind, id: fields.id, operator: claim.operator, until: claim.until };
      if (!taken) throw new ApiError(Status.REFUSED, `该项正由 ${claim.operator} 处理`, data);
      return ok(data, '已领取');
    },
    { role: 'any' },
  );
  api(
    'claims/release',
    claimFields,
    async ({ db, fields, operator }) => {
      await releaseClaim(db, checkedKind(fields.kind), fields.id, operator);
      return ok(null, '已放回');
    },
    { role: 'any' },
  );
};

export default claims;
