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

/** The changes of state an order may make; anything else is a fault. */
export const ORDER_CHANGES: Readonly<Record<OrderStatusValue, readonly OrderStatusValue[]>> = {
  [OrderStatus.OPEN]: [OrderStatus.REVIEW, OrderStatus.FAILED], // handed in; cancelled or expired
  [OrderStatus.REVIEW]: [OrderStatus.APPROVED, OrderStatus.FAILED], // the publisher's verdict
  [OrderStatus.FAILED]: [OrderStatus.REREVIEW], // the taker asks for a second look once
  [OrderStatus.REREVIEW]: [OrderStatus.APPROVED, OrderStatus.FAILED],
  [OrderStatus.APPROVED]: [],
};

export function canChange(from: OrderStatusValue, to: OrderStatusValue): boolean {
  return ORDER_CHANGES[from].includes(to);
}
