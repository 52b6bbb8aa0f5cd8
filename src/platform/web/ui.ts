import { theme } from '@/common/theme';
import { h, ref } from 'vue';
import { vantUi, type VantUi } from './lazyVant';
import type { ModalOptions, ModalResult, PromptOptions, PromptResult, ToastOptions, UiPort } from '../ports';

type ToastHandle = ReturnType<VantUi['showToast']>;
// Vant loads on first use (lazyVant.ts): a toast is a promise of its handle,
// and each change waits for the one before, so they keep their order.
type Pending = Promise<ToastHandle | undefined>;
const none: Pending = Promise.resolve(undefined);

/**
 * Toasts and the loading indicator are live regions, so screen readers read
 * them out; Vant hands unknown options to the toast's element as attributes.
 */
const live = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } as Record<string, string>;

export class WebUi implements UiPort {
  private loading: Pending = none;
  private message: Pending = none;
  /** The loading box asked for and not yet hidden (it may be stepped aside for a message). */
  private loadingWanted: { title: string; mask: boolean } | null = null;
  /** When the message on screen ends (Infinity: until hideToast). */
  private messageEnds = 0;
  private resume: ReturnType<typeof setTimeout> | undefined;

  toast(o: ToastOptions): void {
    const icon = o.icon ?? 'none';
    const duration = o.duration ?? 1500;
    // Two boxes in the middle of the screen would lie one over the other: a message
    // takes the loading box's place while it shows, and the box comes back after it if still wanted.
    this.stepAside(duration);
    this.message = Promise.all([vantUi(), this.message])
      .then(([{ showLoadingToast, showToast }, shown]) => {
        shown?.close();
        if (icon === 'loading') return showLoadingToast({ message: o.title, duration, forbidClick: true, ...live });
        return showToast({
          message: o.title,
          duration,
          position: o.position === 'bottom' ? 'bottom' : 'middle',
          icon: icon === 'success' ? 'success' : icon === 'error' ? 'cross' : undefined,
          type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
          wordBreak: 'break-word',
          ...live,
        });
      })
      .catch(() => undefined); // Vant could not load: this toast is lost, the next ones are not.
  }

  hideToast(): void {
    this.message = this.message.then((shown) => {
      shown?.close();
      return undefined;
    });
    this.messageEnds = 0;
    clearTimeout(this.resume);
    if (this.loadingWanted) this.openLoadingBox();
  }

  private stepAside(duration: number): void {
    this.messageEnds = duration > 0 ? Date.now() + duration : Infinity;
    clearTimeout(this.resume);
    this.closeLoadingBox();
    if (duration > 0) {
      this.resume = setTimeout(() => {
        this.messageEnds = 0;
        if (this.loadingWanted) this.openLoadingBox();
      }, duration);
    }
  }

  async modal(o: ModalOptions): Promise<ModalResult> {
    const options = {
      title: o.title,
      message: o.content ?? '',
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: o.confirmColor ?? theme.brandText,
      cancelButtonText: o.cancelText ?? '取消',
      cancelButtonColor: o.cancelColor,
    };
    const { showDialog, showConfirmDialog } = await vantUi();
    try {
      if (o.showCancel === false) await showDialog(options);
      else await showConfirmDialog(options);
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  }

  async prompt(o: PromptOptions): Promise<PromptResult> {
    const value = ref(o.value ?? '');
    const { showConfirmDialog, Field } = await vantUi();
    try {
      await showConfirmDialog({
        title: o.title,
        message: () =>
          h(Field, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string) => (value.value = v),
            placeholder: o.placeholder,
            border: true,
            autofocus: true,
            class: 'vt-prompt-field',
          }),
        confirmButtonText: o.confirmText ?? '确定',
        confirmButtonColor: theme.brandText,
        cancelButtonText: o.cancelText ?? '取消',
      });
      return { confirm: true, content: value.value };
    } catch {
      return { confirm: false, content: value.value };
    }
  }

  showLoading(title = '加载中', mask = true): void {
    this.loadingWanted = { title, mask };
    if (Date.now() < this.messageEnds) return; // shown once the message ends
    this.openLoadingBox();
  }

  hideLoading(): void {
    this.loadingWanted = null;
    this.closeLoadingBox();
  }

  private openLoadingBox(): void {
    const wanted = this.loadingWanted;
    if (!wanted) return;
    this.loading = Promise.all([vantUi(), this.loading])
      .then(([{ showLoadingToast }, shown]) => {
        shown?.close();
        if (this.loadingWanted !== wanted) return undefined; // hidden or replaced meanwhile
        return showLoadingToast({ message: wanted.title, duration: 0, forbidClick: wanted.mask, ...live });
      })
      .catch(() => undefined);
  }

  private closeLoadingBox(): void {
    this.loading = this.loading.then((shown) => {
      shown?.close();
      return undefined;
    });
  }
}
