// Hooks for the tests that run whole server processes, mounted only when the server is started
// with VANTORO_TEST_HOOKS=1 and answering only the loopback address: a test bans a member the
// way the console's ban will (no operation of the API bans anyone yet).
import type { FastifyInstance } from 'fastify';
import { banMember } from './bans.ts';
import { nowSeconds } from '../platform/time.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function registerAccountTestHooks(app: FastifyInstance): void {
  app.post('/__test/accounts/ban', async (req, reply) => {
    if (!LOOPBACK.has(req.ip)) return reply.code(404).send({ message: 'Not Found' });
    const body = (req.body ?? {}) as Record<string, unknown>;
    const memberId = Number(body.memberId);
    if (!Number.isSafeInteger(memberId) || memberId <= 0) return { status: 0, msg: 'memberId 不正确', data: null };
    const ended = await banMember(app.store.db, memberId, String(body.reason ?? '测试封禁'), nowSeconds());
    await app.sessionEnds.announce(ended, req.log);
    return { status: 1, msg: '', data: { ended: ended.sessionIds.length } };
  });
}
