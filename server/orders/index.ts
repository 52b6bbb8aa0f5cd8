import type { FastifyInstance } from 'fastify';
import { area } from '../platform/area.ts';
import { sweepOrders } from './settlement.ts';
import takingRoutes from './routes/taking.ts';
import myTaskRoutes from './routes/myTasks.ts';
import orderServiceRoutes from './routes/orderService.ts';
import approvalRoutes from './routes/approval.ts';

/**
 * Every operation and read of orders starts from a current state: open orders past their
 * hand-in deadline have failed and unjudged hand-ins past their review deadline are approved.
 * Runs once per request, after the session and the fields were checked, in the scope it is added to.
 */
export function keepOrdersCurrent(app: FastifyInstance): void {
  app.addHook('preHandler', async () => {
    await sweepOrders(app.store.db);
  });
}

// Taking tasks, handing in, the member's orders, the order service and the publisher's review.
export default area([takingRoutes, myTaskRoutes, orderServiceRoutes, approvalRoutes], keepOrdersCurrent);
