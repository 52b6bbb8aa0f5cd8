// The console's panel of each section the server lists (server/operator/index.ts SECTIONS), by id.
import Tasks from './sections/Tasks.vue';
import Withdrawals from './sections/Withdrawals.vue';
import Rereviews from './sections/Rereviews.vue';
import Redpackets from './sections/Redpackets.vue';
import Notices from './sections/Notices.vue';
import Payouts from './sections/Payouts.vue';

export const PANELS = {
  tasks: Tasks,
  withdrawals: Withdrawals,
  rereviews: Rereviews,
  redpackets: Redpackets,
  notices: Notices,
  payouts: Payouts,
};
