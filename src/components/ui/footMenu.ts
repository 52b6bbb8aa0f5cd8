// The bottom menu's entries and what a tap does; FootMenu.vue only shows them.
import type { Page } from '@/common/page';

export interface FootMenuEntry {
  label: string;
  route: string;
  key: string;
  picture: string;
  checkedPicture: string;
}

export const footMenuEntries: readonly FootMenuEntry[] = [
  {
    label: '直播',
    route: '/pages/index/index',
    key: 'home',
    picture: 'static/images/footer-menu1.png',
    checkedPicture: 'static/images/footer-menu-checked1.png',
  },
  {
    label: '纪录片',
    route: '/pages/shiwan/list',
    key: 'shiwan',
    picture: 'static/images/footer-menu2.png',
    checkedPicture: 'static/images/footer-menu-checked2.png',
  },
  {
    label: '红包群',
    route: '/pages/chat/list',
    key: 'chat',
    picture: 'static/images/footer-menu6.png',
    checkedPicture: 'static/images/footer-menu-checked6.png',
  },
  {
    label: '小康',
    route: '/pages/invite/invite',
    key: 'invite',
    picture: 'static/images/footer-menu3.png',
    checkedPicture: 'static/images/footer-menu-checked3.png',
  },
  {
    label: '我的',
    route: '/pages/user/user',
    key: 'user',
    picture: 'static/images/footer-menu4.png',
    checkedPicture: 'static/images/footer-menu-checked4.png',
  },
];

/** The entries as shown for the selected `page` key: the selected one with its selected picture. */
export function footMenuView(page: string) {
  return footMenuEntries.map((e) => ({ ...e, selected: e.key === page, shown: e.key === page ? e.checkedPicture : e.picture }));
}

/** A tap switches tab; routes that are not tabs are pushed instead, so every entry opens its screen. */
export async function footMenuTap(host: Page, index: number): Promise<void> {
  const entry = footMenuEntries[index];
  if (!entry) return;
  if (!(await host.jump(entry.route, true))) await host.jump(entry.route, false);
}
