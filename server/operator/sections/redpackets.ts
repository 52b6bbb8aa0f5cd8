// The console's red packets: the groups to send into, and one packet of the platform into a
// group, paid from the platform's purse and shown live to the members who are online. The amount
// is typed in yuan (分 still taken from the old page); above the second-approval limit it waits
// for another operator.
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { centsToYuan, yuanToCents } from '../../ledger/money.ts';
import { MAX_PLATFORM_PACKET_CENTS, MAX_PLATFORM_PACKET_SHARES, REMARK_MAX, sendPlatformRedpacket } from '../../chat/platformPackets.ts';
import type { OperatorSection } from '../index.ts';
import { redpacketGroups } from '../queries.ts';
import { requestApproval, secondApprovalLimit } from '../approvals.ts';

const sendFields = {
  groupId: field.id('群编号'),
  totalCents: field.optionalInt('红包金额（分）', { min: 1, max: MAX_PLATFORM_PACKET_CENTS }),
  totalYuan: field.text('红包金额（元）', { max: 12 }),
  shares: field.int('红包个数', { min: 1, max: MAX_PLATFORM_PACKET_SHARES }),
  remark: field.text('祝福语', { max: REMARK_MAX }),
};

const redpackets: OperatorSection = (api) => {
  api('redpackets/groups', {}, async ({ db }) => {
    const groups = await redpacketGroups(db);
    return ok(groups.map((g) => ({ id: g.id, name: g.name, members: Number(g.members) })));
  });

  api(
    'redpackets/send',
    sendFields,
    async ({ req, db, fields, operator, settings }) => {
      const fromYuan = fields.totalYuan !== '' ? yuanToCents(fields.totalYuan) : undefined;
      if (fromYuan === null) refuse('红包金额（元）格式不正确');
      const totalCents = fromYuan ?? fields.totalCents;
      if (totalCents === undefined) refuse('请填写红包金额');
      if (totalCents < 1 || totalCents > MAX_PLATFORM_PACKET_CENTS) refuse(`红包金额须在0.01到${centsToYuan(MAX_PLATFORM_PACKET_CENTS)}元之间`);
      const packet = { groupId: fields.groupId, totalCents, shares: fields.shares, remark: fields.remark };
      const limit = await secondApprovalLimit(db, settings.secondApprovalCents);
      if (totalCents > limit) {
        if (fields.shares > totalCents) refuse('每个红包至少0.01元');
        const { id } = await requestApproval(db, {
          kind: 'redpacket',
          refId: fields.groupId,
          amountCents: totalCents,
          payload: packet,
          maker: operator,
          reason: fields.remark,
        });
        return ok({ approvalId: id }, `红包 ${centsToYuan(totalCents)} 元超过 ${centsToYuan(limit)} 元，已提交另一位运营人员复核`);
      }
      const sent = await sendPlatformRedpacket(db, { ...packet, operator });
      req.server.chatRelay.toMembers(sent.members, sent.frame as unknown as Record<string, unknown>);
      req.log.info({ operator, packet: sent.row.id, group: fields.groupId, cents: totalCents, shares: fields.shares }, 'operator red packet');
      return ok({ id: sent.row.id }, `已向群 ${fields.groupId} 发出红包 ${centsToYuan(totalCents)} 元，共 ${fields.shares} 个`);
    },
    { money: true },
  );
};

export default redpackets;
