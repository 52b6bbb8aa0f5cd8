// The publishing draft kept on the device: the editor's form and steps and the pricing screen's
// choices (price as typed, places, end date, periods, the two radio groups), so a reload or a
// closed app loses nothing. It stays until the task is published or the member discards it.
// A task being modified is never a draft: its record is the server's.
import type { StoragePort } from '@/platform/ports';
import type { TaskStep } from '@/components/tasks/taskBody';
import { StorageKey } from '#contract/storage.ts';
import { plainCopy, readSteps, type TaskForm } from './form';

/** The form fields the pricing screen sets; the editor's form leaves them at their defaults. */
export const PRICING_FIELDS = ['taskNum', 'endTime', 'autoClose', 'commitDuration', 'confirmDuration', 'joinNum', 'equipment'] as const;

export interface PublishDraft {
  /** The editor's form and steps. */
  form: TaskForm;
  steps: TaskStep[];
  /** The pricing screen's fields, kept apart so the editor's writes never reset them. */
  pricing?: Partial<TaskForm>;
  /** The pricing screen's unit price as typed (yuan text), once it was opened. */
  price?: string;
  joinChoice?: string;
  deviceChoice?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The kept draft, or undefined when there is none or it is not readable. */
export function readDraft(storage: StoragePort): PublishDraft | undefined {
  let v = storage.get(StorageKey.publishDraft);
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(v) || !isRecord(v.form)) return undefined;
  const steps = readSteps(v.steps) ?? [];
  const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
  return {
    form: v.form as TaskForm,
    steps,
    pricing: isRecord(v.pricing) ? (v.pricing as Partial<TaskForm>) : undefined,
    price: text(v.price),
    joinChoice: text(v.joinChoice),
    deviceChoice: text(v.deviceChoice),
  };
}

/** Merges `part` into the kept draft (the editor writes form and steps, the pricing screen the rest). */
export function keepDraft(storage: StoragePort, part: Partial<PublishDraft>): void {
  const before = readDraft(storage);
  const next = { ...(before ?? { form: {}, steps: [] }), ...plainCopy(part) };
  try {
    storage.set(StorageKey.publishDraft, next);
  } catch (err) {
    // A full storage keeps the last draft it could; typing goes on.
    console.warn('[publish] the draft could not be kept:', err instanceof Error ? err.message : err);
  }
}

export function dropDraft(storage: StoragePort): void {
  storage.remove(StorageKey.publishDraft);
}

/** The pricing fields of a form. */
export function pricingOf(form: TaskForm): Partial<TaskForm> {
  const out: Partial<TaskForm> = {};
  for (const k of PRICING_FIELDS) out[k] = form[k];
  return out;
}

/** Whether a draft holds anything the member typed or chose (an empty one is not offered back). */
export function draftHasContent(d: PublishDraft | undefined): boolean {
  if (!d) return false;
  const f = d.form;
  const typed = ['taskName', 'projectName', 'requirement', 'taskUrl'].some((k) => String(f[k] ?? '').trim() !== '');
  return typed || d.steps.length > 0;
}
