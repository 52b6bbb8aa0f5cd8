// Weekly red packets: this week's and last week's stages; a reached stage of this week is claimed once.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { progress, TASK_HALL, type StageAction } from './progress';
import { RedpackWeek } from '#contract/invite.ts';

export interface RedpackStage {
  id: number;
  taskNum: number;
  money?: string | number;
  completeId?: number | string | null;
}

export const WEEK_TABS = [{ name: '本周任务' }, { name: '上周任务' }];

/** The row's action, in this order: claimed, last week's rows, reached, else to the hall. */
export function redpackAction(stage: RedpackStage, completeNum: unknown, tab: number): StageAction {
  // Tested before the tab, so a claimed stage shows as received in last week's list too. A null or
  // 0 completeId counts as unclaimed.
  if (stage.completeId) return 'received';
  if (tab === RedpackWeek.LAST) return 'missed';
  return (Number(completeNum) || 0) >= stage.taskNum ? 'claim' : 'todo';
}

export function redpackLine(stage: RedpackStage, completeNum: unknown): string {
  return `+${stage.money ?? ''}元，已完成（${progress(completeNum, stage.taskNum)}/${stage.taskNum}）`;
}

export const REDPACK_ACTION_TEXT: Record<StageAction, string> = { received: '已领取', claim: '领取奖励', todo: '去完成', missed: '未完成' };

export default class RewardPage extends Page {
  state = reactive({ tab: 0, list: [] as RedpackStage[], completeNum: 0 as number | undefined });

  onLoad(): void {
    this.load();
  }

  load(): void {
    const tab = this.state.tab;
    void this.api<{ list?: RedpackStage[]; completeNum?: number }>('/api/welfare/redpack', { type: tab }).then((res) => {
      // The tab was read before the request went out. An answer that arrives after the member
      // moved to the other tab is dropped, so one week's rows and count do not appear under the
      // other.
      if (tab !== this.state.tab) return;
      this.state.list = Array.isArray(res.data?.list) ? res.data.list : [];
      this.state.completeNum = res.data?.completeNum;
    });
  }

  chooseTab(tab: number): void {
    // Must be set before load, which reads it both for the request and for its check on late
    // answers.
    this.state.tab = tab;
    this.load();
  }

  action(stage: RedpackStage): StageAction {
    return redpackAction(stage, this.state.completeNum, this.state.tab);
  }

  tap(stage: RedpackStage): Promise<void> | undefined {
    const action = this.action(stage);
    if (action === 'todo') {
      void this.nav.switchTab(TASK_HALL);
      return;
    }
    // Received and missed rows end here without a request.
    if (action !== 'claim') return;
    return this.guard(`claim-${stage.id}`, async () => {
      const res = await this.actOnce(`redpackReceive:${stage.id}`, 'api/welfare/redpack_receive', { id: stage.id });
      // Claiming does not edit the row. The reload fetches the stages again, so the row's action
      // follows the server's completeId; any other status shows the message and keeps the list.
      if (statusIs(res, 1)) this.load();
      else this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
    });
  }
}
