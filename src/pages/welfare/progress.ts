// What the welfare screens share: a count capped at its requirement, and a stage's action.
export type StageAction = 'received' | 'claim' | 'todo' | 'missed';

export const ACTION_TEXT: Record<StageAction, string> = { received: '已领取', claim: '领取', todo: '去完成', missed: '未完成' };

/** The member's count shown against a requirement: capped at it, 0 when missing. */
export function progress(count: unknown, required: unknown): number {
  const n = Number(count) || 0;
  const need = Number(required) || 0;
  return Math.min(n, need);
}

export const TASK_HALL = '/pages/hot/hot';
