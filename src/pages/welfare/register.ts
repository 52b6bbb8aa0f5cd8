// The registration reward: its conditions from the "register_welfare" settings; customer service grants it.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export interface RegisterWelfare {
  day?: number | string;
  taskNum?: number | string;
  qq?: number | string;
}

export function registerLines(c: RegisterWelfare): string[] {
  // Only null and undefined are replaced here, so a 0 from the settings is printed as 0.
  return ['仅限新用户参与', `注册之后${c.day ?? ''}天内完成${c.taskNum ?? ''}个悬赏任务`, `完成后联系客服QQ(${c.qq ?? ''})领取`, '客服确认通过后立即发放奖励'];
}

export default class RegisterWelfarePage extends Page {
  state = reactive({ settings: {} as RegisterWelfare });

  onLoad(): void {
    void this.getConfig('register_welfare', '', 'register_welfare', (data) => {
      // The null test is needed because typeof null is also 'object'. Any other answer leaves the
      // initial empty object in place.
      if (data && typeof data === 'object') this.state.settings = data as RegisterWelfare;
    });
  }
}
