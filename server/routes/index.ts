import type { FastifyPluginAsync } from 'fastify';
import accountRoutes from './accounts/accounts.ts';
import appRoutes from './app.ts';
import chatRoutes from './chat/chat.ts';
import gameRoutes from './game/trial.ts';
import memberRoutes from './accounts/member.ts';
import myTaskRoutes from './orders/myTasks.ts';
import takingRoutes from './orders/taking.ts';
import orderServiceRoutes from './orders/orderService.ts';
import moneyRoutes from './money.ts';
import alipayRoutes from './alipay.ts';
import publishingRoutes from './publishing/publishing.ts';
import approvalRoutes from './reviewing/approval.ts';
import managementRoutes from './reviewing/management.ts';
import taskRoutes from './task.ts';
import textRoutes from './texts.ts';
import uploadRoutes from './uploads.ts';
import userRoutes from './accounts/login.ts';
import realNameRoutes from './accounts/realName.ts';
import reputationRoutes from './accounts/reputation.ts';
import blacklistRoutes from './blacklist.ts';
import shopRoutes from './shop.ts';
import kefuSandboxRoutes from './sandbox/kefu.ts';
import groupRoutes from './chat/groups.ts';
import helpRoutes from './help.ts';
import engagementRoutes from './engagement/engagement.ts';
import rankServiceRoutes from './engagement/rankService.ts';
import joinVipRoutes from './chat/joinVip.ts';
import withdrawalRoutes from './withdrawals.ts';
import promotionRoutes from './promotion.ts';
import inviteRoutes from './invite/invite.ts';
import welfareRoutes from './invite/welfare.ts';

// Every API area is one plugin file, grouped in folders by subsystem (accounts/, orders/) and
// named after what it serves. To add an area, write server/routes/[<subsystem>/]<area>.ts
// exporting a default plugin that declares its operations with defineApi, and list it here.
export const routePlugins: FastifyPluginAsync[] = [
  appRoutes,
  taskRoutes,
  takingRoutes,
  myTaskRoutes,
  uploadRoutes,
  orderServiceRoutes,
  memberRoutes,
  userRoutes,
  accountRoutes,
  textRoutes,
  realNameRoutes,
  reputationRoutes,
  blacklistRoutes,
  shopRoutes,
  kefuSandboxRoutes,
  moneyRoutes,
  alipayRoutes,
  publishingRoutes,
  approvalRoutes,
  managementRoutes,
  chatRoutes,
  gameRoutes,
  groupRoutes,
  helpRoutes,
  engagementRoutes,
  rankServiceRoutes,
  joinVipRoutes,
  withdrawalRoutes,
  promotionRoutes,
  inviteRoutes,
  welfareRoutes,
];
