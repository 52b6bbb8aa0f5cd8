// The older membership purchase form: fixed packages, nothing sent to the server.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export interface FixedPackage {
  name: string;
  tag: string;
  oldPrice: number;
  price: number;
}

export const fixedPackages: readonly FixedPackage[] = [
  { name: '1个月', tag: '送8刷新', oldPrice: 98, price: 88 },
  { name: '3个月', tag: '送24刷新', oldPrice: 294, price: 248 },
  { name: '12个月', tag: '送96刷新', oldPrice: 1176, price: 888 },
];

export const payMethods = ['支付宝', '微信'] as const;

export default class VipPage extends Page {
  state = reactive({ chosen: 0, method: 0 });

  get amount(): string {
    return fixedPackages[this.state.chosen].price.toFixed(2);
  }

  choose(index: number): void {
    if (fixedPackages[index]) this.state.chosen = index;
  }

  chooseMethod(index: number): void {
    if (payMethods[index]) this.state.method = index;
  }

  confirm(): void {
    this.ui.toast({ title: `${payMethods[this.state.method]}:${this.amount}`, icon: 'none' });
  }
}
