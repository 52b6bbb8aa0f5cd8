// Change password: the three fields go to the server as typed; it judges them all.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { BUSY_MS } from '@/common/session';

export default class ChangePasswordPage extends Page {
  state = reactive({ oldPassData: '', passData: '', passData2: '', isRotate: false, show: [false, false, false] });
  submit(): void {
    const s = this.state;
    if (s.isRotate) return;
    s.isRotate = true;
    this.timers.after(BUSY_MS, () => (s.isRotate = false));
    void this.guard('change', async () => {
      const res = await this.api<string>('/api/member/changePassword', { passData: s.passData, passData2: s.passData2, oldPassData: s.oldPassData });
      this.tips(res.data ? res.data : res.msg);
    });
  }
}
