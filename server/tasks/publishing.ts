// The publishing form as the server reads it: every check the wizard makes,
// and the ones only the server can make (the catalogue, the uploads, the
// money). The client's title, `collect` and tips of a step are never trusted:
// a step keeps only its kind's name, and the kind comes from the catalogue.
import {
  MAX_STEPS,
  MIN_TASK_NUM,
  MSG_TOO_MANY_STEPS,
  PICTURE_KINDS,
  PROJECT_CATEGORY,
  STEP_TEXT_MAX,
  STEPS_TEXT_MAX,
  TITLE_MAX,
  TITLE_MIN,
  isDuration,
  serviceChargeCents,
} from '#contract/publishing.ts';
import { refuse } from '../platform/api.ts';
import { field, fieldMessage, type FieldsOf } from '../platform/fields.ts';
import type { NewTaskStep, StepTypeRecord } from './tasks.ts';

export const MAX_PRICE_CENTS = 1_000_000; // 10 000 yuan a place
export const MAX_TASK_NUM = 100_000;
/** How far ahead an end date may lie. */
export const MAX_END_AHEAD_MS = 400 * 86_400_000;
/** A stored upload's served path, as the upload operation names it. */
export const UPLOAD_PATH = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export interface TaskContent {
  taskType: number;
  taskName: string;
  projectName: string;
  requirement: string;
  taskUrl: string;
  steps: NewTaskStep[];
}

export interface TaskTerms {
  /** cents */
  taskPrice: number;
  taskNum: number;
  autoClose: boolean;
  /** epoch milliseconds, as the form sends it */
  endTimeMs: number;
  commitDuration: number;
  confirmDuration: number;
  equipment: 0 | 1 | 2;
  joinNum: 1 | 2 | 3;
}

export interface FormContext {
  categories: ReadonlySet<number>;
  kinds: ReadonlyMap<string, StepTypeRecord>;
}

function readStepList(text: string, kinds: FormContext['kinds']): NewTaskStep[] {
  if (text.length > STEPS_TEXT_MAX) refuse('任务步骤过长');
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return refuse('任务步骤格式不正确');
  }
  if (!Array.isArray(list) || list.length === 0) refuse('任务步骤不能为空');
  if (list.length > MAX_STEPS) refuse(MSG_TOO_MANY_STEPS);
  const steps = list.map((raw: unknown): NewTaskStep => {
    if (!raw || typeof raw !== 'object') refuse('任务步骤格式不正确');
    const r = raw as Record<string, unknown>;
    const name = r.type && typeof r.type === 'object' ? (r.type as { type?: unknown }).type : r.type;
    const kind = typeof name === 'string' ? kinds.get(name) : undefined;
    if (!kind) return refuse('步骤类型不正确');
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : refuse('任务步骤格式不正确'));
    const stepContent = text(r.stepContent);
    const stepText = kind.type === 'link' || kind.type === 'copy' ? text(r.stepText) : '';
    const takesPicture = !['link', 'input', 'copy'].includes(kind.type);
    const stepImage = takesPicture ? text(r.stepImage) : '';
    if (PICTURE_KINDS.includes(kind.type) && stepImage === '') refuse(`${kind.title},图片不能为空`);
    if (stepContent === '') refuse(`${kind.title}内容为空`);
    if ([...stepContent].length > STEP_TEXT_MAX || [...stepText].length > STEP_TEXT_MAX) refuse(`${kind.title}内容过长`);
    if (stepImage !== '' && !UPLOAD_PATH.test(stepImage)) refuse(`${kind.title}的图片不正确，请重新上传`);
    return { type: kind.type, stepContent, stepText, stepImage };
  });
  if (!steps.some((s) => kinds.get(s.type)!.collect === 1)) refuse('请至少添加一个收集类型的步骤');
  return steps;
}

/** Category, title, project, requirements, link and steps: what a modification may change too. */
export const taskContentFields = {
  taskType: field.int('任务类型', { min: 1, max: 99 }),
  projectName: field.text('项目名字', { max: 30 }),
  taskName: field.text('任务标题'),
  requirement: field.text('任务要求', { max: STEP_TEXT_MAX }),
  taskUrl: field.text('任务链接', { max: STEP_TEXT_MAX }),
  steps: field.text('任务步骤', { required: true, trim: false }),
};

/** Price, places, end and periods. */
export const taskTermsFields = {
  taskPrice: field.int('悬赏单价'),
  taskNum: field.int('悬赏名额'),
  autoClose: field.int('自动结束', { default: 0 }),
  endTime: field.int('结束时间', { min: 0 }),
  commitDuration: field.int('提交限时'),
  confirmDuration: field.int('审核周期'),
  equipment: field.int('支持设备', { default: 0 }),
  joinNum: field.int('做单次数', { default: 1 }),
};

export function readTaskContent(fields: FieldsOf<typeof taskContentFields>, ctx: FormContext): TaskContent {
  const { taskType, projectName, taskName } = fields;
  if (!ctx.categories.has(taskType)) refuse('任务类型不正确');
  if (taskType === PROJECT_CATEGORY && projectName === '') refuse('请输入项目名称');
  if (taskName === '') refuse('请输入任务标题');
  const n = [...taskName].length;
  if (n < TITLE_MIN || n > TITLE_MAX) refuse('任务标题长度应为5-20个字符');
  return {
    taskType,
    taskName,
    projectName: taskType === PROJECT_CATEGORY ? projectName : '',
    requirement: fields.requirement,
    taskUrl: fields.taskUrl,
    steps: readStepList(fields.steps, ctx.kinds),
  };
}

type TermsField = keyof typeof taskTermsFields;

function choice<T extends number>(fields: FieldsOf<typeof taskTermsFields>, name: TermsField, values: readonly T[]): T {
  const v = fields[name];
  if (!(values as readonly number[]).includes(v)) refuse(fieldMessage.invalid(taskTermsFields[name].label));
  return v as T;
}

/**
 * Price, places, end and periods. With `nowMs` (a task to publish) the end must lie ahead;
 * without it (a template, which outlives its end date) any end is kept as it is.
 */
export function readTaskTerms(fields: FieldsOf<typeof taskTermsFields>, nowMs?: number): TaskTerms {
  const { taskPrice, taskNum, endTime: endTimeMs } = fields;
  if (taskPrice <= 0 || taskPrice > MAX_PRICE_CENTS) refuse('悬赏单价不正确');
  if (taskNum < MIN_TASK_NUM || taskNum > MAX_TASK_NUM) refuse('投放数量不正确');
  if (nowMs !== undefined && endTimeMs <= nowMs) refuse('结束时间已过，请重新选择');
  if (nowMs !== undefined && endTimeMs > nowMs + MAX_END_AHEAD_MS) refuse('结束时间太远，请重新选择');
  const duration = (name: 'commitDuration' | 'confirmDuration') => {
    const hours = fields[name];
    if (!isDuration(hours)) refuse(fieldMessage.invalid(taskTermsFields[name].label));
    return hours;
  };
  return {
    taskPrice,
    taskNum,
    autoClose: choice(fields, 'autoClose', [0, 1]) === 1,
    endTimeMs,
    commitDuration: duration('commitDuration'),
    confirmDuration: duration('confirmDuration'),
    equipment: choice(fields, 'equipment', [0, 1, 2] as const),
    joinNum: choice(fields, 'joinNum', [1, 2, 3] as const),
  };
}

export interface TaskPrice {
  budget: number;
  charge: number;
  total: number;
}

/** What publishing costs: the prepaid rewards and the service charge on them, in cents. */
export function priceOf(terms: Pick<TaskTerms, 'taskPrice' | 'taskNum'>, chargePercent: number): TaskPrice {
  const budget = terms.taskPrice * terms.taskNum;
  const charge = serviceChargeCents(budget, chargePercent);
  return { budget, charge, total: budget + charge };
}

export const MAX_TEMPLATES = 20;
