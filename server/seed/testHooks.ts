// A hook for the browser tests and the benchmarks, mounted only with VANTORO_TEST_HOOKS=1 and
// answering only the loopback address: a group of the demo members with a long history.
import type { FastifyInstance } from 'fastify';
import { seedLongConversation } from './longConversation.ts';
import { nowSeconds } from '../platform/time.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function registerSeedTestHooks(app: FastifyInstance): void {
  app.post('/__test/chat/longConversation', async (req, reply) => {
    if (!LOOPBACK.has(req.ip)) return reply.code(404).send({ message: 'Not Found' });
    const body = (req.body ?? {}) as Record<string, unknown>;
    const count = Math.min(50_000, Math.max(1, Number(body.count) || 10_000));
    const members = await app.store.db
      .selectFrom('members')
      .select('id')
      .where('mobile', 'in', ['13800000001', '13800000002', '13800000003'])
      .orderBy('id')
      .execute();
    const gid = await seedLongConversation(app.store.db, { memberIds: members.map((m) => m.id), count, at: nowSeconds() });
    return { status: 1, msg: '', data: { gid } };
  });
}
