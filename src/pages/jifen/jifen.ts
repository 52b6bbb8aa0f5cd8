// The points mall: fixed sample products, four more each time the member reaches the end.
// Nothing is sent to the server.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export interface Product {
  key: number;
  title: string;
  price: string;
  shop: string;
  picture: string;
}

export const BANNERS = ['static/images/banner1.png', 'static/images/banner2.png', 'static/images/banner3.png'];
/**
 * Samples carry no key because the same one can be in the list several times; add() gives each
 * copy its own.
 */
export const SAMPLES: readonly Omit<Product, 'key'>[] = [
  { title: '加厚保温杯 不锈钢内胆 500ml', price: '39.90', shop: '优选家居旗舰店', picture: 'static/images/mall/cup.png' },
  { title: '无线蓝牙耳机 长续航 降噪', price: '89.00', shop: '数码生活馆', picture: 'static/images/mall/earphones.png' },
  { title: '纯棉四件套 亲肤透气', price: '129.00', shop: '暖暖家纺', picture: 'static/images/mall/bedding.png' },
  { title: '坚果礼盒 每日混合 30袋', price: '59.90', shop: '零食小铺', picture: 'static/images/mall/nuts.png' },
  { title: '便携充电宝 10000mAh', price: '69.00', shop: '数码生活馆', picture: 'static/images/mall/power.png' },
  { title: '护手霜套装 滋润保湿', price: '29.90', shop: '花漾美妆', picture: 'static/images/mall/cream.png' },
];
export const BATCH = 4;
export const MORE_DELAY_MS = 1000;

export default class JifenPage extends Page {
  state = reactive({ products: [] as Product[], loading: false, banner: 0 });
  /**
   * Only ever counts up, so the key of a removed product is not used again and remove() cannot hit
   * a different copy.
   */
  private nextKey = 1;

  onLoad(): void {
    this.add();
  }

  onReachBottom(): void {
    // Reaching the end again during the delay is ignored, so one wait of MORE_DELAY_MS adds one
    // batch however often the event fires.
    if (this.state.loading) return;
    this.state.loading = true;
    this.timers.after(MORE_DELAY_MS, () => {
      this.add();
      this.state.loading = false;
    });
  }

  /** Four copies of randomly chosen samples. */
  private add(): void {
    for (let i = 0; i < BATCH; i += 1) {
      // Math.random stays below 1, so with six samples the index runs from 0 to 5: 0.99 gives 5.94
      // and then 5. That is what the `!` relies on. Draws are independent, so one batch can hold
      // the same sample twice.
      const sample = SAMPLES[Math.floor(Math.random() * SAMPLES.length)]!;
      this.state.products.push({ ...sample, key: this.nextKey++ });
    }
  }

  remove(key: number): void {
    const at = this.state.products.findIndex((p) => p.key === key);
    // findIndex gives -1 for an unknown key, and splice(-1, 1) would delete the last product,
    // hence the check.
    if (at >= 0) this.state.products.splice(at, 1);
  }
}
