// The cashier sheet's rules, apart from the sheet and the payment port that opens it.
import { MSG_ORDER_PAID } from '#contract/payments.ts';

/** The longest wait for the peer's answer: on a bad line the cashier says so and may be tapped again. */
export const CASHIER_TIMEOUT_MS = 15_000;
export const MSG_CASHIER_TIMEOUT = '网络超时，请重试';
export const MSG_CASHIER_OFFLINE = '网络异常，请重试';

export type PeerSend = (action: 'pay' | 'close') => Promise<{ status: number; msg: string }>;

/** One tap in the cashier: the sheet closes (paid or not) or stays with a problem to show. */
export type CashierStep = { done: true; paid: boolean; reason: string } | { done: false; problem: string };

/**
 * What a tap on "确认付款" or "取消" comes to. An order the peer says is paid already (a payment
 * whose answer was lost, tried again or cancelled after) is paid: never a failure, never a cancel.
 */
export async function cashierStep(action: 'pay' | 'close', send: PeerSend): Promise<CashierStep> {
  let r: { status: number; msg: string };
  try {
    r = await send(action);
  } catch (err) {
    // A cancel the peer did not hear closes the sheet; whether the money went is asked of the server after.
    if (action === 'close') return { done: true, paid: false, reason: 'cancelled' };
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    return { done: false, problem: timedOut ? MSG_CASHIER_TIMEOUT : MSG_CASHIER_OFFLINE };
  }
  if (r.msg === MSG_ORDER_PAID || (action === 'pay' && r.status === 1)) return { done: true, paid: true, reason: '' };
  if (action === 'close') return { done: true, paid: false, reason: 'cancelled' };
  return { done: false, problem: r.msg || '支付失败' };
}
