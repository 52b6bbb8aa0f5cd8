// The app configuration.
import { theme } from '@/common/theme';

/**
 * Object.freeze is shallow, so the nested timeouts are frozen separately. `entry` has no leading
 * slash: boot.ts compares it with route paths as it stands and adds the slash only for switchTab.
 */
export const appConfig = Object.freeze({
  name: 'Vantoro',
  versionName: '3.0.5',
  versionCode: 305,
  entry: 'pages/index/index',
  timeouts: Object.freeze({ request: 60_000, connectSocket: 60_000, uploadFile: 60_000, downloadFile: 60_000 }),
  /** The launch screen closes at the latest this long after the start, whoever forgets it. */
  launchScreenFallbackMs: 3000,
});

export interface TabItem {
  /**
   * Written without a leading slash, like the entry path; boot.ts collects these into tabRoutes.
   */
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The freeze covers the outer object only; the list and its items are kept from change by their
 * readonly type at compile time, not at run time.
 */
export const tabBar = Object.freeze({
  color: theme.muted,
  selectedColor: theme.brandDeep,
  borderColor: 'rgba(0,0,0,0.4)',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { path: 'pages/index/index', text: '首页', icon: 'static/image/home.png', selectedIcon: 'static/image/home_selected.png' },
    { path: 'pages/hot/hot', text: '悬赏大厅', icon: 'static/image/money.png', selectedIcon: 'static/image/money_selected.png' },
    { path: 'pages/chat/list', text: '社交群', icon: 'static/image/group.png', selectedIcon: 'static/image/group_selected.png' },
    { path: 'pages/msg/msg', text: '消息', icon: 'static/image/inv.png', selectedIcon: 'static/image/inv_selected.png' },
    { path: 'pages/my/my', text: '我的', icon: 'static/image/my.png', selectedIcon: 'static/image/my_selected.png' },
  ] as readonly TabItem[],
});
