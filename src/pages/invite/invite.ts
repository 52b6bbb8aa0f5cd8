// The invitation summary: how many apprentices are effective and the bonus received, fresh on every showing.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export const INVITE_REWARDS = [
  { title: '徒弟完成1次', line: '收益2元', amount: '1' },
  { title: '徒弟完成', line: '日常任务1', amount: '9' },
  { title: '徒弟完成', line: '日常任务2', amount: '21' },
] as const;

/**
 * Both figures start at 0 and, on later showings, keep the previous answer until the new one
 * replaces them, so the screen does not drop back to 0 in between.
 */
export default class InvitePage extends Page {
  state = reactive({ effective: 0 as number | string, profit: 0 as number | string });

  onShow(): void {
    void this.getAccountData();
    void this.api<{ effective?: number; profit?: string | number }>('api/member/invite').then((res) => {
      // A missing answer or field shows as 0, while a text amount is kept exactly as sent.
      this.state.effective = res.data?.effective ?? 0;
      this.state.profit = res.data?.profit ?? 0;
    });
  }

  openTeam(): void {
    void this.nav.push('/pages/invite/team');
  }

  openPoster(): void {
    void this.nav.push('/pages/qrcode/qrcode');
  }
}
