// The sandbox payment peer: what the real peer does for an app payment, on our
// own server. It accepts only order texts the merchant signed, keeps its own
// record of trades (one payment or one closing per order), and sends its
// signed asynchronous notice to the merchant's notify address.
import type { FastifyInstance } from 'fastify';
import { NOTICE_EXCLUDED, parseOrderText, rsa2Sign, signingText, tradeNumber, verifySigned, type Params, type SandboxPeerKeys } from '../payments/alipay.ts';
import { yuanToCents } from '../ledger/money.ts';
import { formatMarketDateTime, nowSeconds } from '../platform/time.ts';
import { MSG_ORDER_PAID } from '#contract/payments.ts';

export type PeerAnswer = { ok: true } | { ok: false; msg: string };

interface Trade {
  outTradeNo: string;
  amount: string;
  amountCents: number;
  notifyUrl: string;
  subject: string;
}

/** How often the peer sends a notice the merchant does not acknowledge, before it gives up. */
const NOTICE_TRIES = 3;

export class SandboxPeer {
  constructor(
    private readonly app: FastifyInstance,
    private readonly keys: SandboxPeerKeys,
  ) {}

  /** The order text as the member's app handed it over; undefined unless the merchant signed it. */
  private read(orderInfo: string): Trade | undefined {
    const params = parseOrderText(orderInfo);
    if (params.sign_type !== 'RSA2' || params.app_id !== this.keys.appId) return undefined;
    if (!verifySigned(params, this.keys.merchantPublicKey)) return undefined;
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return undefined;
    }
    const amount = String(biz.total_amount ?? '');
    const amountCents = yuanToCents(amount);
    const outTradeNo = String(biz.out_trade_no ?? '');
    if (amountCents === null || amountCents <= 0 || !outTradeNo) return undefined;
    return { outTradeNo, amount, amountCents, notifyUrl: params.notify_url ?? '', subject: String(biz.subject ?? '') };
  }

  async pay(orderInfo: string): Promise<PeerAnswer> {
    const trade = this.read(orderInfo);
    if (!trade) return { ok: false, msg: '订单签名无效' };
    const tradeNo = tradeNumber('SB');
    const answer = await this.record(trade, tradeNo, 'paid');
    if (!answer.ok) return answer;
    const acknowledged = await this.notify(trade, tradeNo, 'TRADE_SUCCESS');
    if (!acknowledged) {
      // The merchant refused the payment: the sandbox takes no money for it.
      await this.app.store.db.deleteFrom('sandbox_trades').where('out_trade_no', '=', trade.outTradeNo).execute();
      return { ok: false, msg: '商户未确认该订单' };
    }
    return { ok: true };
  }

  async close(orderInfo: string): Promise<PeerAnswer> {
    const trade = this.read(orderInfo);
    if (!trade) return { ok: false, msg: '订单签名无效' };
    const tradeNo = tradeNumber('SB');
    const answer = await this.record(trade, tradeNo, 'closed');
    if (!answer.ok) return answer;
    await this.notify(trade, tradeNo, 'TRADE_CLOSED');
    return { ok: true };
  }

  /** One outcome per order, whichever comes first: a second payment or a payment after closing is refused. */
  private async record(trade: Trade, tradeNo: string, status: 'paid' | 'closed'): Promise<PeerAnswer> {
    const db = this.app.store.db;
    const inserted = await db
      .insertInto('sandbox_trades')
      .values({ out_trade_no: trade.outTradeNo, trade_no: tradeNo, amount_cents: trade.amountCents, status, updated_at: nowSeconds() })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .returning('out_trade_no')
      .executeTakeFirst();
    if (inserted) return { ok: true };
    const before = await db.selectFrom('sandbox_trades').select('status').where('out_trade_no', '=', trade.outTradeNo).executeTakeFirst();
    return { ok: false, msg: before?.status === 'paid' ? MSG_ORDER_PAID : '交易已关闭' };
  }

  /** Sends the signed notice to the merchant's notify address on this server; true once it says "success". */
  private async notify(trade: Trade, tradeNo: string, status: 'TRADE_SUCCESS' | 'TRADE_CLOSED'): Promise<boolean> {
    const at = formatMarketDateTime(nowSeconds());
    const notice: Params = {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: tradeNumber('N'),
      app_id: this.keys.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: tradeNo,
      out_trade_no: trade.outTradeNo,
      total_amount: trade.amount,
      subject: trade.subject,
      trade_status: status,
      ...(status === 'TRADE_SUCCESS' ? { gmt_payment: at, buyer_id: '2088000000000001', receipt_amount: trade.amount } : {}),
    };
    notice.sign = rsa2Sign(signingText(notice, NOTICE_EXCLUDED), this.keys.peerPrivateKey);
    notice.sign_type = 'RSA2';
    let path: string;
    try {
      path = new URL(trade.notifyUrl).pathname;
    } catch {
      return false;
    }
    for (let i = 0; i < NOTICE_TRIES; i++) {
      const res = await this.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notice).toString(),
      });
      if (res.body === 'success') return true;
    }
    return false;
  }
}
