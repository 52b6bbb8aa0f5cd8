// The refresh shop: packages of task refreshes, paid through `pay`.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { float } from '@/common/filters';
import { PayType } from '#contract/payments.ts';

/** A package as sold; prices in yuan. */
export interface RefreshPackage {
  id: number;
  num: number;
  money: string | number;
  originPrice?: string | number;
}

/** The price of one refresh, cut (never rounded up) to the cent: 9.99 for 10 is 0.99. */
export function perRefresh(p: Pick<RefreshPackage, 'money' | 'num'>): number {
  const num = Number(p.num);
  return num > 0 ? float(Number(p.money) / num) : 0;
}

/** "9.99": the amount to pay, with exactly two decimals. */
export function payable(p: Pick<RefreshPackage, 'money'> | undefined): string {
  const n = Number(p?.money);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

export default class ToolsPage extends Page {
  state = reactive({ packages: [] as RefreshPackage[], chosen: 0, loaded: false });

  onLoad(): void {
    void this.api('/api/reward/buyrefresh_list').then((res) => {
      const rows = (res as { rows?: unknown }).rows;
      this.state.packages = Array.isArray(rows) ? (rows as RefreshPackage[]) : [];
      this.state.chosen = 0;
      this.state.loaded = true;
    });
  }

  get chosenPackage(): RefreshPackage | undefined {
    return this.state.packages[this.state.chosen];
  }

  choose(index: number): void {
    this.state.chosen = index;
  }

  buy(): Promise<void> {
    return this.guard('buy', async () => {
      const pack = this.chosenPackage;
      if (!pack) return;
      const r = await this.pay({ type: PayType.REFRESH, taskId: pack.id });
      if (r.outcome !== 'paid') return;
      // The management centre reads the new refresh count from the member record.
      void this.getAccountData();
      const msg = (r.result as { msg?: unknown } | undefined)?.msg;
      if (msg) this.tips(msg);
    });
  }
}
