// What a member typed and uploaded for one open order, kept on the device
// until the order is submitted, cancelled or expired, so leaving the task
// detail and coming back loses nothing.
import type { StoragePort } from '@/platform/ports';
import { StorageKey } from '#contract/storage.ts';

/** Step index -> the answer (a typed text or the uploaded picture's server path). */
export type OrderDraft = Record<number, string>;

export class OrderDrafts {
  constructor(private readonly storage: StoragePort) {}

  private key(orderId: unknown): string {
    return StorageKey.orderDraft + String(orderId);
  }

  load(orderId: unknown): OrderDraft {
    const raw = this.storage.get(this.key(orderId));
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: OrderDraft = {};
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' && v !== '' && /^\d+$/.test(k)) out[Number(k)] = v;
    return out;
  }

  save(orderId: unknown, answers: readonly (string | undefined)[]): void {
    const draft: OrderDraft = {};
    answers.forEach((a, i) => {
      if (typeof a === 'string' && a !== '') draft[i] = a;
    });
    if (Object.keys(draft).length === 0) this.forget(orderId);
    else this.storage.set(this.key(orderId), draft);
  }

  forget(orderId: unknown): void {
    this.storage.remove(this.key(orderId));
  }
}
