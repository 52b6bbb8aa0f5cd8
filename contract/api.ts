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
