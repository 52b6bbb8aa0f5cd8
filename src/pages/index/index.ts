// The home screen: shortcuts, banner, notices, the promoted strip and the
// recommended tasks, shown from storage first and then fresh from the server.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { pageEntries, type LoadStatus } from '@/common/paging';
import { pagedList } from '@/common/pagedList';
import type { TaskRowData } from '@/components/tasks/TaskRow.vue';
import type { PromotedCardData } from '@/components/tasks/PromotedCard.vue';
import type { NoticeEntry } from '@/components/ui/NoticeLine.vue';
import type { Query } from '@/platform/ports';
import { HOME_DATA, RECOMMEND, recommendFields } from '@/common/firstRequests';

/**
 * Fills the home screen twice: onLoad() first shows what storage kept from an earlier visit, then
 * loadHome() and the paged list ask the server and store the answers for next time. A token in the
 * query takes another path, signing in and relaunching the page before anything is loaded. Two
 * overlays are driven from here as well: a random task offered on pull-down, and the binding
 * prompt, which onShow() opens when the account data asks for it and which hides the tab bar while
 * it stands.
 */
export interface RandomTask {
  id?: number;
  avatar?: string;
  taskName?: string;
  taskPrice?: number;
  projectName?: string;
}

/**
 * openShortcut() looks entries up by position, so the view has to pass the index in this same
 * order.
 */
export const shortcuts: readonly { label: string; picture: string; route: string }[] = [
  { label: '接单福利', picture: 'static/images/shortcut/welfare.png', route: '/pages/welfare/welfare' },
  { label: '游戏大厅', picture: 'static/images/shortcut/game.png', route: '/pages/gameHall/gameHall' },
  { label: '活动中心', picture: 'static/images/shortcut/activity.png', route: '/pages/activity/activity' },
  { label: '排行榜', picture: 'static/images/shortcut/ranking.png', route: '/pages/welfare/ranking' },
  { label: '邀请好友', picture: 'static/images/shortcut/invite.png', route: '/pages/inv/inv' },
  { label: '每日签到', picture: 'static/images/shortcut/signin.png', route: '/pages/signIn/signIn' },
  { label: '幸运转盘', picture: 'static/images/shortcut/wheel.png', route: '/pages/synthesis/synthesis' },
  { label: '会员特惠', picture: 'static/images/shortcut/vip.png', route: '/pages/my/my' },
];

export const banners = ['static/images/banner1.png', 'static/images/banner2.png', 'static/images/banner3.png'];

export default class IndexPage extends Page {
  readonly pageSize = 20;
  state = reactive({
    taskList: [] as TaskRowData[],
    hotList: [] as PromotedCardData[],
    notice: [] as NoticeEntry[],
    recommendedTasks: {} as RandomTask,
    show: false,
    bindWxShow: false,
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
  });
  readonly recommended = pagedList(this, {
    state: this.state,
    key: 'taskList',
    pageSize: this.pageSize,
    fetch: (page) => this.api(RECOMMEND, recommendFields(page)).then((res) => pageEntries<TaskRowData>(res.data)),
    onPage: (page, rows) => {
      // Only the first page is stored, since it is what onLoad() here and the task hall show
      // before their own answer comes. Missing rows are stored as an empty array.
      if (page === 1) this.setStore('indexRecommend', rows ?? []);
    },
  });

  onLoad(query: Query): void {
    if (query.token) {
      this.app.session.signIn(query.token);
      // Opened again without the link, so the token never stays in the address.
      void this.nav.relaunch('/' + this.route.path);
      // The relaunched page has no query, so it passes this branch and does the loading; going on
      // here would start the same requests on a page about to be replaced.
      return;
    }
    const home = this.getStore('indexData') as { bidding?: unknown; notice?: unknown } | '';
    // Storage may hold nothing yet, and each list is checked by itself, so one malformed field
    // does not cost the other.
    if (home && typeof home === 'object') {
      this.state.hotList = Array.isArray(home.bidding) ? home.bidding : [];
      this.state.notice = Array.isArray(home.notice) ? home.notice : [];
    }
    const first = this.getStore('indexRecommend');
    if (Array.isArray(first)) this.state.taskList = first;
    this.loadHome();
    this.recommended.restart({ keep: true });
    // Runs on a fixed delay and does not wait for either request, so a slow server cannot hold the
    // launch screen.
    this.timers.after(500, () => this.nav.closeLaunchScreen());
  }

  onShow(): void {
    // Account data belongs to a signed-in member; without a login neither the request nor the
    // binding prompt takes place.
    if (!this.store.isLogin) return;
    void this.getAccountData((info) => {
      if (info.bindWxIs) this.openBindPrompt();
    });
  }

  onReachBottom(): void {
    this.recommended.more();
  }

  onPullDownRefresh(): void {
    this.loadHome();
    this.recommended.restart({ keep: true });
    // The random task is offered on a pull-down only while this stored mark is not 1. The mark is
    // set at once, without waiting for the answer, so an answer with no task uses up the turn too.
    if (Number(this.getStore('RecommendedTasks')) !== 1) {
      this.randomTask();
      this.setStore('RecommendedTasks', 1);
    }
  }

  loadHome(): void {
    void this.api<{ bidding?: unknown; notice?: unknown }>(HOME_DATA).then((res) => {
      // An answer that is not an object counts as an empty one: both lists are cleared and the
      // empty object replaces the stored copy.
      const data = res.data && typeof res.data === 'object' ? res.data : {};
      this.state.hotList = Array.isArray(data.bidding) ? data.bidding : [];
      this.state.notice = Array.isArray(data.notice) ? data.notice : [];
      this.setStore('indexData', data);
    });
  }

  /** Asks for a task picked by the server, other than the one shown now. */
  randomTask(): void {
    // 0 stands for no task shown yet; after task 57 was offered, the next request carries 57.
    const taskId = this.state.recommendedTasks.id ?? 0;
    void this.api<RandomTask>('/api/task/detail', { type: 'random', taskId }).then((res) => {
      // Without an id there is nothing to open, so the earlier task and the popup's state stay as
      // they were.
      if (!res.data || typeof res.data !== 'object' || !res.data.id) return;
      this.state.recommendedTasks = res.data;
      this.state.show = true;
    });
  }

  closePopup(): void {
    this.state.show = false;
  }

  signUp(): void {
    // The task stays in state after the popup closes, which lets a later randomTask() name it as
    // the one to leave out.
    const id = this.state.recommendedTasks.id;
    this.state.show = false;
    if (id) void this.nav.push(`/pages/taskDetail/taskDetail?id=${id}`);
  }

  openTask(id: number): void {
    void this.nav.push(`/pages/taskDetail/taskDetail?id=${id}`);
  }

  openShortcut(index: number): void {
    const s = shortcuts[index];
    if (!s) return;
    // Matched by its label, so changing that text in shortcuts alone would send this entry down
    // the ordinary push below. userTab is stored before the switch so that it is already there
    // when the target screen shows.
    if (s.label === '会员特惠') {
      this.setStore('userTab', 3);
      void this.nav.switchTab(s.route);
      return;
    }
    void this.nav.push(s.route);
  }

  openNotice(entry: NoticeEntry): void {
    void this.nav.push(`/pages/notice/details?id=${entry.id}`);
  }

  openSearch(): void {
    void this.nav.push('../search/search');
  }

  openWithdraw(): void {
    void this.nav.push('/pages/wallet/wallet');
  }

  openMorePromoted(): void {
    void this.nav.push('/pages/bidding/bidding');
  }

  openMoreTasks(): void {
    void this.nav.push('/pages/shiwan/shanyou');
  }

  openBindPrompt(): void {
    this.state.bindWxShow = true;
    // The tab bar and the prompt change together; bindNow() brings the bar back in the same
    // callback that closes the prompt, so until binding succeeds both stay as they are.
    this.nav.setTabBarVisible(false);
  }

  /** The prompt's one button: binding starts 300 ms later and closes the prompt once bound. */
  bindNow(): void {
    this.timers.after(300, () => {
      void this.bindWx(() => {
        this.state.bindWxShow = false;
        this.nav.setTabBarVisible(true);
      });
    });
  }
}
