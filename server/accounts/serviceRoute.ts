// The routes of a second request client's service (the order service, the boards): answers
// are { data, message } instead of the API envelope, the session comes in the Authorization
// header, never in the address, and fields are read after the session and refused in the
// service's own answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TProperties } from '@sinclair/typebox';
import { ApiError, MSG_SERVER_BUSY, rawFields } from '../platform/api.ts';
import { compileFields, type FieldsOf } from '../platform/fields.ts';
import type { MemberRow } from './members.ts';
import { memberForToken } from './sessions.ts';

export interface ServiceAnswer {
  data: unknown;
  message: string;
}

export type ServiceHandler<F> = (ctx: { member: MemberRow; fields: F; req: FastifyRequest }) => ServiceAnswer | Promise<ServiceAnswer>;

export function defineServiceRoute<S extends TProperties>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  declared: S,
  handler: ServiceHandler<FieldsOf<S>>,
  refused: unknown = false,
): void {
  const read = compileFields(declared);
  app.route({
    method,
    url,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const raw = rawFields(req);
      const auth = req.headers.authorization ?? '';
      const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
      const member = token ? await memberForToken(app.store.db, token) : undefined;
      if (!member) return reply.send({ data: refused, message: '登录已过期，请重新登录' });
      const fields = read(raw);
      if (fields.error !== undefined) return reply.send({ data: refused, message: fields.error });
      try {
        return reply.send(await handler({ member, fields: fields.value, req }));
      } catch (err) {
        if (err instanceof ApiError) return reply.send({ data: refused, message: err.message });
        req.log.error({ err, url }, 'service route failed');
        return reply.send({ data: refused, message: MSG_SERVER_BUSY });
      }
    },
  });
}
