import { h, ref } from 'vue';
import { vantUi } from './lazyVant';
import type { ModalOptions, ModalResult, PromptOptions, PromptResult, ToastOptions, UiPort } from '../ports';

export class WebUi implements UiPort {
  private loading = false;

  toast(o: ToastOptions): void {
    const icon = o.icon ?? 'none';
    const duration = o.duration ?? 1500;
    void vantUi().then(({ showLoadingToast, showToast }) => {
      if (icon === 'loading') {
        showLoadingToast({ message: o.title, duration, forbidClick: true });
        return;
      }
      showToast({
        message: o.title,
        duration,
        position: o.position === 'bottom' ? 'bottom' : 'middle',
        icon: icon === 'success' ? 'success' : icon === 'error' ? 'cross' : undefined,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        wordBreak: 'break-word',
      });
    });
  }

  hideToast(): void {
    void vantUi().then(({ closeToast }) => closeToast());
  }

  async modal(o: ModalOptions): Promise<ModalResult> {
    const options = {
      title: o.title,
      message: o.content ?? '',
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: o.confirmColor ?? '#d1a743',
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
        confirmButtonColor: '#d1a743',
        cancelButtonText: o.cancelText ?? '取消',
      });
      return { confirm: true, content: value.value };
    } catch {
      return { confirm: false, content: value.value };
    }
  }

  showLoading(title = '加载中', mask = true): void {
    this.loading = true;
    void vantUi().then(({ showLoadingToast }) => showLoadingToast({ message: title, duration: 0, forbidClick: mask }));
  }

  hideLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    void vantUi().then(({ closeToast }) => closeToast());
  }
}
