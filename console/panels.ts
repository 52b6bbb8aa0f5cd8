// The console's panel of each section the server lists (server/operator/index.ts SECTIONS), by id,
// and the console's own screens, shown once the server offers them (it answers `me` with roles).
import type { OperatorRole } from '#contract/operator.ts';
import Tasks from './sections/Tasks.vue';
import Withdrawals from './sections/Withdrawals.vue';
import Rereviews from './sections/Rereviews.vue';
import Redpackets from './sections/Redpackets.vue';
import Notices from './sections/Notices.vue';
import Payouts from './sections/Payouts.vue';
import Members from './sections/Members.vue';
import Approvals from './sections/Approvals.vue';
import Payees from './sections/Payees.vue';
import Audit from './sections/Audit.vue';
import Operators from './sections/Operators.vue';
import Security from './sections/Security.vue';

export const PANELS = {
  tasks: Tasks,
  withdrawals: Withdrawals,
  rereviews: Rereviews,
  redpackets: Redpackets,
  notices: Notices,
  payouts: Payouts,
};

export const SCREENS = [
  { id: 'members', title: '会员', panel: Members },
  { id: 'approvals', title: '复核', panel: Approvals },
  { id: 'payees', title: '收款账户', panel: Payees },
  { id: 'audit', title: '操作记录', panel: Audit },
  { id: 'operators', title: '运营账号', panel: Operators },
  { id: 'security', title: '两步验证', panel: Security },
];

/** The role each section and screen needs (an administrator holds all); none: every operator. */
export const NEEDS: Readonly<Record<string, OperatorRole>> = {
  tasks: 'tasks',
  withdrawals: 'payouts',
  rereviews: 'appeals',
  redpackets: 'payouts',
  notices: 'admin',
  payouts: 'payouts',
  approvals: 'payouts',
  payees: 'admin',
  audit: 'admin',
  operators: 'admin',
};
