// The game list: the ad platform's games by label tab, or (with `mogu`) the
// game-trial SDK's tasks. Pages of 21; a refused page is asked again after
// the device identifiers are renewed, for as long as the screen is open.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { Query } from '@/platform/ports';
import type { LoadStatus } from '@/common/paging';
import { Timers } from '@/common/timers';
import { statusIs } from '@/common/http';
import {
  deviceIdMembers, GAME_LIST_TYPES, GAME_PAGE_SIZE, hasDeviceIds, type MokuOptionsAnswer,
} from '../../../contract/game.ts';
import { adIdentity, gameSign, orderedQuery } from '@/common/gameSign';

export const labelTabs = [{ name: '游戏一' }, { name: '游戏二' }, { name: '游戏三' }];
export const RETRY_MS = 1500;
export const HOME_RECORDS = '/pages/shiwan/details?pageType=home&advert_id=123';

export type GameLoadStatus = 'loading' | 'more' | 'noMore';
export type GameRow = Record<string, unknown>;

const first = (row: GameRow, keys: string[]) => {
  for (const k of keys) if (row[k] !== undefined && row[k] !== null && row[k] !== '') return String(row[k]);
  return '';
};
export const rowPicture = (row: GameRow) => first(row, ['product_icon', 'aimg', 'icon']);
export const rowName = (row: GameRow) => first(row, ['title', 'cname', 'showName']);
export const rowReward = (row: GameRow) => first(row, ['price_desc', 'reward_count', 'showMoney']);
export const rowTag = (row: GameRow) => {
  const first = Array.isArray(row.tagNameStr) ? (row.tagNameStr[0] as { tagName?: unknown } | undefined) : undefined;
  return first?.tagName ? String(first.tagName) : '';
};

/** The ad platform's list answer. */
interface ListAnswer {
  status_code?: string | number;
  data?: unknown;
  message?: string;
}

/** The load-more control's words for the list's state. */
export const loadMoreStatus = (s: GameLoadStatus): LoadStatus => (s === 'noMore' ? 'nomore' : s === 'loading' ? 'loading' : 'loadmore');

export default class GameListPage extends Page {
  state = reactive({
    mogu: false,
    current: 0,
    /** 0 before the first page, -1 once there is no more. */
    page: 0,
    loadStatus: 'more' as GameLoadStatus,
    list: [] as GameRow[],
  });
  private readonly timers = new Timers();
  /** Raised by every tab change: an answer for an older one is dropped. */
  private generation = 0;
  /** The generation whose page is being loaded; -1 when none is. */
  private loadingGen = -1;
  private closed = false;
  /** A renewal and new attempt is pending. */
  private renewing = false;

  onLoad(query: Query): void {
    this.state.mogu = query.mogu !== undefined;
    if (this.state.mogu) {
      this.app.platform.moku.onLoad();
      this.app.platform.moku.requestPermissions();
    }
  }

  onShow(): void {
    if (this.state.list.length === 0 && this.loadingGen === -1 && !this.renewing) this.init();
  }

  onUnload(): void {
    this.closed = true;
    this.timers.clear();
  }

  onReachBottom(): void {
    this.getNext();
  }

  /** Loads the next page once the device identifiers are there; renews them first when they are not. */
  init(): void {
    if (this.closed) return;
    const cfg = this.app.$gameConfig;
    if (!hasDeviceIds(cfg.device_ids)) {
      this.addLog('pageInit list', cfg.device_ids);
      this.tips('加载中，请稍等片刻..');
      this.renewThenInit();
      return;
    }
    this.getNext();
  }

  private renewThenInit(): void {
    this.renewing = true;
    this.timers.after(RETRY_MS, () => {
      this.renewing = false;
      void this.app.$util.getDeviceInfo(this.app.$gameConfig, () => this.init(), true);
    });
  }

  changeTab(index: number): void {
    if (this.state.mogu || !labelTabs[index]) return;
    this.state.current = index;
    this.generation += 1;
    this.loadingGen = -1;
    this.timers.clear();
    this.renewing = false;
    this.state.page = 0;
    this.state.list = [];
    this.state.loadStatus = 'more';
    this.getNext();
  }

  getNext(): void {
    if (this.closed || this.state.page === -1 || this.loadingGen === this.generation) return;
    const before = this.state.page;
    this.state.page = before + 1;
    this.state.loadStatus = 'loading';
    this.loadingGen = this.generation;
    if (this.state.mogu) void this.sdkPage(this.generation, before);
    else void this.adPage(this.generation, before);
  }

  private current(gen: number): boolean {
    return !this.closed && gen === this.generation;
  }

  /** The page could not be asked for: back to where it was, the member can scroll again. */
  private restore(gen: number, before: number): void {
    if (!this.current(gen)) return;
    this.loadingGen = -1;
    this.state.page = before;
    this.state.loadStatus = 'more';
  }

  private appendPage(rows: GameRow[], last: boolean): void {
    this.loadingGen = -1;
    this.state.list = [...this.state.list, ...rows];
    if (last) {
      this.state.page = -1;
      this.state.loadStatus = 'noMore';
    } else {
      this.state.loadStatus = 'more';
    }
  }

  private async adPage(gen: number, before: number): Promise<void> {
    const id = await adIdentity(this);
    if (!this.current(gen)) return;
    if (!id) return this.restore(gen, before);
    const query = orderedQuery([
      ['user_id', id.user_id], ['media_id', id.media_id], ['device_type', id.device_type], ['device_ids', id.device_ids],
      ['sign', id.sign], ['page', this.state.page], ['size', GAME_PAGE_SIZE], ['type', GAME_LIST_TYPES[this.state.current]],
    ]);
    const url = `${this.app.settings.game.apiAddress}/api/list?${query}`;
    let body: ListAnswer;
    try {
      const answer = await this.app.platform.http.getJson(url, 60_000);
      body = answer.data && typeof answer.data === 'object' ? (answer.data as ListAnswer) : { message: String(answer.data ?? '') };
    } catch (err) {
      console.warn('[game] list failed:', err instanceof Error ? err.message : err);
      return this.restore(gen, before);
    }
    if (!this.current(gen)) return;
    if (String(body.status_code) === '200') {
      const rows = Array.isArray(body.data) ? (body.data as GameRow[]) : [];
      this.appendPage(rows, rows.length < GAME_PAGE_SIZE);
      return;
    }
    this.addLog('getList error', { ...body, url });
    this.tips(body.message);
    this.restore(gen, before);
    this.renewThenInit();
  }

  private async sdkPage(gen: number, before: number): Promise<void> {
    const sdk = this.app.platform.moku;
    const res = await gameSign<MokuOptionsAnswer>(this, 'moku');
    if (!this.current(gen)) return;
    if (!statusIs(res, 1) || !res.data) {
      this.tips(res.msg);
      return this.restore(gen, before);
    }
    const oaid = deviceIdMembers(this.app.$gameConfig.device_ids)['7'] ?? '';
    sdk.putStringMokuOption('userId', String(res.data.userId));
    sdk.putStringMokuOption('appId', res.data.appId);
    sdk.putStringMokuOption('appSecret', res.data.appSecret);
    sdk.putStringMokuOption('oaid', oaid);
    sdk.putStringMokuOption('imei', oaid);
    sdk.putIntegerMokuOption('cutInType', 2);
    sdk.startSdk();
    const page = this.state.page;
    sdk.getTaskList(
      page,
      GAME_PAGE_SIZE,
      () => {},
      (got) => {
        if (!this.current(gen)) return;
        const rows = Array.isArray(got.list) ? got.list : [];
        this.appendPage(rows, page >= Number(got.totalPage));
      },
      (code) => {
        console.warn('[game] SDK list error', code);
        this.restore(gen, before);
      },
      (err) => {
        if (!this.current(gen)) return;
        this.tips('获取数据失败' + JSON.stringify(err));
        this.restore(gen, before);
      },
    );
  }

  openRow(row: GameRow): void {
    if (this.state.mogu) this.app.platform.moku.startMokuDetailActivity(String(row.taskDataId));
    else void this.nav.push(`/pages/shiwan/details?advert_id=${encodeURIComponent(String(row.advert_id ?? ''))}`);
  }

  openRecords(): void {
    void this.nav.push(HOME_RECORDS);
  }
}
