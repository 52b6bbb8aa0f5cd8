import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TProperties } from '@sinclair/typebox';
import { type ApiContext, type ApiOptions, type ApiResponse, defineApi } from '../platform/api.ts';
import type { FieldsOf } from '../platform/fields.ts';
import type { MemberRow } from './members.ts';
import { requireMember, requireMemberWith, type SessionExtras } from './sessions.ts';
import { nowSeconds } from '../platform/time.ts';

/** The signed-in member, with what was read in the session's own query (`reads`) and when. */
export interface MemberContext {
  member: MemberRow;
  /** The columns of `reads` by alias (empty without `reads`). */
  read: Record<string, unknown>;
  /** The time the session was checked at. */
  at: number;
}

export type MemberApiHandler<F = Record<string, never>> = (ctx: ApiContext<F> & MemberContext) => ApiResponse | Promise<ApiResponse>;

export interface MemberApiOptions {
  /** Acts once per `Idempotency-Key` of the member: for operations that move money or create a record. */
  idempotent?: boolean;
  /** Columns read with the session in its one query, to spare the handler its own round trips. */
  reads?: SessionExtras;
}

const members = new WeakMap<FastifyRequest, MemberContext>();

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
  const { idempotent, reads, ...rest } = options;
  defineApi(app, path, fields, (ctx) => handler({ ...ctx, ...members.get(ctx.req)! }), {
    ...rest,
    ...(idempotent ? { idempotency: { actor: (req: FastifyRequest) => members.get(req)!.member.id } } : {}),
    before: async (req) => {
      const at = nowSeconds();
      members.set(req, reads ? { ...(await requireMemberWith(req, reads, at)), at } : { member: await requireMember(req), read: {}, at });
    },
  });
}
