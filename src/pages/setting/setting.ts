// Settings: informational rows and signing out.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export const SIGN_IN_DELAY_MS = 500;

export const settingRows = [
  { label: '清理缓存', note: '17.03M' },
  { label: '版本更新', note: 'v1.0.0' },
  { label: '关于我们', note: '' },
  { label: '意见反馈', note: '' },
  { label: '消息通知', note: '' },
] as const;

export default class SettingPage extends Page {
  state = reactive({ leaving: false });

  /** Signing out is local and works offline; the sign-in screen follows a moment later. */
  signOut(): void {
    if (this.state.leaving) return;
    this.state.leaving = true;
    this.app.session.signOut();
    this.ui.toast({ title: '注销登陆成功', icon: 'none' });
    this.timers.after(SIGN_IN_DELAY_MS, () => void this.nav.push('/pages/login/login'));
  }
}
