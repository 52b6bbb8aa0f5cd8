import type { PaymentPort } from '../ports';

/** A payment provider that pays, cancels or refuses as the test says, recording each order text. */
export class FakePayment implements PaymentPort {
  outcome: 'paid' | 'cancel' | 'fail' = 'paid';
  result: unknown = { resultStatus: '9000' };
  readonly calls: { provider: string; orderInfo: string }[] = [];
  async pay(provider: string, orderInfo: string): Promise<unknown> {
    this.calls.push({ provider, orderInfo });
    if (this.outcome === 'cancel') throw new Error('cancelled');
    if (this.outcome === 'fail') throw new Error('refused');
    return this.result;
  }
}
