// Hooks for the browser tests, mounted only when the server is started with
// VANTORO_TEST_HOOKS=1 and answering only the loopback address: a test makes
// the chat server deliver a frame as later chat work will.
import type { FastifyInstance } from 'fastify';
import type { ChatServer, Frame } from './server.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function registerChatTestHooks(app: FastifyInstance, chat: ChatServer): void {
  app.post('/__test/chat/deliver', async (req, reply) => {
    if (!LOOPBACK.has(req.ip)) return reply.code(404).send({ message: 'Not Found' });
    const body = (req.body ?? {}) as Record<string, unknown>;
    let frame: unknown;
    try {
      frame = JSON.parse(String(body.frame ?? ''));
    } catch {
      frame = undefined;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return { status: 0, msg: 'frame 必须是 JSON 对象', data: null };
    const memberId = Number(body.memberId);
    const delivered = Number.isInteger(memberId) && memberId > 0 ? chat.toMember(memberId, frame as Frame) : chat.toAll(frame as Frame);
    return { status: 1, msg: '', data: { delivered } };
  });
}
