// The envelope of every API answer.
export interface ApiResponse<T = unknown> {
  status: number | string;
  msg: string;
  data: T;
}

export const ApiStatus = {
  OK: 1,
  REFUSED: 0,
  SESSION_INVALID: -1,
} as const;
