// A sample conversation: a tip line, three fixed messages and an input bar that sends nothing.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export const TIP = '沟通过程中请文明用语，谨防诈骗，拒绝私下交易';
export const SAMPLE_MESSAGES = [
  { name: '赏金小助手', text: '您好，请问有什么可以帮您？', time: '19:00:00', side: 'left' },
  { name: '我', text: '想了解一下任务的提交要求', time: '19:00:00', side: 'right' },
  { name: '赏金小助手', text: '按任务步骤截图后提交即可，审核通过后赏金自动到账', time: '19:00:00', side: 'left' },
] as const;

export default class TalkPage extends Page {
  readonly messages = SAMPLE_MESSAGES;
  state = reactive({ panel: true, text: '', picked: '' });

  togglePanel(): void {
    this.state.panel = !this.state.panel;
  }

  /** The album item: one picture is picked and kept on this screen only. */
  pickPicture(): void {
    void this.guard('pick', async () => {
      const [file] = await this.app.platform.picture.choose({ source: 'album', count: 1 });
      this.state.picked = file?.path ?? '';
    });
  }
}
