// Alipay on the web: a sandbox cashier. The sheet shows what the signed order
// text buys and its amount; "pay" and "cancel" go to the sandbox payment peer
// of our own server, which checks the merchant's signature and sends its
// signed notice to the API server, as the real peer would.
import { createApp, h } from 'vue';
import type { PaymentPort } from '../ports';
import { CASHIER_TIMEOUT_MS, type PeerSend } from './cashier';

export interface CashierOrder {
  subject: string;
  /** Yuan with two decimals, as the order text words it. */
  amount: string;
}

/** What the order text says is bought; an unreadable text gives empty fields. */
export function readOrderText(orderInfo: string): CashierOrder {
  const params = new URLSearchParams(orderInfo);
  let biz: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(params.get('biz_content') ?? '{}');
    if (parsed && typeof parsed === 'object') biz = parsed as Record<string, unknown>;
  } catch {
    // shown as an order without details; the peer refuses it anyway
  }
  return { subject: String(biz.subject ?? ''), amount: String(biz.total_amount ?? '') };
}

export class WebPayment implements PaymentPort {
  private server = '';

  /** The API base address, where the sandbox peer lives. */
  useServer(apiBase: string): void {
    this.server = apiBase;
  }

  async pay(provider: string, orderInfo: string): Promise<unknown> {
    if (provider !== 'alipay') throw new Error(`unknown provider ${provider}`);
    const choice = await ask(readOrderText(orderInfo), (action) => this.send(action, orderInfo));
    if (!choice.paid) throw new Error(choice.reason);
    return { resultStatus: '9000' };
  }

  /** Asks the sandbox peer to pay or close the trade; the answer's `msg` explains a refusal. */
  private async send(action: 'pay' | 'close', orderInfo: string): Promise<{ status: number; msg: string }> {
    const res = await fetch(`${this.server}api/sandbox/alipay/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      credentials: 'omit',
      body: new URLSearchParams({ orderInfo }).toString(),
      signal: AbortSignal.timeout(CASHIER_TIMEOUT_MS),
    });
    const body = (await res.json()) as { status: unknown; msg: unknown };
    return { status: Number(body.status), msg: String(body.msg ?? '') };
  }
}

async function ask(order: CashierOrder, send: PeerSend): Promise<{ paid: boolean; reason: string }> {
  // The sheet's code loads when a payment first needs it, not with the first screen.
  const { default: CashierSheet } = await import('./CashierSheet.vue');
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.getElementById('app') ?? document.body).appendChild(host);
    let open = true;
    const finish = (paid: boolean, reason: string) => {
      if (!open) return;
      open = false;
      window.removeEventListener('popstate', onBack);
      sheet.unmount();
      host.remove();
      resolve({ paid, reason });
    };
    // Going back while the cashier is open cancels the payment, as closing the sheet does.
    const onBack = () => {
      void send('close').catch(() => undefined);
      finish(false, 'cancelled');
    };
    window.addEventListener('popstate', onBack);
    const sheet = createApp({
      render: () => h(CashierSheet, { order, send, onDone: finish }),
    });
    sheet.mount(host);
  });
}
