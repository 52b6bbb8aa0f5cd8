// The console's red packets: the groups to send into, and one packet of the platform into a
// group, paid from the platform's purse and shown live to the members who are online.
import { ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { MAX_PLATFORM_PACKET_CENTS, MAX_PLATFORM_PACKET_SHARES, REMARK_MAX, sendPlatformRedpacket } from '../../chat/platformPackets.ts';
import type { OperatorSection } from '../index.ts';
import { redpacketGroups } from '../queries.ts';

const sendFields = {
  groupId: field.int('群编号', { min: 1 }),
  totalCents: field.int('红包金额（分）', { min: 1, max: MAX_PLATFORM_PACKET_CENTS }),
  shares: field.int('红包个数', { min: 1, max: MAX_PLATFORM_PACKET_SHARES }),
  remark: field.text('祝福语', { max: REMARK_MAX }),
};

const redpackets: OperatorSection = (api) => {
  api('redpackets/groups', {}, async ({ db }) => {
    const groups = await redpacketGroups(db);
    return ok(groups.map((g) => ({ id: g.id, name: g.name, members: Number(g.members) })));
  });

  api('redpackets/send', sendFields, async ({ req, db, fields, operator }) => {
    const sent = await sendPlatformRedpacket(db, { ...fields, operator });
    req.server.chatRelay.toMembers(sent.members, sent.frame as unknown as Record<string, unknown>);
    req.log.info({ operator, packet: sent.row.id, group: fields.groupId, cents: fields.totalCents, shares: fields.shares }, 'operator red packet');
    return ok({ id: sent.row.id }, `已向群 ${fields.groupId} 发出红包 ${centsToYuan(fields.totalCents)} 元，共 ${fields.shares} 个`);
  });
};

export default redpackets;
