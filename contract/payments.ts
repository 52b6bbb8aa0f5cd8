// What a member can buy, and the answers of paying that both sides read.

/** The `type` of a payment order request. */
export const PayType = {
  FD_VIP: 'fdVip',
  JD_VIP: 'jdVip',
  ENSURE: 'ensure',
  BALANCE_CZ: 'balance_cz',
  RECHARGE: 'recharge',
  REFRESH: 'refresh',
  BIDDING: 'bidding',
} as const;

export type PayTypeValue = (typeof PayType)[keyof typeof PayType];

export const PAY_TYPES: readonly PayTypeValue[] = Object.values(PayType);

export function isPayType(v: unknown): v is PayTypeValue {
  return typeof v === 'string' && (PAY_TYPES as readonly string[]).includes(v);
}

/** The smallest bid for the home page's promoted strip, in yuan. */
export const MIN_BID_YUAN = 1;

/** One payment order (a recharge, a deposit, a bid) pays in at most this much, in yuan. */
export const MAX_PAY_IN_YUAN = 50_000;

/** A payment order's state, as "/api/member/payState" answers it. */
export const PayOrderState = { PENDING: 'pending', PAID: 'paid', CLOSED: 'closed' } as const;
export type PayOrderStateValue = (typeof PayOrderState)[keyof typeof PayOrderState];

/** The payment peer's refusal of an order paid before: the order is paid, not failed. */
export const MSG_ORDER_PAID = '该订单已支付';

/** create_pay's status for an order settled at once, without the payment provider. */
export const SETTLED_AT_ONCE = 99;

/** The bill-line kind of a payment made through Alipay: such a line shows no balance. */
export const BILL_KIND_ALIPAY = 27;

/** The `type` of "/api/member/wallet": income records and withdrawal records. */
export const BillList = { INCOME: 1, WITHDRAWAL: 3 } as const;
