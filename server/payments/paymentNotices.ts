// The payment peer's asynchronous notices. One is believed only with the
// peer's signature, our app id, a known order and its exact amount; a success
// settles a pending order once, a closing closes it, and a closed order never
// settles.
import type { Kdb } from '../platform/db/store.ts';
import { NOTICE_EXCLUDED, verifySigned, type AlipayKeys, type Params } from './alipay.ts';
import { yuanToCents } from '../ledger/money.ts';
import { closeOrder, getOrder, settle } from './payments.ts';

export type NoticeOutcome = 'settled' | 'repeated' | 'closed' | 'refused';

export interface NoticeLog {
  warn(obj: object, msg: string): void;
}

export async function handleNotice(db: Kdb, keys: AlipayKeys | undefined, params: Params | undefined, log: NoticeLog): Promise<NoticeOutcome> {
  if (!keys || !params) return 'refused';
  if (!verifySigned(params, keys.peerPublicKey, NOTICE_EXCLUDED) || params.app_id !== keys.appId) {
    log.warn({ out_trade_no: params.out_trade_no ?? '' }, 'payment notice refused: bad signature');
    return 'refused';
  }
  const order = await getOrder(db, params.out_trade_no ?? '');
  if (!order) return 'refused';
  if (yuanToCents(params.total_amount ?? '') !== order.amount_cents) {
    log.warn({ out_trade_no: order.out_trade_no }, 'payment notice refused: amount differs from the order');
    return 'refused';
  }
  const status = params.trade_status;
  if (status === 'TRADE_CLOSED') return (await closeOrder(db, order.out_trade_no)) ? 'closed' : 'repeated';
  if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return 'refused';
  if (await settle(db, order.out_trade_no, 'alipay', params.trade_no ?? '')) return 'settled';
  if ((await getOrder(db, order.out_trade_no))?.status === 'paid') return 'repeated';
  // A cancelled order never settles; the payment is the operator's to refund.
  log.warn({ out_trade_no: order.out_trade_no }, 'payment notice for a closed order: not settled');
  return 'refused';
}
