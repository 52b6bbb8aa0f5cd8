// The "me" tab: five tab pages (taken tasks first) and the side panel with
// the member's identity, reputation and account rows.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { TakenTaskList } from '@/components/orders/takenTaskList';
import { PublishedTaskList } from '@/components/tasks/publishedTaskList';
import { FundsTab } from '@/components/wallet/fundsTab';
import { VipTab } from '@/components/me/vipTab';
import { GameCorner } from '@/components/engagement/gameCorner';
import { reputationScore, ringFill } from '@/components/me/reputationRing';

export const myTabs = [{ name: '接单' }, { name: '发布' }, { name: '资金' }, { name: '会员' }, { name: '游戏' }];

export const USER_TAB_DELAY_MS = 200;
export const TAB_REFRESH_DELAY_MS = 500;
export const PULL_STOP_DELAY_MS = 1200;

export interface PanelRow {
  label: string;
  /** A route to push, or an action of the panel. */
  to: string | ((p: MyPage) => string);
}

export const panelRows: readonly PanelRow[] = [
  { label: '实名认证', to: '/pages/smrz/smrz' },
  { label: '我的店铺', to: (p) => `/pages/shopHome/shopHome?id=${p.store.userInfo.id ?? ''}` },
  { label: '我的客服', to: '/pages/kefu/list' },
  { label: '小黑屋', to: '/pages/heiwu/heiwu' },
  { label: '关于我们', to: '/pages/agreement/agreement?title=关于我们&type=about' },
  { label: '用户协议', to: '/pages/explain/explain?type=serviceAgreement' },
  { label: '隐私协议', to: '/pages/explain/explain?type=signInExplain' },
  { label: '修改密码', to: '/pages/my/changePassword' },
  { label: '清理缓存', to: 'clearCache' },
  { label: '注销登录', to: 'logout' },
];

export default class MyPage extends Page {
  state = reactive({ swiperCurrent: 0, myBox: false });
  readonly takenTasks = new TakenTaskList(this);
  readonly publishedTasks = new PublishedTaskList(this);
  readonly funds = new FundsTab(this);
  readonly vip = new VipTab(this);
  readonly gameCorner = new GameCorner(this);

  onLoad(): void {
    this.takenTasks.start();
    this.publishedTasks.start();
    this.vip.start();
  }

  onShow(): void {
    // A member whose record this run has not loaded yet (a cold start on this
    // tab, a WeChat sign-in) would otherwise see an empty side panel.
    if (this.store.isLogin && !this.store.userInfo.id) void this.getAccountData();
    // The member changed while this tab was alive (its first load may have
    // met a dead session): show whoever is signed in now.
    if (this.takeSessionChange() && this.store.isLogin) {
      if (this.store.userInfo.id) void this.getAccountData();
      this.takenTasks.loadData();
      if (this.state.swiperCurrent === 1) this.publishedTasks.getMyTaskList();
    }
    const raw = this.getStore('userTab');
    const tab = parseInt(String(raw), 10);
    if (!tab || !myTabs[tab]) return;
    this.app.platform.storage.remove('userTab');
    this.timers.after(USER_TAB_DELAY_MS, () => {
      this.state.swiperCurrent = tab;
      // Only the publishing wizard sends the member here: the new task is under "未上线".
      if (tab === 1) this.publishedTasks.showJustPublished();
    });
  }

  override onSessionChange(signedIn: boolean): void {
    super.onSessionChange(signedIn);
    // The next member who signs in on this phone must not see this one's orders.
    if (!signedIn) {
      this.takenTasks.clear();
      this.publishedTasks.clear();
    }
  }

  onPullDownRefresh(): void {
    this.refresh();
    this.timers.after(PULL_STOP_DELAY_MS, () => this.nav.stopPullDownRefresh());
  }

  /**
   * A tap on the strip shows the page at once and refreshes it a little later:
   * the page that was tapped, even when another tap came in between.
   */
  changeTab(index: number): void {
    if (!myTabs[index]) return;
    this.state.swiperCurrent = index;
    this.timers.after(TAB_REFRESH_DELAY_MS, () => this.refresh(index));
  }

  /** The member record, and the list of the given page (the one shown unless told) when it has one. */
  refresh(index = this.state.swiperCurrent): void {
    void this.getAccountData();
    if (index === 0) this.takenTasks.loadData();
    if (index === 1) this.publishedTasks.getMyTaskList();
  }

  openPanel(): void {
    this.state.myBox = true;
  }

  closePanel(): void {
    this.state.myBox = false;
  }

  /** The ring shows the reputation out of 100. */
  get reputation(): number {
    return reputationScore(this.store.userInfo.reputation);
  }

  get ringRate(): number {
    return ringFill(this.reputation);
  }

  openReputation(): void {
    void this.nav.push('/pages/reputation/reputation');
  }

  tapRow(index: number): void {
    const row = panelRows[index];
    if (!row) return;
    const to = typeof row.to === 'function' ? row.to(this) : row.to;
    if (to === 'clearCache') this.ui.toast({ title: '清除成功', icon: 'none' });
    else if (to === 'logout') void this.logout();
    else void this.nav.push(to);
  }

  async logout(): Promise<void> {
    const r = await this.ui.modal({ title: '提示', content: '确定要退出当前登录账号？', confirmText: '确定', showCancel: true });
    if (!r.confirm) return;
    this.state.myBox = false;
    this.app.session.signOut();
    await this.nav.redirect('/pages/login/login');
  }
}
