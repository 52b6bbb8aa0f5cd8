// The older membership purchase form. It offers the publisher levels the server sells (the
// same list and prices as the "me" page's membership tab) and buys through the same payment.
import { Page } from '@/common/page';
import { VipTab } from '@/components/me/vipTab';

export default class VipPage extends Page {
  readonly levels = new VipTab(this);

  onLoad(): void {
    this.levels.start();
  }

  /** The chosen level's price with two decimals; '' until the list has come. */
  get amount(): string {
    const money = Number(this.levels.chosen?.money);
    return Number.isFinite(money) && this.levels.chosen ? money.toFixed(2) : '';
  }

  choose(index: number): void {
    this.levels.choose(index);
  }

  confirm(): Promise<void> {
    return this.levels.buy();
  }
}
