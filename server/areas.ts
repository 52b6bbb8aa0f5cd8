import type { FastifyPluginAsync } from 'fastify';
import accounts from './accounts/index.ts';
import content from './content/index.ts';
import tasks from './tasks/index.ts';
import orders from './orders/index.ts';
import uploads from './uploads/index.ts';
import payments from './payments/index.ts';
import withdrawals from './withdrawals/index.ts';
import promotion from './promotion/index.ts';
import invite from './invite/index.ts';
import chat from './chat/index.ts';
import engagement from './engagement/index.ts';
import game from './game/index.ts';
import sandboxes from './sandboxes/index.ts';

// The member API, one plugin per area (each lists its own routes in <area>/index.ts). To add an
// area, write server/<area>/index.ts and list it here; the operator console registers itself.
export const AREAS: FastifyPluginAsync[] = [
  accounts,
  content,
  tasks,
  orders,
  uploads,
  payments,
  withdrawals,
  promotion,
  invite,
  chat,
  engagement,
  game,
  sandboxes,
];
