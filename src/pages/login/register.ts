// Registration: phone, password, an optional invitation code, and the WeChat
// identity of a WeChat sign-in that had no account yet.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { Query } from '@/platform/ports';
import { BUSY_MS, HANDOVER_MS } from '@/common/session';
import { returnToSignIn } from './signIn';

export default class RegisterPage extends Page {
  state = reactive({ phoneData: '', passData: '', invite: '', unionid: '', isRotate: false });

  onLoad(query: Query): void {
    this.state.unionid = query.wx ?? '';
    if (query.recommender) this.state.invite = query.recommender;
  }

  startReg(): void {
    const s = this.state;
    if (s.isRotate) return;
    if (s.phoneData.length !== 11) return this.tips('手机号不正确');
    if (s.passData.length < 6) return this.tips('密码不正确');
    const fields: Record<string, string> = { mobile: s.phoneData, password: s.passData, recommender: s.invite };
    // Without an identity the field is left out, so the server binds nothing.
    if (s.unionid) fields.wx = s.unionid;
    void this.guard('register', async () => {
      const res = await this.api('/api/user/register', fields);
      if (!statusIs(res, 1)) return this.tips(res.msg);
      this.tips('注册成功');
      this.timers.after(HANDOVER_MS, () => void returnToSignIn(this.nav));
    });
    s.isRotate = true;
    this.timers.after(BUSY_MS, () => (s.isRotate = false));
  }

  openLogin(): void {
    void this.nav.push('/pages/login/login');
  }

  openText(type: string): void {
    void this.nav.push(`/pages/explain/explain?type=${type}`);
  }
}
