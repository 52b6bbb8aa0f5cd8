// The invitation centre: the member's code, binding an inviter, the reward rules from the
// "invitationReward" settings, the friend statistics and the three-level friend table.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { formatDate, isRealNum } from '@/common/valueUtils';
import { BindMsg, FRIEND_PAGE_SIZE } from '#contract/invite.ts';

export interface Friend {
  avatar?: string;
  user_name?: string;
  id?: number;
  register_time?: number;
  pid?: number;
  money?: string | number;
}

/**
 * The template literal types expand to twelve optional keys, three levels by four fields, such as
 * level1_add or level3_day_money. statOf builds the same names at run time, so a renamed field
 * must change in both places.
 */
export type FriendStats = Partial<Record<`level${1 | 2 | 3}_${'add' | 'count' | 'day_money' | 'money'}`, number>>;
export type RewardSettings = Partial<
  Record<
    'taskNum' | 'taskNumMoney' | 'txMoney' | 'txJlMoney' | 'newbieTask' | 'rechargeReward' | 'vipTc' | 'topTc' | 'createGroup' | 'groupTc',
    string | number
  >
>;

export const LEVEL_TABS = [
  { name: '一级好友', level: 1 },
  { name: '二级好友', level: 2 },
  { name: '三级好友', level: 3 },
] as const;

/** The four statistic blocks: the field of each level; the headline is their total. */
export const STAT_BLOCKS = [
  { title: '今日新增', key: 'add' },
  { title: '累计好友', key: 'count' },
  { title: '今日收益', key: 'day_money' },
  { title: '累计收益', key: 'money' },
] as const;

/**
 * Missing and null figures become 0 through `??`, and text that is no number gives NaN, which the
 * final `|| 0` turns into 0 as well. Callers can therefore add the results without checking them.
 */
export function statOf(stats: FriendStats, level: 1 | 2 | 3, key: (typeof STAT_BLOCKS)[number]['key']): number {
  return Number(stats[`level${level}_${key}`] ?? 0) || 0;
}

/** A block's headline: the three levels together, money kept to the cent. */
export function statTotal(stats: FriendStats, key: (typeof STAT_BLOCKS)[number]['key']): number {
  // Each level is rounded to whole cents before adding, so the sum runs on integers. Levels of
  // 0.1, 0.2 and 0 give 10 + 20 + 0 = 30 and then 0.3, where adding the fractions directly gives
  // 0.30000000000000004. Plain counts come through unchanged: 3 becomes 300 and returns as 3.
  const cents = ([1, 2, 3] as const).reduce((sum, level) => sum + Math.round(statOf(stats, level, key) * 100), 0);
  return cents / 100;
}

/** The four reward rules with the settings filled in. */
export function rewardRules(c: RewardSettings): { title: string; text: string }[] {
  // A setting that is missing or null turns into empty text, so a rule is still readable before
  // the settings arrive and never shows "undefined".
  const v = (k: keyof RewardSettings) => String(c[k] ?? '');
  return [
    {
      title: '福利一',
      text: `包含好友首次完成${v('taskNum')}个任务得${v('taskNumMoney')}元，好友首次赏金满${v('txMoney')}元并提现得${v('txJlMoney')}元，好友完成新手任务得${v('newbieTask')}元。`,
    },
    { title: '福利二', text: `发单分红收益，一级好友充值提成${v('rechargeReward')}%，一级好友首次开通VIP提成${v('vipTc')}%,一级好友置顶提成${v('topTc')}%。` },
    { title: '福利三', text: '永久任务提成收益，排行榜福利为 本月推广的人数并且奖励高得' },
    { title: '福利四', text: `好友推荐${v('createGroup')}人可以建群，群主享受群员收益的${v('groupTc')}%利润收益。` },
  ];
}

/** A friend's invitation time: "yyyy/mm/dd hh:MM:ss" from Unix seconds. */
export const friendTime = (t: unknown): string => formatDate(t, 'yyyy/MM/dd hh:mm:ss');

interface FriendPage {
  list?: { data?: Friend[]; current_page?: number | string; last_page?: number | string };
}

/**
 * The friend table has a single way in: tab, level, search and paging handlers all end in
 * loadFriends, which reads the level from the state and writes the rows, the page numbers and the
 * empty flag. Binding an inviter is separate and touches only bindShow and code.
 */
export default class InvPage extends Page {
  state = reactive({
    tab: 1 as 0 | 1,
    level: 1 as 1 | 2 | 3,
    page: 1,
    lastPage: 1,
    search: '',
    friends: [] as Friend[],
    empty: false,
    stats: {} as FriendStats,
    rewards: {} as RewardSettings,
    bindShow: false,
    code: '',
  });

  onLoad(): void {
    if (!this.myCode) void this.getAccountData();
    void this.getConfig('invitationReward', '', 'invitationReward', (data) => {
      // An answer that is not an object leaves the rewards as they were, so rewardRules still gets
      // something it can index.
      if (data && typeof data === 'object') this.state.rewards = data as RewardSettings;
    });
    void this.api<FriendStats>('api/member/inv_info').then((res) => {
      this.state.stats = res.data && typeof res.data === 'object' ? res.data : {};
    });
    this.loadFriends(1);
  }

  get myCode(): string {
    return String(this.store.userInfo.recommender ?? '');
  }

  /** Asks one page of the current level; the latest answer decides the table or "暂无数据". */
  loadFriends(page: number, search = this.state.search): void {
    // The level is kept from the moment of asking. If the member moves from level 1 to level 2
    // while the request runs, 1 no longer equals state.level and the late rows are dropped instead
    // of appearing under the wrong level.
    const level = this.state.level;
    void this.api<FriendPage | unknown[]>('api/member/inv_list', { friendLevel: level, page, pageSize: FRIEND_PAGE_SIZE, friendUserId: search }).then((res) => {
      if (level !== this.state.level) return; // an answer for a level left meanwhile
      // The answer may be a bare array instead of an object with a list; that form counts as
      // having no rows and leads to the empty table.
      const list = res.data && !Array.isArray(res.data) ? (res.data as FriendPage).list : undefined;
      const rows = Array.isArray(list?.data) ? list.data : [];
      if (rows.length === 0) {
        // The early return leaves page and lastPage at their previous values.
        this.state.empty = true;
        this.state.friends = [];
        return;
      }
      this.state.empty = false;
      this.state.friends = rows;
      // The server may send the page as text, so "2" becomes 2. When it is absent, zero or not a
      // number, the page that was asked for is used.
      this.state.page = Number(list?.current_page ?? page) || page;
      this.state.lastPage = Number(list?.last_page ?? 1) || 1;
    });
  }

  copyCode(): void {
    void this.app.platform.device.setClipboard(this.myCode).then((done) => done && this.ui.toast({ title: '复制成功', icon: 'none' }));
  }

  openInvite(): void {
    void this.nav.push('/pages/invite/invite');
  }

  chooseTab(tab: 0 | 1): void {
    this.state.tab = tab;
    if (tab === 1) this.loadFriends(this.state.page);
  }

  chooseLevel(level: 1 | 2 | 3): void {
    // The level has to be set before loadFriends runs, because it is read from the state there
    // both for the request and for the later comparison.
    this.state.level = level;
    this.state.search = '';
    this.loadFriends(1, '');
  }

  setSearch(text: string): void {
    // The cut counts UTF-16 units, so a character outside the basic plane, such as an emoji, uses
    // two of the twenty.
    this.state.search = text.slice(0, 20);
  }

  find(): void {
    if (!this.state.search.trim()) {
      this.ui.toast({ title: '搜索内容不能为空', icon: 'none' });
      return;
    }
    this.loadFriends(1, this.state.search.trim());
  }

  previousPage(): void {
    if (this.state.page <= 1) return;
    this.loadFriends(this.state.page - 1);
  }

  nextPage(): void {
    this.loadFriends(this.state.page + 1);
  }

  openBind(): void {
    this.state.code = '';
    this.state.bindShow = true;
  }

  closeBind(): void {
    this.state.bindShow = false;
  }

  setCode(code: string): void {
    this.state.code = code;
  }

  /** Checks the code before anything is sent; the dialog stays open on a bad code. */
  confirmBind(): Promise<void> | undefined {
    // Both failed checks use `return void`, so the caller gets undefined and no promise; a promise
    // comes back only when the code goes on to the server. Spaces around the code are ignored.
    const code = this.state.code.trim();
    if (!code) return void this.ui.toast({ title: BindMsg.EMPTY, icon: 'none' });
    if (!isRealNum(code)) return void this.ui.toast({ title: BindMsg.NOT_NUMBER, icon: 'none' });
    return this.guard('bind', async () => {
      // If this call rejects, the lines after it do not run, so the dialog stays open with the
      // typed code.
      const res = await this.api<string>('/api/member/bindMaster', { code });
      this.state.bindShow = false;
      this.ui.toast({ title: String(res.data ?? res.msg ?? ''), icon: 'none' });
    });
  }
}
