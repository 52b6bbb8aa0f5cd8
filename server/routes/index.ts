import type { FastifyPluginAsync } from 'fastify';
import accountRoutes from './accounts.ts';
import appRoutes from './app.ts';
import gameRoutes from './game.ts';
import memberRoutes from './member.ts';
import myTaskRoutes from './myTasks.ts';
import orderRoutes from './orders.ts';
import orderServiceRoutes from './orderService.ts';
import taskRoutes from './task.ts';
import textRoutes from './texts.ts';
import uploadRoutes from './uploads.ts';
import userRoutes from './user.ts';

// Every API area is one plugin file in this folder. To add an area, write
// server/routes/<area>.ts exporting a default plugin that declares its operations with
// defineApi, and list it here.
export const routePlugins: FastifyPluginAsync[] = [
  appRoutes,
  taskRoutes,
  orderRoutes,
  myTaskRoutes,
  uploadRoutes,
  orderServiceRoutes,
  memberRoutes,
  userRoutes,
  accountRoutes,
  textRoutes,
  gameRoutes,
];
