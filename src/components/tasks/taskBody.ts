// The logic of the task detail body, shared by the task detail, the task
// preview and the order detail screens.
import { Page } from '@/common/page';
import { numberToHz } from '@/common/valueUtils';
import { serverAddress } from '@/common/view';
import { ANSWER_TEXT_MAX } from '#contract/taking.ts';
import { MSG_UPLOAD_FAILED, uploadPicture } from '@/common/upload';
import { STEP_KINDS, type StepKindName } from '#contract/tasks.ts';

export interface StepKind {
  type: string;
  title: string;
  collect: number | string;
  tips?: string;
}

export interface TaskStep {
  stepOrder: number;
  type: StepKind;
  stepContent: string;
  stepText?: string;
  stepImage?: string;
  submitData?: string;
}

/** A task as "/api/task/detail" sends it; the fields the body computes with are typed. */
export interface TaskInfo {
  [field: string]: unknown;
  steps?: TaskStep[];
  id?: number;
  projectName?: string;
  taskNum?: number;
  finishedNum?: number;
}

/** What an upload box shows: the chosen picture, the progress, and a failure. */
export interface ProofBox {
  path: string;
  progress: number;
  uploading: boolean;
  failed: boolean;
}

export const DEVICE_LABELS = ['全部设备', '仅限苹果', '仅限安卓'];
/** The confirmation before an order on this task is given up. */
export const CANCEL_CONFIRM = '你确定不通过该任务吗?';
export const MSG_BAD_LINK = '内容不是一个合法的链接，请复制该内容查看';
export const KNOWN_KINDS = STEP_KINDS;
export type KnownKind = StepKindName;

export function deviceLabel(equipment: unknown): string {
  return DEVICE_LABELS[Number(equipment)] ?? DEVICE_LABELS[0];
}

/** The review period in hours; an unset period counts as 24. */
export function confirmHours(value: unknown): number {
  return Number(value) || 24;
}

export function stepHeading(step: TaskStep): string {
  return '步骤' + numberToHz(step.stepOrder);
}

/** The step's kind when the body has controls for it; otherwise it only shows its text. */
export function stepKind(step: TaskStep): KnownKind | 'other' {
  const k = step.type?.type;
  return (KNOWN_KINDS as readonly string[]).includes(k) ? (k as KnownKind) : 'other';
}

/**
 * The picture a step shows besides its kind's own controls: an "explain" step's sample picture
 * (and any other kind without controls of its own that carries one).
 */
export function extraPicture(step: TaskStep): string {
  const kind = stepKind(step);
  return kind === 'image' || kind === 'qrcode' ? '' : String(step.stepImage ?? '');
}

export function collects(step: TaskStep): boolean {
  return Number(step.type?.collect) === 1;
}

/** Deposit flags arrive as 1/0 or as amounts in yuan text ("0.00" means none). */
export function hasDeposit(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '' && Number(value) !== 0;
  return !!value;
}

/** The web address to open for a link text, or undefined when it is not one. */
export function linkAddress(text: unknown): string | undefined {
  const raw = String(text ?? '').trim();
  const candidate = raw.includes('http') ? raw : 'http://' + raw;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // A host needs a dotted name (or an address); a bare word is text, not a site.
  if (!/^[^.]+(\.[^.]+)+$/.test(url.hostname) && url.hostname !== 'localhost') return undefined;
  // The text must itself be the address, not merely contain one.
  if (!/^https?:\/\//i.test(candidate)) return undefined;
  return url.href;
}

/** Milliseconds left until a deadline. */
export function remainingMs(deadline: unknown, unit: 's' | 'ms', now = Date.now()): number {
  const d = Number(deadline) || 0;
  return Math.max(0, (unit === 's' ? d * 1000 : d) - now);
}

export interface BodyState {
  taskInfo: TaskInfo;
  steps: TaskStep[];
  boxes: Record<number, ProofBox>;
}

/** A screen that shows the detail body. The body's controls call these operations. */
export abstract class TaskBodyPage extends Page {
  abstract state: BodyState;

  /** Whether the upload boxes and text fields take answers. */
  get canAnswer(): boolean {
    return false;
  }

  server(path: unknown): string {
    return serverAddress(this.app.$api, path);
  }

  preview(path: unknown): void {
    const url = this.server(path);
    if (url) this.app.platform.picture.preview([url], 0);
  }

  async copy(text: unknown): Promise<void> {
    const ok = await this.app.platform.device.setClipboard(String(text ?? ''));
    this.ui.toast({ title: ok ? '复制成功' : '复制失败', icon: 'none' });
  }

  openLink(text: unknown): void {
    const url = linkAddress(text);
    if (!url || !this.app.platform.device.openUrl(url)) this.ui.toast({ title: MSG_BAD_LINK, icon: 'none' });
  }

  async savePicture(path: unknown): Promise<void> {
    const failed = () => this.ui.toast({ title: '保存失败，请稍后重试', icon: 'none' });
    const pic = this.app.platform.picture;
    try {
      const got = await pic.download(this.server(path));
      if (got.statusCode !== 200) return failed();
      await pic.saveToAlbum(got.path);
      this.ui.toast({ title: '已保存到相册', icon: 'none' });
    } catch {
      failed();
    }
  }

  /** The chat with the publisher gets the task through "chatTaskInfo". */
  chat(): void {
    const info = this.state.taskInfo;
    this.setStore('chatTaskInfo', info);
    void this.nav.push(`/pages/chat/chat?type=chat&cid=${info.userId}`);
  }

  /** The typed answer, cut to the length the server takes (a paste may be longer). */
  setAnswer(index: number, value: string): void {
    const step = this.state.steps[index];
    if (step && this.canAnswer) step.submitData = [...String(value ?? '')].slice(0, ANSWER_TEXT_MAX).join('');
  }

  /** The picture leaves the box; the step keeps its answer until a new upload replaces it. */
  removeProof(index: number): void {
    delete this.state.boxes[index];
  }

  /** Picks a picture for the step's box and uploads it at once. */
  async chooseProof(index: number): Promise<void> {
    if (!this.canAnswer || !this.state.steps[index]) return;
    const [file] = await this.app.platform.picture.choose({ source: 'album', count: 1 });
    if (!file) return;
    const box: ProofBox = { path: file.path, progress: 0, uploading: true, failed: false };
    this.state.boxes[index] = box;
    const shown = () => this.state.boxes[index];
    const answer = await uploadPicture(this.app, file, (p) => {
      const b = shown();
      if (b && b.path === file.path) b.progress = p;
    });
    if (!answer) {
      const b = shown();
      if (b && b.path === file.path) Object.assign(b, { uploading: false, failed: true });
      return;
    }
    const b = shown();
    const current = b && b.path === file.path;
    if (Number(answer.status) === 1) {
      // The answer belongs to the step whose box started this upload.
      this.state.steps[index]!.submitData = String(answer.data ?? '');
      if (current) Object.assign(b, { uploading: false, failed: false, progress: 100 });
      this.ui.toast({ title: '上传成功', icon: 'none' });
    } else {
      if (current) Object.assign(b, { uploading: false, failed: true });
      this.ui.toast({ title: answer.msg || MSG_UPLOAD_FAILED, icon: 'none' });
    }
  }
}
