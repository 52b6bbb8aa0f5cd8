import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TProperties } from '@sinclair/typebox';
import { type ApiContext, type ApiOptions, type ApiResponse, defineApi } from '../platform/api.ts';
import type { FieldsOf } from '../platform/fields.ts';
import type { MemberRow } from './members.ts';
import { requireMember } from './sessions.ts';

export type MemberApiHandler<F = Record<string, never>> = (ctx: ApiContext<F> & { member: MemberRow }) => ApiResponse | Promise<ApiResponse>;

export interface MemberApiOptions {
  /** Acts once per `Idempotency-Key` of the member: for operations that move money or create a record. */
  idempotent?: boolean;
}

const members = new WeakMap<FastifyRequest, MemberRow>();

/**
 * A member operation: the session is checked first (status -1 when it is not valid, whatever the
 * fields say), then the declared fields, then the handler runs with the signed-in member.
 */
export function defineMemberApi<S extends TProperties>(
  app: FastifyInstance,
  path: string,
  fields: S,
  handler: MemberApiHandler<FieldsOf<S>>,
  options: Omit<ApiOptions, 'before' | 'idempotency'> & MemberApiOptions = {},
): void {
  const { idempotent, ...rest } = options;
  defineApi(app, path, fields, (ctx) => handler({ ...ctx, member: members.get(ctx.req)! }), {
    ...rest,
    ...(idempotent ? { idempotency: { actor: (req: FastifyRequest) => members.get(req)!.id } } : {}),
    before: async (req) => {
      members.set(req, await requireMember(req));
    },
  });
}
