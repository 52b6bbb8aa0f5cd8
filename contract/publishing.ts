// What the publishing form and the server that prices and stores it agree on:
// the limits of a task and the period table. A typed price becomes cents by
// `typedYuanToCents` of money.ts.

/** Steps of one task. */
export const MAX_STEPS = 6;
export const MSG_TOO_MANY_STEPS = `最多只能添加${MAX_STEPS}个步骤`;
/** Characters of one step's text (its content, its link or copy text), of the requirement and of the link. */
export const STEP_TEXT_MAX = 500;
/** Characters of the step list as sent (JSON text). */
export const STEPS_TEXT_MAX = 20_000;
export const TITLE_MIN = 5;
export const TITLE_MAX = 20;
export const MIN_TASK_NUM = 10;
/** The category whose tasks must name their project. */
export const PROJECT_CATEGORY = 1;
/** Kinds of step that show a picture the publisher must upload. */
export const PICTURE_KINDS: readonly string[] = ['qrcode', 'image'];

/** Hand-in and review periods, in hours, with the label the pickers show. */
export const DURATIONS: readonly { value: number; label: string }[] = Object.freeze([
  { value: 1, label: '1小时' },
  { value: 3, label: '3小时' },
  { value: 6, label: '6小时' },
  { value: 24, label: '1天' },
  { value: 48, label: '2天' },
  { value: 72, label: '3天' },
  { value: 120, label: '5天' },
  { value: 168, label: '7天' },
  { value: 216, label: '9天' },
  { value: 288, label: '12天' },
  { value: 360, label: '15天' },
]);

export function isDuration(hours: number): boolean {
  return DURATIONS.some((d) => d.value === hours);
}

// The charge's rounding is a money rule: the pricing screen shows what the server debits.
export { serviceChargeCents } from './money.ts';
