// The publishing form: its record, its checks and its money, shared by the
// step editor and the pricing screen. Plain functions, no screen.
import { toRaw } from 'vue';
import { DURATIONS, MAX_STEPS, MIN_TASK_NUM, MSG_TOO_MANY_STEPS, PICTURE_KINDS, PROJECT_CATEGORY, TITLE_MAX, TITLE_MIN } from '#contract/publishing.ts';
import { centsToShortYuan, hasExtraDecimals, serviceChargeCents, typedYuanToCents } from '#contract/money.ts';
import type { StepKind, TaskStep } from '@/components/tasks/taskBody';

export { DURATIONS, MAX_STEPS, MSG_TOO_MANY_STEPS };

/** An entry of the server's step-type catalogue. */
export interface StepType extends StepKind {
  tips: string;
  text: string;
}

/** The publishing record; a record loaded from a template or a task keeps its other fields. */
export type TaskForm = Record<string, unknown> & {
  taskType: string | number;
  taskName: string;
  projectName: string;
  requirement: string;
  taskUrl: string;
  taskPrice: string | number;
  taskNum: string | number;
  autoClose: string | number;
  endTime: string | number;
  commitDuration: string | number;
  confirmDuration: string | number;
  equipment: string | number;
  joinNum: string | number;
  steps?: string;
};

export function newForm(taskType: string): TaskForm {
  return {
    taskType,
    taskName: '',
    projectName: '',
    requirement: '',
    taskUrl: '',
    taskPrice: '',
    taskNum: '',
    autoClose: 0,
    endTime: '',
    commitDuration: '',
    confirmDuration: '',
    equipment: 0,
    joinNum: 1,
  };
}

/** A plain, independent copy of a (possibly reactive) record, fit for storage. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

/** Reads a step list from JSON text or a list; undefined when it is neither. */
export function readSteps(value: unknown): TaskStep[] | undefined {
  if (Array.isArray(value)) return value as TaskStep[];
  if (typeof value !== 'string') return undefined;
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? (list as TaskStep[]) : undefined;
  } catch {
    return undefined;
  }
}

export function renumber(steps: TaskStep[]): void {
  steps.forEach((s, i) => (s.stepOrder = i + 1));
}

/** Which fields the editor shows for a step, by its kind. */
export function stepLayout(step: TaskStep): 'link' | 'input' | 'copy' | 'picture' {
  const k = step.type?.type;
  return k === 'link' || k === 'input' || k === 'copy' ? k : 'picture';
}

const chars = (text: unknown) => [...String(text ?? '')].length;
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** The step editor's checks, in order: the first failing one's message, or ''. */
export function checkSteps(form: TaskForm, steps: TaskStep[]): string {
  if (Number(form.taskType) === PROJECT_CATEGORY && blank(form.projectName)) return '请输入项目名称';
  if (blank(form.taskName)) return '请输入任务标题';
  const n = chars(String(form.taskName).trim());
  if (n < TITLE_MIN || n > TITLE_MAX) return '任务标题长度应为5-20个字符';
  if (steps.length === 0) return '任务步骤不能为空';
  for (const step of steps) {
    const title = step.type?.title ?? '';
    if (PICTURE_KINDS.includes(step.type?.type) && blank(step.stepImage)) return title + ',图片不能为空';
    if (blank(step.stepContent)) return title + '内容为空';
  }
  if (!steps.some((s) => Number(s.type?.collect) === 1)) return '请至少添加一个收集类型的步骤';
  return '';
}

/** A price with a third decimal is refused, never rounded to another amount. */
export const MSG_PRICE_DECIMALS = '悬赏单价最多两位小数';

/** The pricing screen's checks, in order: the first failing one's message, or ''. */
export function checkPricing(price: string, form: TaskForm): string {
  if (blank(price)) return '投放单价不能为空';
  if (hasExtraDecimals(price)) return MSG_PRICE_DECIMALS;
  if (blank(form.taskNum) || !(Number(form.taskNum) >= MIN_TASK_NUM)) return '投放数量不正确';
  if (blank(form.endTime)) return '请选择结束时间';
  if (blank(form.commitDuration)) return '请选择提交限时';
  if (blank(form.confirmDuration)) return '请选择审核周期';
  return '';
}

/** A typed unit price in cents; the text of a price that is not a number goes as it is. */
export function priceCents(price: string): number | string {
  return typedYuanToCents(price) ?? price;
}

/** Cents as the yuan text the screens show ("30", "11.5", "0.012"). */
function shownYuan(cents: number): string {
  return String(cents / 100);
}

/** "预付赏金" and "总计": unit price × places, or "0.00". */
export function budgetText(price: string, taskNum: unknown): string {
  const cents = (typedYuanToCents(price) ?? NaN) * Number(taskNum);
  return Number.isFinite(cents) && cents !== 0 ? shownYuan(cents) : '0.00';
}

/**
 * "服务费": what the server will debit for unit price × places at the rate, rounded by the same
 * money rule ("1.27", never "1.265"); empty when there is nothing to charge.
 */
export function serviceChargeText(price: string, taskNum: unknown, percent: unknown): string {
  const rate = Number(percent);
  const base = (typedYuanToCents(price) ?? NaN) * Number(taskNum);
  if (!Number.isSafeInteger(base) || base === 0 || !Number.isFinite(rate) || rate < 0) return '';
  return centsToShortYuan(serviceChargeCents(base, rate));
}

/** Epoch milliseconds of the day at 23:00:00 local time. */
export function endOfDay(day: Date): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 0, 0, 0).getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

export function endTimeText(form: TaskForm): string {
  if (Number(form.autoClose) === 1) return '数量完成自动结束';
  if (blank(form.endTime) || !Number.isFinite(Number(form.endTime))) return '请选择';
  const d = new Date(Number(form.endTime));
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
}

export function durationText(hours: unknown): string {
  return blank(hours) ? '请选择' : `${hours}小时`;
}

/** "保证金": the deposit as the server words it, or "未缴纳". */
export function depositText(ensure: unknown): string {
  return blank(ensure) || Number(ensure) === 0 ? '未缴纳' : String(ensure);
}
