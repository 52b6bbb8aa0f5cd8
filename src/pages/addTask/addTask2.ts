// The step editor: title, project, requirements, link and up to six steps
// of a new task (then on to the pricing screen) or of a published one being
// modified. Its title-bar button opens the member's templates.
import { reactive, watch } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { uploadPicture } from '@/common/upload';
import type { Query } from '@/platform/ports';
import type { TaskStep } from '@/components/tasks/taskBody';
import { StorageKey } from '#contract/storage.ts';
import { MAX_STEPS, MSG_TOO_MANY_STEPS, checkSteps, newForm, plainCopy, readSteps, renumber, type StepType, type TaskForm } from './form';
import { draftHasContent, dropDraft, keepDraft, readDraft } from './draft';

export const MSG_DRAFT_RESTORED = '已恢复上次未发布的草稿';

/** A saved form as the template list sends it. */
export type TaskTemplate = TaskForm & { id: number | string; addTime?: string };

/** What a step's upload control shows while its picture travels. */
export interface PictureBox {
  path: string;
  uploading: boolean;
  failed: boolean;
}

export default class AddTask2Page extends Page {
  state = reactive({
    modify: false,
    form: newForm('1') as TaskForm,
    steps: [] as TaskStep[],
    stepTypes: [] as StepType[],
    sheetOpen: false,
    templates: [] as TaskTemplate[],
    /** False until the first template list has arrived. */
    templatesLoaded: false,
    pickerOpen: false,
    /** The form is kept on the device as a draft (a new task, not a modification). */
    drafting: false,
    /** Upload controls by step, so that a removed step takes its control along. */
    boxes: new WeakMap<object, PictureBox>(),
  });

  onLoad(query: Query): void {
    const s = this.state;
    s.form = newForm(query.id || '1');
    if (query.modify !== undefined) {
      s.modify = true;
      this.nav.setTitle('修改任务');
      const item = this.getStore(StorageKey.modifyItem, true) as TaskForm;
      s.form = item;
      s.steps = readSteps(item.steps) ?? [];
      renumber(s.steps);
    }
    // An unfinished modify must not leak its task into the next new one.
    this.app.platform.storage.remove(StorageKey.modifyItem);
    if (!s.modify) this.startDraft();
    void this.api<StepType[]>('api/reward/getStep').then((res) => {
      s.stepTypes = Array.isArray(res.data) ? res.data : [];
    });
    this.loadTemplates();
  }

  /** A draft of this category comes back as it was left; from then on every change is kept. */
  private startDraft(): void {
    const s = this.state;
    const storage = this.app.platform.storage;
    const draft = readDraft(storage);
    if (draft && draftHasContent(draft) && Number(draft.form.taskType) === Number(s.form.taskType)) {
      s.form = { ...s.form, ...draft.form };
      s.steps = draft.steps;
      renumber(s.steps);
      this.app.$U.outputMsg(MSG_DRAFT_RESTORED);
    }
    s.drafting = true;
    this.within(() =>
      watch(
        () => [s.form, s.steps],
        () => keepDraft(storage, { form: s.form, steps: s.steps }),
        { deep: true },
      ),
    );
  }

  /** "清空草稿": the kept draft goes and the editor starts over in the same category. */
  async discardDraft(): Promise<void> {
    const r = await this.ui.modal({ content: '确定要清空草稿吗？', showCancel: true, cancelText: '取消', confirmText: '清空' });
    if (!r.confirm) return;
    const s = this.state;
    dropDraft(this.app.platform.storage);
    // What is kept after this is the empty form, which is offered back to nobody.
    s.form = newForm(String(s.form.taskType));
    s.steps = [];
  }

  onNavigationBarButtonTap(): void {
    this.state.pickerOpen = true;
  }

  get showsProject(): boolean {
    return Number(this.state.form.taskType) === 1;
  }

  openSheet(): void {
    this.state.sheetOpen = true;
  }

  addStep(index: number): void {
    this.state.sheetOpen = false;
    const type = this.state.stepTypes[index];
    if (!type) return;
    if (this.state.steps.length >= MAX_STEPS) return this.app.$U.outputMsg(MSG_TOO_MANY_STEPS);
    this.state.steps.push({ stepOrder: this.state.steps.length + 1, type, stepContent: '', stepImage: '' });
  }

  async removeStep(index: number): Promise<void> {
    const r = await this.ui.modal({ content: '确定要移除该步骤吗？', showCancel: true, cancelText: '取消', confirmText: '确认' });
    if (!r.confirm || !this.state.steps[index]) return;
    this.state.steps.splice(index, 1);
    renumber(this.state.steps);
  }

  box(step: TaskStep): PictureBox | undefined {
    return this.state.boxes.get(step);
  }

  /** Picks a picture for the step and uploads it at once; the answer goes to that step. */
  async choosePicture(index: number): Promise<void> {
    const step = this.state.steps[index];
    if (!step) return;
    const [file] = await this.app.platform.picture.choose({ source: 'album', count: 1 });
    if (!file) return;
    const box: PictureBox = reactive({ path: file.path, uploading: true, failed: false });
    this.state.boxes.set(step, box);
    const answer = await uploadPicture(this.app, file);
    const current = this.state.boxes.get(step) === box;
    if (!answer) {
      if (current) Object.assign(box, { uploading: false, failed: true });
      return;
    }
    if (statusIs(answer, -1)) {
      if (current) Object.assign(box, { uploading: false, failed: true });
      return this.tips(answer.msg);
    }
    if (!statusIs(answer, 1)) {
      // A refused picture (wrong kind, too large) is not a path; the step keeps the one it had.
      if (current) Object.assign(box, { uploading: false, failed: true });
      return this.app.$U.outputMsg(answer.msg);
    }
    step.stepImage = String(answer.data ?? '');
    if (current) box.uploading = false;
    this.app.$U.outputMsg('上传成功');
  }

  /** The picture leaves the control; the step keeps its `stepImage` until another upload replaces it. */
  removePicture(index: number): void {
    const step = this.state.steps[index];
    if (step) this.state.boxes.delete(step);
  }

  /** "下一步", or "确定修改" in modify mode. */
  async next(): Promise<void> {
    const s = this.state;
    const problem = checkSteps(s.form, s.steps);
    if (problem) return this.app.$U.outputMsg(problem);
    renumber(s.steps);
    if (!s.modify) {
      this.setStore(StorageKey.addTask2, { step: plainCopy(s.steps), data: plainCopy(s.form) });
      void this.nav.push('/pages/addTask/addTask3');
      return;
    }
    await this.guard('modify', async () => {
      s.form.steps = JSON.stringify(plainCopy(s.steps));
      const res = await this.actOnce(`modifyTask:${String(s.form.id)}`, '/api/reward/modifyTask', plainCopy(s.form));
      this.tips(res.msg || res.data);
    });
  }

  loadTemplates(): void {
    void this.api<TaskTemplate[]>('api/reward/getSaveTask').then((res) => {
      this.state.templates = Array.isArray(res.data) ? res.data : [];
      this.state.templatesLoaded = true;
    });
  }

  /** Fills the form from a template: an independent copy; a modified task keeps its own id. */
  useTemplate(index: number): void {
    const s = this.state;
    const tpl = s.templates[index];
    if (!tpl) return;
    const steps = readSteps(tpl.steps);
    if (!steps) return this.app.$U.outputMsg('模板已损坏，无法使用');
    const form: TaskForm = plainCopy(tpl);
    if (s.modify) form.id = s.form.id;
    s.form = form;
    s.steps = plainCopy(steps);
    renumber(s.steps);
    s.pickerOpen = false;
    // The template's own pricing counts from now on, not the draft's.
    if (s.drafting) keepDraft(this.app.platform.storage, { pricing: undefined, price: undefined });
  }

  async deleteTemplate(index: number): Promise<void> {
    const tpl = this.state.templates[index];
    if (!tpl) return;
    const r = await this.ui.modal({ content: '确定要删除这个模板吗？', showCancel: true, cancelText: '取消', confirmText: '确认' });
    if (!r.confirm) return;
    await this.guard('delete', async () => {
      const res = await this.api('/api/reward/delSaveTask', { id: tpl.id });
      this.tips(res.msg);
      this.loadTemplates();
    });
  }
}
