// Task categories (`taskType`) and the kinds of a task's steps, as both sides speak them.

export interface TaskCategory {
  id: number;
  name: string;
  desc: string;
}

/** Task categories; an entry's position equals its id. Entry 2 has no name. */
export const TASK_CATEGORIES: readonly TaskCategory[] = Object.freeze([
  { id: 0, name: '全部', desc: '' },
  { id: 1, name: '下载注册', desc: 'APP下载，软件注册下载任务' },
  { id: 2, name: '', desc: '拼多多，美团，抖音等砍价任务' },
  { id: 3, name: '关注投票', desc: '微信公众号，抖音，微博等关注投票任务' },
  { id: 4, name: '分享转发', desc: '社交软件内容分享，转发专区' },
  { id: 5, name: '电商', desc: '拼多多，淘宝，京东等电商任务专区' },
  { id: 6, name: '多天任务', desc: '需要连续多天才能完成的任务，在此发布' },
  { id: 7, name: '高价任务', desc: '高价任务发布专区' },
  { id: 8, name: '其他任务', desc: '其他类型任务' },
]);

/** The kinds of step the task body has controls for; any other kind only shows its text. */
export const STEP_KINDS = ['image', 'qrcode', 'copy', 'link', 'input'] as const;
export type StepKindName = (typeof STEP_KINDS)[number];

/** The published-task list's `endTime` of a task that ends by itself when all its places are done. */
export const ENDS_WHEN_DONE = 3;

/** A task's state on the server: waiting for the platform's review, listed, refused, paused by its publisher, ended. */
export const TaskStatus = {
  PENDING_REVIEW: 0,
  RUNNING: 1,
  REFUSED: 2,
  PAUSED: 3,
  ENDED: 4,
} as const;
