import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';
import type { RunMode } from './mode.ts';
import type { SmsPort } from './sms.ts';
import type { LoadedKeys } from './alipay.ts';

import type { Kdb, Store } from '../db/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store: Kysely over SQLite or PostgreSQL. */
    store: Store;
    /** Where uploaded pictures are stored; served under /uploads/. */
    uploadDir: string;
    sms: SmsPort;
    wxSandbox: boolean;
    alipay: LoadedKeys | undefined;
    alipayNotifyUrl: string;
    mode: RunMode;
  }
}

/** The one envelope of every API answer; always sent with HTTP 200. */
export interface ApiResponse<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

export const Status = {
  OK: 1,
  REFUSED: 0,
  SESSION_INVALID: -1,
  LOW_BALANCE: 3,
} as const;

export const MSG_NOT_FOUND = '接口不存在';
export const MSG_SERVER_BUSY = '服务器繁忙，请稍后再试';
export const MSG_BAD_REQUEST = '请求数据格式错误';
export const MSG_TOO_LARGE = '请求数据过大';
export const MSG_SESSION_INVALID = '登录已过期，请重新登录';

/** Thrown anywhere inside a handler to answer with this status and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function ok<T>(data: T, msg = 'ok'): ApiResponse<T> {
  return { status: Status.OK, msg, data };
}

export function fail(msg: string, status: number = Status.REFUSED, data: unknown = null): ApiResponse {
  return { status, msg, data };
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

/** The request's fields: the form (or JSON) body for POST, the query string otherwise. */
export function rawFields(req: FastifyRequest): Record<string, unknown> {
  const source = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body;
  return source !== null && typeof source === 'object' && !Array.isArray(source)
    ? (source as Record<string, unknown>)
    : {};
}

interface TextOptions {
  label: string;
  required?: boolean;
  max?: number;
  /** Defaults to true: surrounding blanks are never meaningful in these forms. */
  trim?: boolean;
}

interface IntOptions {
  label: string;
  /** Used when the field is absent or empty; without it the field is required. */
  default?: number;
  min?: number;
  max?: number;
}

const INT_TEXT = /^-?\d{1,15}$/;

/** Typed access to request fields. Every problem becomes a status-0 answer naming the field in Chinese. */
export class Fields {
  constructor(private readonly raw: Record<string, unknown>) {}

  /** The field as text, or undefined when absent. Repeated or nested fields are refused. */
  private read(name: string, label: string): string | undefined {
    if (!Object.hasOwn(this.raw, name)) return undefined;
    const value = this.raw[name];
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return refuse(`${label}格式不正确`);
  }

  /** True when the field is present and not blank. */
  has(name: string): boolean {
    const value = this.raw[name];
    if (!Object.hasOwn(this.raw, name) || value === null || value === undefined) return false;
    return typeof value !== 'string' || value.trim() !== '';
  }

  text(name: string, opts: TextOptions): string {
    let value = this.read(name, opts.label) ?? '';
    if (opts.trim !== false) value = value.trim();
    if (opts.required && value === '') refuse(`${opts.label}不能为空`);
    if (opts.max !== undefined && [...value].length > opts.max) refuse(`${opts.label}不能超过${opts.max}个字符`);
    return value;
  }

  int(name: string, opts: IntOptions): number {
    const text = (this.read(name, opts.label) ?? '').trim();
    if (text === '') {
      if (opts.default === undefined) refuse(`${opts.label}不能为空`);
      return opts.default;
    }
    const value = INT_TEXT.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value)) refuse(`${opts.label}格式不正确`);
    if ((opts.min !== undefined && value < opts.min) || (opts.max !== undefined && value > opts.max)) {
      refuse(`${opts.label}不正确`);
    }
    return value;
  }

  /** The 1-based `page` field; absent means the first page. */
  page(): number {
    return this.int('page', { label: '页码', default: 1, min: 1, max: 100_000 });
  }
}

export interface ApiContext {
  req: FastifyRequest;
  fields: Fields;
  /** The store (Kysely, on SQLite or PostgreSQL). */
  store: Kdb;
}

export type ApiHandler = (ctx: ApiContext) => ApiResponse | Promise<ApiResponse>;

/**
 * Declares one API operation. The path may be written with or without its leading "/",
 * as the client writes it. POST only unless told otherwise.
 */
export function defineApi(
  app: FastifyInstance,
  path: string,
  handler: ApiHandler,
  options: { methods?: HTTPMethods[] } = {},
): void {
  const url = '/' + path.replace(/^\/+/, '');
  app.route({
    method: options.methods ?? ['POST'],
    url,
    handler: async (req) => handler({ req, fields: new Fields(rawFields(req)), store: app.store.db }),
  });
}
