// The envelope of API answers and the refusal thrown inside a handler; api.ts re-exports them, and
// the platform modules below defineApi (idempotency.ts) use them from here.
import { ApiStatus, type ApiResponse as Envelope } from '#contract/api.ts';

/** The one envelope of every API answer; always sent with HTTP 200, its status a number. */
export type ApiResponse<T = unknown> = Envelope<T, number>;

/** The statuses the client acts on, under the server's name. */
export const Status = ApiStatus;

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

export function fail(msg: string, status: number = Status.REFUSED, data: unknown = null): ApiResponse {
  return { status, msg, data };
}
