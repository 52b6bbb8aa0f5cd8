// Paying for anything bought in the marketplace: the server creates the order
// and either settles it at once (status 99) or signs an Alipay order text that
// the platform's payment completes.
import type { Page } from './page';
import { isApiResponse, statusIs } from './http';
import { PayOrderState, SETTLED_AT_ONCE, type PayTypeValue } from '#contract/payments.ts';

/** What is bought; a caller sets only the fields its purchase needs. */
export interface PayOrder {
  type: PayTypeValue | (string & {});
  package?: number | string;
  /** Yuan, for recharges, deposits and bids. */
  money?: number | string;
  taskId?: number | string;
}

/**
 * `paid`: settled at once (result = the create_pay answer) or through the
 * provider (result = its result); `failed`: cancelled or refused by the
 * provider; `none`: the server refused the order (already shown) or the
 * request failed in transport. Callers act on `paid` and `failed` only.
 */
export type PayOutcome = { outcome: 'paid'; result: unknown } | { outcome: 'failed' } | { outcome: 'none' };

export async function pay(page: Page, order: PayOrder): Promise<PayOutcome> {
  const { app, ui } = page;
  let created;
  try {
    // One order per intended purchase: a tap again after a lost answer gets the order made the first time.
    const intent = `create_pay:${JSON.stringify(order)}`;
    created = await app.$http<{ order_id?: unknown }>('/api/member/create_pay', { ...order }, 'post', { idempotencyKey: app.$intents.keyFor(intent) });
    app.$intents.answered(intent, created.msg);
  } catch (err) {
    page.networkFailed('/api/member/create_pay', err);
    return { outcome: 'none' };
  }
  if (statusIs(created, 0)) {
    ui.toast({ title: String(created.msg ?? ''), icon: 'none' });
    return { outcome: 'none' };
  }
  if (statusIs(created, SETTLED_AT_ONCE)) return { outcome: 'paid', result: created };
  return payCreatedOrder(page, created.data?.order_id);
}

/**
 * Pays an order the server has already made (by create_pay, or by an operation of its own such
 * as the chat's VIP offer): the server signs its order text and the platform's payment pays it.
 */
export async function payCreatedOrder(page: Page, orderId: unknown): Promise<PayOutcome> {
  const { app } = page;
  const orderText = await signedOrderText(page, orderId);
  if (orderText === undefined) return { outcome: 'none' };
  try {
    const result = await app.platform.payment.pay('alipay', orderText);
    return { outcome: 'paid', result };
  } catch {
    // Cancelled, refused or timed out at the provider: the money may still have gone (a cancel
    // after a payment whose answer was lost). The server's word on the order decides.
    return (await orderPaid(page, orderId)) ? { outcome: 'paid', result: { resultStatus: PAID_ON_SERVER } } : { outcome: 'failed' };
  }
}

/** The result of a payment the provider did not confirm but the server has settled. */
export const PAID_ON_SERVER = 'server';

/** Whether the server has the order as paid; false when it cannot say (the request failed too). */
export async function orderPaid(page: Page, orderId: unknown): Promise<boolean> {
  try {
    const res = await page.app.$http<{ state?: unknown }>('/api/member/payState', { order_id: orderId });
    return statusIs(res, 1) && res.data?.state === PayOrderState.PAID;
  } catch {
    return false;
  }
}

/**
 * "/api/Alipay/index" answers the signed order text itself, not an envelope.
 * An envelope there is the server refusing to sign (the order is gone or not
 * the member's): its message is shown and nothing reaches the provider. A
 * status -1 envelope signs the member out as every answer does ($http).
 */
async function signedOrderText(page: Page, orderId: unknown): Promise<string | undefined> {
  const { app, ui } = page;
  let body: unknown;
  try {
    body = await app.$http.body('/api/Alipay/index', { order_id: orderId });
  } catch (err) {
    page.networkFailed('/api/Alipay/index', err);
    return undefined;
  }
  if (isApiResponse(body)) {
    ui.toast({ title: String(body.msg ?? ''), icon: 'none' });
    return undefined;
  }
  if (typeof body !== 'string' || body === '') return undefined;
  return body;
}
