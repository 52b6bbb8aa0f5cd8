// The download page: one button to the server's download page.
import { Page } from '@/common/page';

export const DOWNLOAD_PATH = '/wap/register/download.html';

export default class DownloadPage extends Page {
  get downloadUrl(): string {
    return this.app.settings.apiBase.replace(/\/+$/, '') + DOWNLOAD_PATH;
  }

  download(): void {
    // Outside the app, in the system browser, where a package can be fetched and installed.
    if (!this.app.platform.device.openUrl(this.downloadUrl)) this.ui.toast({ title: '无法打开下载页面', icon: 'none' });
  }
}
