// The pricing screen: how often and on which devices a task may be taken,
// its end and periods, unit price and places, the computed budget and
// service charge, and the three actions: preview, save as template, submit.
import { reactive, watch } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { TaskStep } from '@/components/tasks/taskBody';
import { StorageKey } from '#contract/storage.ts';
import {
  DURATIONS,
  budgetText,
  checkPricing,
  depositText,
  durationText,
  endOfDay,
  endTimeText,
  newForm,
  plainCopy,
  priceCents,
  serviceChargeText,
  type TaskForm,
} from './form';
import { dropDraft, keepDraft, pricingOf, readDraft } from './draft';

export const SubmitMode = { PUBLISH: 1, PREVIEW: 2, TEMPLATE: 3 } as const;
export type SubmitMode = (typeof SubmitMode)[keyof typeof SubmitMode];

export const ME_TAB_DELAY_MS = 600;
/** A publishing left unanswered is retried from its draft, maybe after a reload: its key is kept an hour. */
export const PUBLISH_KEY_KEEP_MS = 60 * 60_000;
export const RECHARGE_ROUTE = '/pages/bond/recharge?type=balance_cz';
export const DEFAULT_PRICE = '2';

export const JOIN_CHOICES = [
  { value: '1', label: '仅限一次' },
  { value: '2', label: '每人多次' },
  { value: '3', label: '每日多次' },
];
export const DEVICE_CHOICES = [
  { value: '0', label: '全部' },
  { value: '1', label: '苹果' },
  { value: '2', label: '安卓' },
];

export type DurationField = 'commitDuration' | 'confirmDuration';
export const DURATION_ROWS: readonly { field: DurationField; label: string }[] = [
  { field: 'commitDuration', label: '提交限时' },
  { field: 'confirmDuration', label: '审核周期' },
];

export default class AddTask3Page extends Page {
  state = reactive({
    form: newForm('1') as TaskForm,
    steps: [] as TaskStep[],
    /** The unit price in yuan as typed; turned into cents only when sent. */
    price: DEFAULT_PRICE,
    /** The radio groups show their preselection even when a template brought other values. */
    joinChoice: '1',
    deviceChoice: '0',
    serviceCharge: 0 as number | string,
    ensure: '' as unknown,
    agreed: true,
    datePickerOpen: false,
    durationPicker: '' as DurationField | '',
    /** Set once the task is published: the wizard is closing and sends nothing more. */
    published: false,
  });
  onLoad(): void {
    const stored = this.getStore(StorageKey.addTask2, true) as { step?: TaskStep[]; data?: TaskForm };
    const s = this.state;
    s.form = { ...newForm('1'), ...(stored.data ?? {}) };
    s.steps = Array.isArray(stored.step) ? stored.step : [];
    const me = this.store.userInfo ?? {};
    s.serviceCharge = me.fdVipInfo?.serviceCharge ?? 0;
    s.ensure = me.ensure;
    this.keepPricing();
  }

  /** The price, places, end date and periods chosen before come back, and every change is kept. */
  private keepPricing(): void {
    const s = this.state;
    const storage = this.app.platform.storage;
    const draft = readDraft(storage);
    if (draft?.pricing) Object.assign(s.form, draft.pricing);
    if (draft?.price !== undefined) s.price = draft.price;
    if (draft?.joinChoice !== undefined) s.joinChoice = draft.joinChoice;
    if (draft?.deviceChoice !== undefined) s.deviceChoice = draft.deviceChoice;
    this.within(() =>
      watch(
        () => [pricingOf(s.form), s.price, s.joinChoice, s.deviceChoice],
        () => {
          if (!s.published) keepDraft(storage, { pricing: pricingOf(s.form), price: s.price, joinChoice: s.joinChoice, deviceChoice: s.deviceChoice });
        },
        { deep: true },
      ),
    );
  }

  get budget(): string {
    return budgetText(this.state.price, this.state.form.taskNum);
  }

  get charge(): string {
    return serviceChargeText(this.state.price, this.state.form.taskNum, this.state.serviceCharge);
  }

  get deposit(): string {
    return depositText(this.state.ensure);
  }

  get endText(): string {
    return endTimeText(this.state.form);
  }

  durationLabel(field: DurationField): string {
    return durationText(this.state.form[field]);
  }

  setPrice(text: string): void {
    // A negative price is never meant; the field goes back to the default.
    this.state.price = parseInt(text, 10) < 0 || Number(text) < 0 ? DEFAULT_PRICE : text;
  }

  setJoin(value: string): void {
    this.state.joinChoice = value;
    this.state.form.joinNum = value;
  }

  setDevice(value: string): void {
    this.state.deviceChoice = value;
    this.state.form.equipment = value;
  }

  chooseEndDay(day: Date): void {
    this.state.form.endTime = endOfDay(day);
    this.state.datePickerOpen = false;
  }

  /** The date picker's own switch: the task ends by itself once every place is done. */
  setAutoClose(on: boolean): void {
    this.state.form.autoClose = on ? 1 : 0;
  }

  openDuration(field: DurationField): void {
    this.state.durationPicker = field;
  }

  chooseDuration(hours: number): void {
    const field = this.state.durationPicker;
    if (field) this.state.form[field] = hours;
    this.state.durationPicker = '';
  }

  readonly durations = DURATIONS;

  /** The record the three actions send: cents and the step list as JSON text, from the typed price each time. */
  private outgoing(): TaskForm | undefined {
    const s = this.state;
    const problem = checkPricing(s.price, s.form);
    if (problem) {
      this.app.$U.outputMsg(problem);
      return undefined;
    }
    s.form.taskPrice = priceCents(s.price);
    s.form.steps = JSON.stringify(plainCopy(s.steps));
    return plainCopy(s.form);
  }

  /** The three final actions; while one is sending, further taps do nothing. */
  submit(mode: SubmitMode): Promise<void> {
    return this.guard('submit', () => this.send(mode)).then(() => undefined);
  }

  private async send(mode: SubmitMode): Promise<void> {
    const s = this.state;
    if (s.published) return;
    const form = this.outgoing();
    if (!form) return;
    if (mode === SubmitMode.PREVIEW) {
      this.setStore(StorageKey.taskPrview, form);
      void this.nav.push('/pages/taskPreview/taskPreview');
      return;
    }
    if (mode === SubmitMode.TEMPLATE) {
      const res = await this.api('api/reward/saveTask', form);
      // Only a success is a saved template; a refusal says why.
      if (statusIs(res, 1)) this.tips('保存模板成功');
      else this.app.$U.outputMsg(res.msg);
      return;
    }
    // The key stays with the draft until the publishing is answered (a tap again after a lost answer).
    const res = await this.actOnce<string>('createTask', 'api/reward/createTask', form, PUBLISH_KEY_KEEP_MS);
    if (statusIs(res, 1)) {
      s.published = true;
      // Published: the draft has done its work (the hand-over too, or a reload would offer it again).
      dropDraft(this.app.platform.storage);
      this.tips(res.data);
      // The balance changed: the me tab shows the fresh record, and the new task under "发布" → "未上线".
      void this.getAccountData();
      this.setStore('userTab', 1);
      this.timers.after(ME_TAB_DELAY_MS, () => void this.nav.switchTab('/pages/my/my'));
      return;
    }
    if (statusIs(res, 3)) {
      // The server names what is missing: the recharge screen starts with it.
      const shortfall = (res.data as { shortfall?: unknown } | null)?.shortfall;
      const money = typeof shortfall === 'string' && /^\d+(\.\d{1,2})?$/.test(shortfall) ? `&money=${shortfall}` : '';
      return this.tips(res.msg, RECHARGE_ROUTE + money);
    }
    this.app.$U.outputMsg(res.data || res.msg);
  }
}
