// The member page of the console, reachable from every card, and banning or unbanning a member
// with a reason. A ban ends the member's sessions everywhere.
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { banMember, unbanMember } from '../../accounts/bans.ts';
import { nowSeconds } from '../../platform/time.ts';
import type { OperatorSection } from '../index.ts';
import { memberPage, searchMembers } from '../memberPage.ts';
import { memberStatus, recordOperatorAction } from '../queries.ts';

/**
 * Finds members, shows one member's page, and bans or unbans with a reason. Both changes check
 * that the member exists, make the change and only then record the action, so a refused request
 * leaves no record.
 */
const members: OperatorSection = (api) => {
  api('members/search', { q: field.text('搜索', { required: true, max: 40 }) }, async ({ db, fields }) => ok(await searchMembers(db, fields.q)), {
    role: 'any',
  });

  api(
    'members/page',
    { id: field.id('会员编号') },
    async ({ db, fields }) => {
      const page = await memberPage(db, fields.id);
      if (!page) refuse('会员不存在');
      return ok(page);
    },
    { role: 'any' },
  );

  const banFields = { id: field.id('会员编号'), reason: field.text('原因', { required: true, max: 200 }) };
  api('members/ban', banFields, async ({ req, db, fields, operator }) => {
    const status = await memberStatus(db, fields.id);
    // undefined means no such member and 0 means banned, so the two need separate strict tests; a
    // plain falsy test would mix them up.
    if (status === undefined) refuse('会员不存在');
    if (status === 0) refuse('该会员已被封禁');
    // One time serves both the ban and its record, so the two agree.
    const at = nowSeconds();
    const ended = await banMember(db, fields.id, fields.reason, at);
    await recordOperatorAction(db, { operator, kind: 'member', refId: fields.id, decision: 'ban', reason: fields.reason, at });
    // Comes last, as it needs the ended sessions that banMember returned.
    await req.server.sessionEnds.announce(ended, req.log);
    return ok(null, `会员 ${fields.id} 已封禁，登录已失效`);
  });

  api('members/unban', banFields, async ({ db, fields, operator }) => {
    if ((await memberStatus(db, fields.id)) === undefined) refuse('会员不存在');
    // The result of unbanMember itself tells whether there was a ban to lift, so status 0 is not
    // tested beforehand.
    if (!(await unbanMember(db, fields.id))) refuse('该会员未被封禁');
    await recordOperatorAction(db, { operator, kind: 'member', refId: fields.id, decision: 'unban', reason: fields.reason });
    return ok(null, `会员 ${fields.id} 已解封`);
  });
};

export default members;
