// The newcomer package: stages of bounty and game tasks, each claimed once when both counts reach it.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { progress, TASK_HALL, type StageAction } from './progress';

export interface NewcomerStage {
  id: number;
  taskNum: number;
  gameNum: number;
  receive?: boolean;
}

interface Package {
  list?: NewcomerStage[];
  numTask?: number;
  gameTask?: number;
}

export function newcomerAction(stage: NewcomerStage, numTask: unknown, gameTask: unknown): StageAction {
  if (stage.receive) return 'received';
  return (Number(numTask) || 0) >= stage.taskNum && (Number(gameTask) || 0) >= stage.gameNum ? 'claim' : 'todo';
}

/** "完成N个悬赏任务(p/N)" and "M个游戏任务(q/M)". */
export function newcomerLines(stage: NewcomerStage, numTask: unknown, gameTask: unknown): [string, string] {
  // `progress` caps the count, so 7 finished tasks against a requirement of 5 read (5/5).
  return [
    `完成${stage.taskNum}个悬赏任务(${progress(numTask, stage.taskNum)}/${stage.taskNum})`,
    `${stage.gameNum}个游戏任务(${progress(gameTask, stage.gameNum)}/${stage.gameNum})`,
  ];
}

export default class NewPeoplePage extends Page {
  state = reactive({ list: [] as NewcomerStage[], numTask: 0 as number | undefined, gameTask: 0 as number | undefined });

  onLoad(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.api<Package>('api/Welfare/newpeople').then((res) => {
      // A refusal shows the server's message and returns early, leaving the list and counts of the
      // previous load on screen.
      if (!statusIs(res, 1)) {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        return;
      }
      this.state.list = Array.isArray(res.data?.list) ? res.data.list : [];
      this.state.numTask = res.data?.numTask;
      this.state.gameTask = res.data?.gameTask;
    });
  }

  action(stage: NewcomerStage): StageAction {
    return newcomerAction(stage, this.state.numTask, this.state.gameTask);
  }

  tap(stage: NewcomerStage): Promise<void> | undefined {
    const action = this.action(stage);
    if (action === 'todo') {
      void this.nav.switchTab(TASK_HALL);
      return;
    }
    if (action !== 'claim') return;
    // Both keys carry the stage id, so claims for different stages are told apart.
    return this.guard(`claim-${stage.id}`, async () => {
      const res = await this.actOnce<string>(`newpeopleReceive:${stage.id}`, 'api/Welfare/newpeople_receive', { id: stage.id });
      // `||` rather than `??` lets an empty `data` fall through to `msg`.
      this.ui.toast({ title: String(res.data || res.msg || ''), icon: 'none' });
      // The received mark is not set locally; it arrives with this reload. Awaiting it keeps the
      // guarded action running until the new list is in place.
      if (statusIs(res, 1)) await this.load();
    });
  }
}
