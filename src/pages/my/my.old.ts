// The older member hub: a second layout of the member's shortcuts. It reads
// its member through a request interface the app does not have, so it shows
// the empty record; its shortcuts all lead to their screens.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export interface OldHubMember {
  avatar: string;
  username: string;
  userId: string;
  superTrader: number;
  superTalent: number;
  /** Fen. */
  balance: number;
  /** Fen. */
  publishBalance: number;
}

/** Fen as yuan with two decimals; "0.00" for nothing. */
export function fenToYuan(fen: unknown): string {
  const n = Number(fen);
  return Number.isFinite(n) && n !== 0 ? (n / 100).toFixed(2) : '0.00';
}

export const taskShortcuts = [
  { label: '待提交', item: 0 },
  { label: '审核中', item: 1 },
  { label: '已通过', item: 2 },
  { label: '未通过', item: 3 },
  { label: '复审举报', item: 4 },
] as const;
export const ALL_TASKS_ITEM = 9;

export const hubGrid = [
  { label: '发布/管理', icon: 'edit', to: 'manage' },
  { label: '聊天中心', icon: 'chat-o', to: '/pages/notice/notice' },
  { label: '小黑屋', icon: 'warning-o', to: '/pages/heiwu/heiwu' },
  { label: '邀请推广', icon: 'friends-o', to: '/pages/invite/invite' },
  { label: '排行榜单', icon: 'bar-chart-o', to: '/pages/rank/rank' },
  { label: '帮助中心', icon: 'question-o', to: '/pages/help/help' },
  { label: '实名认证', icon: 'idcard', to: '/pages/smrz/smrz' },
  { label: '设置', icon: 'setting-o', to: '/pages/setting/setting' },
  { label: '积分', icon: 'gem-o', to: '/pages/jifen/jifen' },
  { label: '投诉', icon: 'comment-o', to: '/pages/tousu/tousu' },
  { label: '客服', icon: 'service-o', to: '/pages/kefu/kefu' },
] as const;

export default class MyOldPage extends Page {
  state = reactive({
    member: { avatar: '', username: '', userId: '', superTrader: 0, superTalent: 0, balance: 0, publishBalance: 0 } as OldHubMember,
  });

  openTasks(item: number): void {
    void this.nav.push(`../myTaskList/myTaskList?item=${item}`);
  }

  openGrid(index: number): void {
    const entry = hubGrid[index];
    if (!entry) return;
    if (entry.to === 'manage') {
      void this.nav.push(`/pages/setTask/setTask?userInfo=${encodeURIComponent(JSON.stringify(this.store.userInfo))}`);
    } else void this.nav.push(entry.to);
  }

  onPullDownRefresh(): void {
    this.nav.stopPullDownRefresh();
  }
}
