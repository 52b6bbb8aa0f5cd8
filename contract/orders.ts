// A member's taking of a task moves through these states; the client and the
// server both speak them, so no state is ever written as a bare number.
export const OrderStatus = {
  OPEN: 0,
  REVIEW: 1,
  APPROVED: 2,
  FAILED: -1,
  REREVIEW: 4,
} as const;

export type OrderStatusValue = (typeof OrderStatus)[keyof typeof OrderStatus];

export const ORDER_STATUS_VALUES: readonly OrderStatusValue[] = Object.values(OrderStatus);

export function isOrderStatus(v: unknown): v is OrderStatusValue {
  return typeof v === 'number' && (ORDER_STATUS_VALUES as readonly number[]).includes(v);
}
