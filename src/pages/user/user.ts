// The user hub: the member's figures, the tool rows, the apprentice search, online service and sign-out.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { ApprenticeSearch, REWARD_LABELS } from '@/components/engagement/apprenticeSearch';

export type ToolAction = { open: string } | { run: 'search' | 'kefu' | 'bindWx' | 'signOut' };
export interface ToolRow {
  label: string;
  action: ToolAction;
  /** Shown only while the member has no WeChat identity bound. */
  whileNoWx?: boolean;
}

export const TOOL_ROWS: readonly ToolRow[] = [
  { label: '账户明细', action: { open: '/pages/wallet/bill' } },
  { label: '活动钱包', action: { open: '/pages/wallet/wallet?type=hd' } },
  { label: '抽奖钱包', action: { open: '/pages/wallet/wallet?type=cj' } },
  { label: '充值钱包', action: { open: '/pages/wallet/wallet?type=cz' } },
  { label: '徒弟查询', action: { run: 'search' } },
  { label: '隐私条例', action: { open: '/pages/explain/explain?type=signInExplain' } },
  { label: '服务协议', action: { open: '/pages/explain/explain?type=serviceAgreement' } },
  { label: '在线客服', action: { run: 'kefu' } },
  { label: '绑定微信', action: { run: 'bindWx' }, whileNoWx: true },
  { label: '退出账号', action: { run: 'signOut' } },
];

export const WALLET_ROUTE = '/pages/wallet/wallet';

/** The QQ app's chat link for the online service. */
export function qqChatLink(qq: unknown, siteName: string): string {
  return `mqqwpa://im/chat?chat_type=wpa&uin=${String(qq ?? '')}&version=1&src_type=web&web_src=${encodeURIComponent(siteName)}`;
}

export default class UserPage extends Page {
  state = reactive({ leaving: false });
  readonly search = new ApprenticeSearch(this, REWARD_LABELS.user);

  onShow(): void {
    if (!this.store.isLogin) {
      void this.nav.redirect('/pages/login/login');
      return;
    }
    void this.getAccountData();
  }

  get info() {
    return this.store.userInfo;
  }

  get rows(): ToolRow[] {
    return TOOL_ROWS.filter((r) => !r.whileNoWx || !this.info.openId);
  }

  /** A figure of the member record as money text. */
  figure(key: 'income' | 'dayIncome' | 'sumCzIncome'): string {
    const v = this.info[key];
    return v === undefined || v === null || v === '' ? '0.00' : String(v);
  }

  openWallet(): void {
    void this.nav.push(WALLET_ROUTE);
  }

  tap(row: ToolRow): void {
    const a = row.action;
    if ('open' in a) {
      void this.nav.push(a.open);
      return;
    }
    if (a.run === 'search') this.search.open();
    else if (a.run === 'kefu') {
      if (!this.app.platform.device.openUrl(qqChatLink(this.info.qq, this.app.settings.siteName))) this.ui.toast({ title: '请先安装QQ', icon: 'none' });
    } else if (a.run === 'bindWx') void this.bindWx(() => void this.getAccountData());
    else void this.signOut();
  }

  async signOut(): Promise<void> {
    const r = await this.ui.modal({ title: '提示', content: '确定要退出当前登录账号？', confirmText: '确定', showCancel: true });
    if (!r.confirm || this.state.leaving) return;
    this.state.leaving = true;
    // The session owner removes "token" and "userInfo", marks GlobalState signed out and closes the live channel.
    this.app.session.signOut();
    void this.nav.redirect('/pages/login/login');
  }
}
