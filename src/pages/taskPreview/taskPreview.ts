// The publisher's look at an unpublished task, as takers will see it.
import { reactive } from 'vue';
import { TaskBodyPage, type ProofBox, type TaskInfo, type TaskStep } from '@/components/tasks/taskBody';

function stepsOf(value: unknown): TaskStep[] {
  if (Array.isArray(value)) return value as TaskStep[];
  if (typeof value !== 'string' || value === '') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? (list as TaskStep[]) : [];
  } catch {
    return [];
  }
}

export default class TaskPreviewPage extends TaskBodyPage {
  state = reactive({ taskInfo: {} as TaskInfo, steps: [] as TaskStep[], boxes: {} as Record<number, ProofBox> });

  onLoad(): void {
    const stored = this.getStore('taskPrview', true) as TaskInfo;
    const me = this.store.userInfo ?? {};
    // The member record names the publisher `nickname`; the body shows `user_name`.
    this.state.taskInfo = { ...stored, taskId: '000', finishedNum: 0, user_name: me.nickname, ...me, userId: me.id };
    this.state.steps = stepsOf(stored.steps);
  }
}
