// A publisher's shop page: identity, badges, totals and the tasks on offer.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { Query } from '@/platform/ports';

export interface ShopTask {
  id?: number;
  taskName: string;
  finishedNum: number;
  /**
   * Total places, the finished ones included; placesText subtracts finishedNum from it to get what
   * is left.
   */
  taskNum: number;
  /** Cents. */
  taskPrice: number;
  taskType: number;
  projectName: string;
}

/**
 * Every member is optional because an empty object stands in for the shop until the answer comes,
 * and afterwards when the answer holds no object.
 */
export interface ShopRecord {
  info?: { avatar?: string; user_name?: string; smrz?: number };
  ensure?: number;
  vip?: { state?: string };
  taskNum?: number;
  finishedNum?: number;
  profit?: string | number;
  list?: ShopTask[];
}

/** "12人已赚，剩余38个名额". */
export function placesText(t: Pick<ShopTask, 'finishedNum' | 'taskNum'>): string {
  const done = Number(t.finishedNum) || 0;
  // Floored at 0 so the count left never goes negative: 50 places with 12 done leave 38, while 10
  // places with 12 done leave 0, not -2. A missing or non-numeric count is taken as 0.
  return `${done}人已赚，剩余${Math.max(0, (Number(t.taskNum) || 0) - done)}个名额`;
}

/** The badges beside the membership badge: verified identity, then deposit. */
export function shopBadges(shop: Pick<ShopRecord, 'info' | 'ensure'>): string[] {
  const badges: string[] = [];
  if (shop.info?.smrz) badges.push('已实名');
  if (shop.ensure) badges.push('保证金');
  return badges;
}

export default class ShopHomePage extends Page {
  state = reactive({ shop: {} as ShopRecord, loaded: false });

  onLoad(query: Query): void {
    if (!query.id) return this.tips('没有获取到id', 'back');
    void this.api<ShopRecord>('api/member/shopHome', { id: query.id }).then((res) => {
      // Set whatever status the answer carries, so loaded means answered, not that a shop was
      // found.
      this.state.loaded = true;
      this.state.shop = res.data && typeof res.data === 'object' ? res.data : {};
    });
  }
}
