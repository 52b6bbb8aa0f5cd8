// App-wide constants ($C) and the task category table.

import { TASK_CATEGORIES, type TaskCategory } from '#contract/tasks.ts';

export type { TaskCategory };
/** Task categories; an entry's position equals its id. Entry 2 has no name. */
export const indexClassTab: readonly TaskCategory[] = TASK_CATEGORIES;

/** The label of a task's category; empty when there is no such entry. */
export function getTaskTypeName(taskType: unknown): string {
  const n = typeof taskType === 'number' ? taskType : Number(taskType);
  if (!Number.isInteger(n) || n < 0 || n >= indexClassTab.length) return '';
  if (typeof taskType === 'string' && taskType.trim() === '') return '';
  return indexClassTab[n].name;
}

export interface Constants {
  apiUrl: string;
  websocketUrl: string;
  indexClassTab: readonly TaskCategory[];
}

export function createConstants(apiUrl: string): Constants {
  return { apiUrl, websocketUrl: '', indexClassTab };
}
