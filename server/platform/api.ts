import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type TProperties, Type } from '@sinclair/typebox';
import { compileFields, type FieldsOf } from './fields.ts';
import type { RunMode } from './mode.ts';
import { ApiError, Status, type ApiResponse } from './envelope.ts';

import type { Kdb, Store } from './db/store.ts';
import type { PictureStore } from './pictureStore.ts';
import { idempotencyKeyOf, once } from './idempotency.ts';

export { ApiError, fail, MSG_BAD_REQUEST, MSG_NOT_FOUND, MSG_SERVER_BUSY, MSG_SESSION_INVALID, MSG_TOO_LARGE, Status, type ApiResponse } from './envelope.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store: Kysely over SQLite or PostgreSQL. */
    store: Store;
    /** The upload folder: received files on their way in, the seed pictures, and the pictures of the local store; served under /uploads/. */
    uploadDir: string;
    /** Where uploaded pictures are kept (the upload folder, the database or a bucket). */
    pictures: PictureStore;
    mode: RunMode;
  }
}

export function ok<T>(data: T, msg = 'ok'): ApiResponse<T> {
  return { status: Status.OK, msg, data };
}

/** Stops the handler with a refusal (status 0). */
export function refuse(msg: string): never {
  throw new ApiError(Status.REFUSED, msg);
}

export interface Page<T> {
  data: T[];
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
}

export function pageOf<T>(rows: T[], total: number, page: number, perPage: number): Page<T> {
  return {
    data: rows,
    total,
    per_page: perPage,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / perPage)),
  };
}

const sentFields = new WeakMap<FastifyRequest, Record<string, unknown>>();

function sourceOf(req: FastifyRequest): Record<string, unknown> {
  const source = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body;
  return source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Record<string, unknown>) : {};
}

/**
 * The request's fields as sent (the form or JSON body for POST, the query string otherwise), for what
 * is not an endpoint's field: the session token and records checked against their signature.
 */
export function rawFields(req: FastifyRequest): Record<string, unknown> {
  return sentFields.get(req) ?? sourceOf(req);
}

export interface ApiContext<F = Record<string, never>> {
  req: FastifyRequest;
  /** The declared fields, read and checked. */
  fields: F;
  /** The store (Kysely, on SQLite or PostgreSQL). */
  store: Kdb;
}

/**
 * An answer already written out as JSON (a shared cache keeps the text, so that a hit costs no
 * serialising); sent as it is, with the content type of every other answer.
 */
export class JsonText {
  constructor(readonly text: string) {}

  static of(answer: ApiResponse): JsonText {
    return new JsonText(JSON.stringify(answer));
  }
}

export type ApiHandler<F = Record<string, never>> = (ctx: ApiContext<F>) => ApiResponse | JsonText | Promise<ApiResponse | JsonText>;

/**
 * The reader of a declaration for routes outside `defineApi` that answer with this envelope and
 * check their own session first: the declared fields of `data`, or a status-0 refusal naming the field.
 */
export function fieldReader<S extends TProperties>(declared: S): (data: unknown) => FieldsOf<S> {
  const read = compileFields(declared);
  return (data) => {
    const result = read(data);
    return result.error === undefined ? result.value : refuse(result.error);
  };
}

export interface ApiOptions {
  methods?: HTTPMethods[];
  /** Runs before the fields are read, e.g. the session check of member operations (lib/memberApi.ts). */
  before?: (req: FastifyRequest) => Promise<void>;
  /**
   * The operation acts once per `Idempotency-Key` of this actor (see idempotency.ts): a repeat of a
   * key is answered with the first answer. The actor is known once `before` has run.
   */
  idempotency?: { actor: (req: FastifyRequest) => number };
}

/**
 * Declares one API operation with its fields (see lib/fields.ts): the form or JSON body for POST,
 * the query string otherwise. A field that does not pass answers status 0 naming it, before the
 * handler runs. The path may be written with or without its leading "/", as the client writes it.
 * POST only unless told otherwise.
 */
export function defineApi(app: FastifyInstance, path: string, handler: ApiHandler, options?: ApiOptions): void;
export function defineApi<S extends TProperties>(app: FastifyInstance, path: string, fields: S, handler: ApiHandler<FieldsOf<S>>, options?: ApiOptions): void;
export function defineApi<S extends TProperties>(
  app: FastifyInstance,
  path: string,
  ...rest: [ApiHandler, ApiOptions?] | [S, ApiHandler<FieldsOf<S>>, ApiOptions?]
): void {
  const [declared, handler, options = {}] =
    typeof rest[0] === 'function'
      ? [{} as S, rest[0] as ApiHandler<FieldsOf<S>>, rest[1] as ApiOptions | undefined]
      : (rest as [S, ApiHandler<FieldsOf<S>>, ApiOptions?]);
  const url = '/' + path.replace(/^\/+/, '');
  const schema = Type.Object(declared);
  const read = compileFields(schema);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  for (const method of options.methods ?? ['POST']) {
    const inQuery = method === 'GET' || method === 'HEAD';
    typed.route({
      method,
      url,
      // The reading below replaces the body or query with the declared fields alone.
      preValidation: async (req) => {
        sentFields.set(req, sourceOf(req));
        await options.before?.(req);
      },
      schema: inQuery ? { querystring: schema } : { body: schema },
      // Our reader in place of the generic one: it trims, applies defaults and words refusals for members.
      validatorCompiler: () => (data: unknown) => {
        const result = read(data);
        return result.error === undefined ? { value: result.value } : { error: new ApiError(Status.REFUSED, result.error) };
      },
      handler: async (req, reply) => {
        const run = () => handler({ req, fields: (inQuery ? req.query : req.body) as FieldsOf<S>, store: app.store.db });
        const keyed = options.idempotency;
        // Keyed routes answer a plain envelope (kept for the repeat); only cached reads answer prepared text.
        const answer = await (keyed ? once(app.store.db, keyed.actor(req), idempotencyKeyOf(req), url, run as () => Promise<ApiResponse>) : run());
        return answer instanceof JsonText ? reply.type('application/json; charset=utf-8').send(answer.text) : answer;
      },
    });
  }
}
