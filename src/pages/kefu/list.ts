// The customer-service list: four contacts whose details the server configures.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { serverAddress } from '@/common/view';

export interface KefuConfig {
  kefuLink?: string;
  qrcodeService?: string;
  qrcodeCooperation?: string;
  groupId?: string | number;
}

export const QR_TITLE = '扫描二维码加好友';

export default class KefuListPage extends Page {
  state = reactive({ kefu: null as KefuConfig | null, qr: { show: false, url: '' } });

  onLoad(): void {
    void this.getConfig('kefu', '', 'kefu', (data) => {
      this.state.kefu = data && typeof data === 'object' ? (data as KefuConfig) : {};
    });
  }

  /** The configuration, or a word that it is still on its way. */
  private ready(): KefuConfig | undefined {
    if (!this.state.kefu) this.ui.toast({ title: '正在加载，请稍后', icon: 'none' });
    return this.state.kefu ?? undefined;
  }

  showQr(which: 'qrcodeService' | 'qrcodeCooperation'): void {
    const path = this.ready()?.[which];
    if (!path) return;
    this.state.qr = { show: true, url: serverAddress(this.app.settings.apiBase, path) };
  }

  closeQr(): void {
    this.state.qr.show = false;
  }

  saveQr(): void {
    const url = this.state.qr.url;
    this.state.qr.show = false;
    void this.guard('saveQr', () => this.app.$util.saveCodeImg(url));
  }

  openService(): void {
    const link = this.ready()?.kefuLink;
    if (!link) return;
    this.setStore('kefuLink', link);
    // A second tap while the screen opens must not open a second desk.
    void this.guard('openService', () => this.nav.push('/pages/webService/webService'));
  }

  copyGroup(): void {
    const id = this.ready()?.groupId;
    if (id === undefined || id === '') return;
    void this.app.platform.device.setClipboard(String(id)).then((done) => this.ui.toast({ title: done ? '复制成功' : '复制失败', icon: 'none' }));
  }
}
