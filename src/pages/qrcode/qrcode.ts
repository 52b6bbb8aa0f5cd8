// The invitation poster: the poster picture with the member's QR code and invitation code,
// painted into one picture (750 × 1334) that the member can save.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { serverAddress } from '@/common/view';
import type { PosterBoard } from '@/platform/ports';
import { POSTER_STORAGE_KEY } from '#contract/invite.ts';

export const BOARD_WIDTH = 750;
export const BOARD_HEIGHT = 1334;

/** The painter's board: the poster, the QR picture, the code and its caption, in this order. */
export function posterBoard(poster: string, qr: string, code: string): PosterBoard {
  return {
    width: BOARD_WIDTH,
    height: BOARD_HEIGHT,
    layers: [
      { kind: 'image', url: poster, left: 0, top: 0, width: 750, height: 1334 },
      { kind: 'image', url: qr, left: 249, top: 610, width: 250, height: 250 },
      { kind: 'text', text: code, left: 0, top: 910, width: 750, align: 'center', color: '#ffffff', fontSize: 50, bold: true },
      { kind: 'text', text: '您的邀请码', left: 0, top: 989, width: 750, align: 'center', color: '#ffffff', fontSize: 30 },
    ],
  };
}

export default class QrcodePage extends Page {
  state = reactive({ poster: '', painted: '', painting: false, done: 0, total: 0, failed: false });

  get code(): string {
    return String(this.store.userInfo.recommender ?? '');
  }

  /** The QR picture of the member's code, served by the API server. */
  get qrAddress(): string {
    return `${this.app.$api}api/user/qrcode?recommender=${encodeURIComponent(this.code)}`;
  }

  onLoad(): void {
    const kept = this.getStore(POSTER_STORAGE_KEY);
    if (typeof kept === 'string' && kept) this.state.poster = kept;
    // The board carries the member's code: a member record not yet on the device is fetched first.
    const ready = this.code ? Promise.resolve() : this.getAccountData();
    void this.getConfig('app', 'invitationPoster', 'invitationPoster', (path) => {
      if (typeof path !== 'string' || !path) return;
      const poster = serverAddress(this.app.$api, path);
      this.state.poster = poster;
      this.setStore(POSTER_STORAGE_KEY, poster);
      void ready.then(() => this.paint(poster));
    });
  }

  private async paint(poster: string): Promise<void> {
    this.state.painting = true;
    this.state.failed = false;
    this.state.done = 0;
    try {
      const board = posterBoard(poster, this.qrAddress, this.code);
      this.state.total = board.layers.length;
      this.state.painted = await this.app.platform.poster.paint(board, (done) => {
        this.state.done = done;
      });
    } catch {
      this.state.failed = true;
    } finally {
      this.state.painting = false;
    }
  }

  copyLink(): void {
    void this.app.platform.device
      .setClipboard(String(this.store.userInfo.share ?? ''))
      .then((done) => done && this.ui.toast({ title: '复制成功', icon: 'none' }));
  }

  save(): Promise<void> | undefined {
    if (!this.state.painted) {
      this.ui.toast({ title: '加载中，请稍等再试..', icon: 'none' });
      return;
    }
    const path = this.state.painted;
    return this.guard('save', async () => {
      try {
        await this.app.platform.picture.saveToAlbum(path);
        this.ui.toast({ title: '已保存到相册', icon: 'success', duration: 2000 });
      } catch {
        this.ui.toast({ title: '保存失败，请稍后重试', icon: 'none' });
      }
    });
  }
}
