// $http: the one way screens talk to the API server.
import type { HttpPort, StoragePort } from '@/platform/ports';
import type { Navigator } from '@/platform/navigator';
import type { Session } from './session';

import { DEVICE_HEADER, DEVICE_ID_PATTERN, IDEMPOTENCY_HEADER, type ApiResponse as ContractResponse } from '#contract/api.ts';

export type ApiResponse<T = unknown> = ContractResponse<T>;

export type Fields = Record<string, unknown>;
export interface RequestOptions {
  /** Sent as the Idempotency-Key header: the server acts once per key (see intents.ts). */
  idempotencyKey?: string;
}
/** The request headers that carry these options. */
export function optionHeaders(options: RequestOptions = {}): Record<string, string> {
  return options.idempotencyKey ? { [IDEMPOTENCY_HEADER]: options.idempotencyKey } : {};
}
/** Where the install id is kept on the device. */
export const INSTALL_ID_KEY = 'vantoro:install-id';

/**
 * This installation's id: random, made on first use and kept on the device, sent with member
 * requests so that the console can see several members on one device. Not a secret, never an
 * authentication factor, never logged.
 */
export function installId(storage: StoragePort, randomBytes: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  const kept = storage.get(INSTALL_ID_KEY);
  if (typeof kept === 'string' && DEVICE_ID_PATTERN.test(kept)) return kept;
  const made = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  storage.set(INSTALL_ID_KEY, made);
  return made;
}

export interface HttpFn {
  <T = unknown>(path: string, fields?: Fields, method?: string, options?: RequestOptions): Promise<ApiResponse<T>>;
  /**
   * For the operation that answers something else than an envelope ("/api/Alipay/index", a
   * signed order text): the body as it came. A status -1 envelope still ends the session
   * centrally and delivers nothing.
   */
  body(path: string, fields?: Fields, options?: RequestOptions): Promise<unknown>;
}

/**
 * How long a request may take: a phone on a slow mobile network (2 s round trips, 50 kB/s) has
 * its answers well within it, and a dead connection is told within it rather than after a minute.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
export const LOGIN_ROUTE = 'pages/login/login';

export class BadAnswerError extends Error {
  constructor(readonly body: unknown) {
    super('the server did not answer with an ApiResponse');
  }
}

/** Compares a status that some operations send as text by its numeric value. */
export function statusIs(res: { status: unknown } | undefined | null, value: number): boolean {
  return !!res && Number(res.status) === value;
}

export function isApiResponse(body: unknown): body is ApiResponse {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const status = (body as { status?: unknown }).status;
  return (typeof status === 'number' || typeof status === 'string') && status !== '' && Number.isFinite(Number(status));
}

/** Form-encodes request fields: records become JSON text, absent values the empty text. */
export function encodeFields(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) out[k] = '';
    else if (typeof v === 'object') out[k] = JSON.stringify(v);
    else out[k] = String(v);
  }
  return out;
}

export function joinUrl(base: string, path: string): string {
  return path.includes('http') ? path : base + path;
}

export interface HttpDeps {
  http: HttpPort;
  storage: StoragePort;
  session: Session;
  nav: Navigator;
  apiBase: () => string;
  /** This installation's id (installId), sent with every request. */
  deviceId?: () => string;
  /** Told of every request in flight (the app's progress line). */
  net?: { begin(): () => void };
}

export function createHttp(deps: HttpDeps): HttpFn {
  // A push still loading its screen has not reached the top yet; without this
  // a second check in that gap would open a second sign-in screen.
  let opening = false;
  const sessionEnded = () => {
    deps.session.expired();
    // Several expired answers may arrive together: each checks the top screen
    // later, so only the first of them opens the sign-in screen.
    setTimeout(() => {
      if (opening || deps.nav.topRoute() === LOGIN_ROUTE) return;
      opening = true;
      void deps.nav.push('/' + LOGIN_ROUTE).finally(() => (opening = false));
    }, 1000);
  };

  const send = async (path: string, fields: Fields, options?: RequestOptions): Promise<unknown> => {
    const body: Fields = { ...(fields ?? {}) };
    const token = deps.storage.get('token');
    if (typeof token === 'string' && token !== '') body.token = token;
    const done = deps.net?.begin();
    let answer;
    try {
      const headers = optionHeaders(options);
      if (deps.deviceId) headers[DEVICE_HEADER] = deps.deviceId();
      answer = await deps.http.postForm(joinUrl(deps.apiBase(), path), encodeFields(body), REQUEST_TIMEOUT_MS, headers);
    } finally {
      done?.();
    }
    const res = answer.data;
    if (isApiResponse(res) && statusIs(res, -1)) {
      sessionEnded();
      // The caller's continuation never runs.
      return new Promise<never>(() => {});
    }
    return res;
  };

  const $http = async <T = unknown>(path: string, fields: Fields = {}, _method = 'post', options?: RequestOptions): Promise<ApiResponse<T>> => {
    const res = await send(path, fields, options);
    if (!isApiResponse(res)) throw new BadAnswerError(res);
    return res as ApiResponse<T>;
  };
  return Object.assign($http, { body: (path: string, fields: Fields = {}, options?: RequestOptions) => send(path, fields, options) });
}
