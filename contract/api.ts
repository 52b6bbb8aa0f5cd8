// The envelope of every API answer and the statuses both sides act on.
export interface ApiResponse<T = unknown, S extends number | string = number | string> {
  /** Some operations send it as text; the reference server always sends a number. */
  status: S;
  msg: string;
  data: T;
}

export const ApiStatus = {
  OK: 1,
  REFUSED: 0,
  SESSION_INVALID: -1,
  /** The balance does not cover what was asked (publishing, paying from the recharge balance). */
  LOW_BALANCE: 3,
} as const;
export type ApiStatusValue = (typeof ApiStatus)[keyof typeof ApiStatus];

/** The header of an operation that must act once however often it is sent (a retry after a lost answer). */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/**
 * The header with the member app's install id: random, made once per installation, so that the
 * console can see several members on one device. Not a secret and never an authentication factor.
 */
export const DEVICE_HEADER = 'x-device-id';
/** What a well-formed install id looks like; anything else is ignored. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** The answer to a repeat that came while the first request with its key was still running: the key stays valid. */
export const MSG_STILL_RUNNING = '操作正在处理中，请稍后再试';
/** A key already used for another operation. */
export const MSG_KEY_REUSED = '请求标识已用于其他操作';
