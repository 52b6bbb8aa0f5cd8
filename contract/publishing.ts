// What the publishing form and the server that prices and stores it agree on:
// the limits of a task, the period table and how a typed price becomes cents.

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

const DECIMAL = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/;

/**
 * A yuan amount as typed ("1.15", "2", ".5", "0.125") to whole cents, read digit by digit
 * so that no binary fraction creeps in (1.15 gives 115, never 114.99999999999999).
 * A third decimal and beyond round half up (0.125 gives 13, -0.125 gives -13).
 * NaN when the text is not a decimal number.
 */
export function yuanTextToCents(text: unknown): number {
  const m = DECIMAL.exec(String(text ?? ''));
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return NaN;
  const [, sign, whole, frac = ''] = m;
  const digits = (frac + '000').slice(0, 3);
  let cents = Number(whole || '0') * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) cents += 1;
  if (!Number.isSafeInteger(cents)) return NaN;
  return sign === '-' && cents !== 0 ? -cents : cents;
}

/** The service charge on a budget at a rate in percent, in whole cents, half a cent rounded up. */
export function serviceChargeCents(budgetCents: number, percent: number): number {
  return Math.floor((budgetCents * percent + 50) / 100);
}
