// The game list: the ad platform's games by label tab, or (with `mogu`) the
// game-trial SDK's tasks, in pages of 21. A refused page is asked for again,
// the same page, 1500 ms after the device identifiers were renewed, for as
// long as the screen is open.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { Query } from '@/platform/ports';
import type { LoadStatus } from '@/common/paging';
import { pagedList } from '@/common/pagedList';
import { statusIs } from '@/common/http';
import { adIdentity, adList, forgetGameSigns, gameSign, orderedQuery } from '@/common/gameSign';
import { deviceIdMembers, GAME_LIST_TYPES, GAME_PAGE_SIZE, hasDeviceIds, type MokuOptionsAnswer } from '#contract/game.ts';

export const labelTabs = [{ name: '游戏一' }, { name: '游戏二' }, { name: '游戏三' }];
export const RETRY_MS = 1500;
export const HOME_RECORDS = '/pages/shiwan/details?pageType=home&advert_id=123';

export type GameRow = Record<string, unknown>;

const first = (row: GameRow, keys: string[]) => {
  for (const k of keys) if (row[k] !== undefined && row[k] !== null && row[k] !== '') return String(row[k]);
  return '';
};
export const rowPicture = (row: GameRow) => first(row, ['product_icon', 'aimg', 'icon']);
export const rowName = (row: GameRow) => first(row, ['title', 'cname', 'showName']);
export const rowReward = (row: GameRow) => first(row, ['price_desc', 'reward_count', 'showMoney']);
export const rowTag = (row: GameRow) => {
  const tag = Array.isArray(row.tagNameStr) ? (row.tagNameStr[0] as { tagName?: unknown } | undefined) : undefined;
  return tag?.tagName ? String(tag.tagName) : '';
};

export default class GameListPage extends Page {
  state = reactive({
    mogu: false,
    current: 0,
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
    list: [] as GameRow[],
  });
  /** The SDK's page count of its last answer. */
  private totalPage = 0;
  /** Raised by every tab change: a refused page of an older tab is not asked for again. */
  private attempt = 0;
  /** Waiting to renew the device identifiers before the first page. */
  private waiting = false;

  readonly list = pagedList(this, {
    state: this.state,
    key: 'list',
    pageSize: GAME_PAGE_SIZE,
    fetch: (page) => (this.state.mogu ? this.sdkPage(page) : this.adPage(page, this.attempt)),
    // The SDK names its page count; the ad platform's last page is a short one.
    isLast: (page, rows) => (this.state.mogu ? page >= this.totalPage : rows.length < GAME_PAGE_SIZE),
  });

  onLoad(query: Query): void {
    this.state.mogu = query.mogu !== undefined;
    if (this.state.mogu) {
      this.app.platform.moku.onLoad();
      this.app.platform.moku.requestPermissions();
    }
  }

  onShow(): void {
    if (this.state.list.length === 0 && this.state.loadStatus !== 'loading' && !this.waiting) this.init();
  }

  onReachBottom(): void {
    this.list.more();
  }

  /** Loads the first page once the device identifiers are there; renews them first when they are not. */
  init(): void {
    const cfg = this.app.$gameConfig;
    if (!hasDeviceIds(cfg.device_ids)) {
      this.addLog('pageInit list', cfg.device_ids);
      this.tips('加载中，请稍等片刻..');
      this.waiting = true;
      this.timers.after(RETRY_MS, () => {
        this.waiting = false;
        void this.app.$util.getDeviceInfo(cfg, () => this.init(), true);
      });
      return;
    }
    this.list.restart();
  }

  changeTab(index: number): void {
    if (this.state.mogu || !labelTabs[index]) return;
    this.state.current = index;
    this.attempt += 1;
    this.list.restart();
  }

  /** One page of the ad platform; a refusal waits, renews the identifiers and asks for the same page again. */
  private async adPage(page: number, attempt: number): Promise<GameRow[] | undefined> {
    for (;;) {
      const id = await adIdentity(this);
      // A signature our own server refuses (it said why) will not come by asking again.
      if (!id) return undefined;
      const query = orderedQuery([
        ['user_id', id.user_id],
        ['media_id', id.media_id],
        ['device_type', id.device_type],
        ['device_ids', id.device_ids],
        ['sign', id.sign],
        ['page', page],
        ['size', GAME_PAGE_SIZE],
        ['type', GAME_LIST_TYPES[this.state.current]],
      ]);
      const url = `${this.app.settings.game.apiAddress}/api/list?${query}`;
      const body = await adList(this, url);
      if (attempt !== this.attempt) return new Promise<never>(() => {});
      if (String(body.status_code) === '200') return Array.isArray(body.data) ? (body.data as GameRow[]) : [];
      this.addLog('getList error', { ...body, url });
      this.tips(body.message);
      forgetGameSigns(this);
      await this.renewed();
      if (attempt !== this.attempt) return new Promise<never>(() => {});
    }
  }

  /** Resolves 1500 ms later, once the device identifiers were renewed (never after the screen closed). */
  private renewed(): Promise<void> {
    return new Promise((resolve) => {
      this.timers.after(RETRY_MS, () => void this.app.$util.getDeviceInfo(this.app.$gameConfig, resolve, true));
    });
  }

  /** One page of the SDK, which it is configured for first. An error code or a failure ends the list. */
  private async sdkPage(page: number): Promise<GameRow[] | undefined> {
    const sdk = this.app.platform.moku;
    const res = await gameSign<MokuOptionsAnswer>(this, 'moku');
    if (!statusIs(res, 1) || !res.data) {
      this.tips(res.msg);
      return undefined;
    }
    const oaid = deviceIdMembers(this.app.$gameConfig.device_ids)['7'] ?? '';
    sdk.putStringMokuOption('userId', String(res.data.userId));
    sdk.putStringMokuOption('appId', res.data.appId);
    sdk.putStringMokuOption('appSecret', res.data.appSecret);
    sdk.putStringMokuOption('oaid', oaid);
    sdk.putStringMokuOption('imei', oaid);
    sdk.putIntegerMokuOption('cutInType', 2);
    sdk.startSdk();
    return new Promise((resolve) => {
      sdk.getTaskList(
        page,
        GAME_PAGE_SIZE,
        () => {},
        (got) => {
          this.totalPage = Number(got.totalPage) || 0;
          resolve(Array.isArray(got.list) ? got.list : []);
        },
        (code) => {
          console.warn('[game] SDK list error', code);
          resolve(undefined);
        },
        (err) => {
          this.tips('获取数据失败' + JSON.stringify(err));
          resolve(undefined);
        },
      );
    });
  }

  openRow(row: GameRow): void {
    if (this.state.mogu) this.app.platform.moku.startMokuDetailActivity(String(row.taskDataId));
    else this.open(`/pages/shiwan/details?advert_id=${encodeURIComponent(String(row.advert_id ?? ''))}`);
  }

  openRecords(): void {
    this.open(HOME_RECORDS);
  }

  /** One game page however often it is tapped while it opens. */
  private open(url: string): void {
    void this.guard('open', () => this.nav.push(url));
  }
}
