// The membership tab of the "me" page: publisher and taker memberships, the
// publisher levels with their comparison table, and "开通会员".
// Plain logic; VipTab.vue shows it.
import { reactive } from 'vue';
import type { Page } from '@/common/page';
import { formatDate } from '@/common/valueUtils';

/** One publisher level of "/api/member/getVipList"; money in yuan. */
export interface VipLevel {
  id: number;
  title: string;
  money: number | string;
  tips?: string;
  createTask?: number | string;
  topping?: number | string;
  refresh?: number | string;
  serviceCharge?: number | string;
  withdrawal?: number | string;
  toppingZk?: number | string;
  createGroupNum?: number | string;
}

export interface VipList {
  vips: VipLevel[];
  ordinaryMember?: { money: number | string; promote: number | string };
}

/**
 * The order matters: `expiry` and `buy` treat index 0 as the publisher membership and any other
 * index as the taker one.
 */
export const vipTabs = [{ name: '发单会员' }, { name: '接单会员' }];

export const compareRows: readonly { label: string; field: keyof VipLevel; suffix: string }[] = [
  { label: '发布任务数量(个)', field: 'createTask', suffix: '' },
  { label: '赠送置顶次数', field: 'topping', suffix: '' },
  { label: '赠送大厅刷新次数', field: 'refresh', suffix: '' },
  { label: '发布任务手续费', field: 'serviceCharge', suffix: '' },
  { label: '充值余额提现手续费', field: 'withdrawal', suffix: '%' },
  { label: '置顶折扣', field: 'toppingZk', suffix: '%' },
  { label: '建群数量', field: 'createGroupNum', suffix: '个' },
];

export const NOT_YET = '*更多福利正在开发~';
export const MSG_BOUGHT = '开通会员成功';

/** The expiry line of a membership: its date while it runs, else the note. */
export function expiryLine(expiry: unknown): string {
  // A missing, zero or non-numeric expiry fails the comparison with 0 and gives the note.
  return Number(expiry) > 0 ? `到期：${formatDate(expiry, 'yyyy-MM-dd')}` : NOT_YET;
}

export class VipTab {
  /**
   * `active` is a position in the unfiltered `vips`, not a level id. It starts at 1, so `chosen`
   * is undefined until a list with at least two levels has arrived.
   */
  state = reactive({ current: 0, active: 1, data: { vips: [] } as VipList, loaded: false });

  constructor(private readonly host: Page) {}

  /** Loaded once, when the "me" page is created. */
  start(): void {
    void this.host.api<VipList>('/api/member/getVipList').then((res) => {
      const data = res.data;
      // An answer without a `vips` array leaves the empty list and `loaded` false, so the getters
      // can go on reading `vips` without a check.
      if (!data || !Array.isArray(data.vips)) return;
      this.state.data = data;
      this.state.loaded = true;
    });
  }

  get info() {
    return this.host.store.userInfo;
  }

  /** The offered levels: every level but the one with id 1, with its index into `vips`. */
  get packages(): { level: VipLevel; index: number }[] {
    // The index is taken before the filter, so it still fits `vips`: ids 1, 2, 3 give the indexes
    // 1 and 2, which `choose` expects.
    return this.state.data.vips.map((level, index) => ({ level, index })).filter((p) => Number(p.level.id) !== 1);
  }

  get plain(): VipLevel | undefined {
    return this.state.data.vips[0];
  }

  get chosen(): VipLevel | undefined {
    return this.state.data.vips[this.state.active];
  }

  get fdState(): string {
    // A state of 0 is kept as "0"; only a missing one becomes the empty string.
    const state = (this.info.fdVipInfo as { state?: unknown } | undefined)?.state;
    return state === undefined || state === null ? '' : String(state);
  }

  get jdState(): string {
    return Number(this.info.jdVip) > 0 ? '接单会员' : '未开通';
  }

  get expiry(): string {
    return expiryLine(this.state.current === 0 ? this.info.fdVip : this.info.jdVip);
  }

  cell(level: VipLevel | undefined, field: keyof VipLevel, suffix: string): string {
    const v = level?.[field];
    // Zero is a real value and keeps its suffix, so 0 with "%" reads "0%", while a missing field
    // gives an empty cell without the suffix.
    return v === undefined || v === null ? '' : `${v}${suffix}`;
  }

  changeTab(index: number): void {
    if (vipTabs[index]) this.state.current = index;
  }

  choose(index: number): void {
    // An index outside the list, or the level with id 1, leaves the earlier choice in place.
    if (this.state.data.vips[index] && Number(this.state.data.vips[index].id) !== 1) this.state.active = index;
  }

  get buying(): boolean {
    // The key must match the one `buy` passes to `guard`, or the busy state would not follow the
    // purchase.
    return this.host.isBusy('vipBuy');
  }

  async buy(): Promise<void> {
    await this.host.guard('vipBuy', async () => {
      // A publisher order carries the id of the chosen level, not its index, or '' when there is
      // none. A taker order has no level to choose and sends 0.
      const order = this.state.current === 0 ? { type: 'fdVip', package: this.chosen?.id ?? '' } : { type: 'jdVip', package: 0 };
      const r = await this.host.pay(order);
      // Any other outcome ends here without a toast or a reload of the account.
      if (r.outcome !== 'paid') return;
      this.host.ui.toast({ title: MSG_BOUGHT, icon: 'none' });
      // Not awaited, so the guarded purchase ends without waiting for the account data.
      void this.host.getAccountData();
    });
  }
}
