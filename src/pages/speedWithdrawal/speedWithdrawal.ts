// Quick withdrawal: the conditions of the configuration group "withdrawal" and
// the application; whether the member qualifies is the server's decision.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export interface QuickConditions {
  taskNum?: number | string;
  withdrawalNum?: number | string;
}

export default class SpeedWithdrawalPage extends Page {
  state = reactive({ data: {} as QuickConditions });

  onLoad(): void {
    void this.getConfig('withdrawal', '', 'withdrawal', (data) => {
      if (data && typeof data === 'object') this.state.data = data as QuickConditions;
    });
  }

  get taskNum(): number | string {
    return this.state.data.taskNum ?? 0;
  }

  get withdrawalNum(): number | string {
    return this.state.data.withdrawalNum ?? 0;
  }

  apply(): Promise<void> {
    return this.guard('apply', async () => {
      const res = await this.actOnce<unknown>('secondWithdrawal', '/api/member/secondWithdrawal');
      this.tips(typeof res.data === 'string' && res.data ? res.data : res.msg);
    }).then(() => undefined);
  }
}
