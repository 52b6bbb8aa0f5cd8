import type { FastifyPluginAsync } from 'fastify';
import appRoutes from './app.ts';
import memberRoutes from './member.ts';
import myTaskRoutes from './myTasks.ts';
import taskRoutes from './task.ts';
import userRoutes from './user.ts';

// Every API area is one plugin file in this folder. To add an area, write
// server/routes/<area>.ts exporting a default plugin that declares its operations with
// defineApi, and list it here.
export const routePlugins: FastifyPluginAsync[] = [appRoutes, taskRoutes, myTaskRoutes, memberRoutes, userRoutes];
