// The bounty page: the bounty platform's web page for this member, opened with
// a signature our server makes from the channel key.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { BountySignAnswer } from '#contract/game.ts';
import { gameSign } from '@/common/gameSign';

export default class BountyPage extends Page {
  state = reactive({ url: '', loading: true });

  onLoad(): void {
    if (!this.store.isLogin) {
      void this.nav.push('/pages/login/login');
      return;
    }
    if (String(this.store.userInfo.id ?? '') === '') {
      this.tips('获取用户id失败', 'back');
      return;
    }
    void gameSign<BountySignAnswer>(this, 'bounty').then((res) => {
      if (!statusIs(res, 1) || !res.data) {
        this.tips(res.msg, 'back');
        return;
      }
      const { channelId, userId: signedFor, sign } = res.data;
      this.state.url = `${this.app.settings.game.bountyAddress}/#/?channelId=${encodeURIComponent(channelId)}&userId=${encodeURIComponent(String(signedFor))}&sign=${sign}`;
    });
  }

  loaded(): void {
    this.state.loading = false;
  }
}
