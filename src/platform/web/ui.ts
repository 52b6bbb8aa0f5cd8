import { theme } from '@/common/theme';
import { h, ref } from 'vue';
import { showToast, showLoadingToast, showDialog, showConfirmDialog, allowMultipleToast, Field } from 'vant';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/field/style/index.mjs';
import type { ModalOptions, ModalResult, PromptOptions, PromptResult, ToastOptions, UiPort } from '../ports';

type ToastHandle = ReturnType<typeof showToast>;

// The loading indicator and the message toasts are separate toasts, so hiding
// the one never closes the other (a reload after an action must not swallow
// the action's own message).
allowMultipleToast();

/**
 * Toasts and the loading indicator are live regions, so screen readers read
 * them out; Vant hands unknown options to the toast's element as attributes.
 */
const live = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } as Record<string, string>;

export class WebUi implements UiPort {
  private loading: ToastHandle | undefined;
  private message: ToastHandle | undefined;

  toast(o: ToastOptions): void {
    const icon = o.icon ?? 'none';
    const duration = o.duration ?? 1500;
    this.message?.close();
    if (icon === 'loading') {
      this.message = showLoadingToast({ message: o.title, duration, forbidClick: true, ...live });
      return;
    }
    this.message = showToast({
      message: o.title,
      duration,
      position: o.position === 'bottom' ? 'bottom' : 'middle',
      icon: icon === 'success' ? 'success' : icon === 'error' ? 'cross' : undefined,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
      wordBreak: 'break-word',
      ...live,
    });
  }

  hideToast(): void {
    this.message?.close();
    this.message = undefined;
  }

  async modal(o: ModalOptions): Promise<ModalResult> {
    const options = {
      title: o.title,
      message: o.content ?? '',
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: o.confirmColor ?? theme.brandDeep,
      cancelButtonText: o.cancelText ?? '取消',
      cancelButtonColor: o.cancelColor,
    };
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
        confirmButtonColor: theme.brandDeep,
        cancelButtonText: o.cancelText ?? '取消',
      });
      return { confirm: true, content: value.value };
    } catch {
      return { confirm: false, content: value.value };
    }
  }

  showLoading(title = '加载中', mask = true): void {
    this.loading?.close();
    this.loading = showLoadingToast({ message: title, duration: 0, forbidClick: mask, ...live });
  }

  hideLoading(): void {
    this.loading?.close();
    this.loading = undefined;
  }
}
