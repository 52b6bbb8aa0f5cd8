/*
 * Records toasts and holds dialogs open until a test answers them. Modals and prompts wait in
 * separate queues; answering takes the oldest entry, resolves the promise the app is awaiting, and
 * returns the dialog's options so the test can check its text.
 */
import type { ModalOptions, ModalResult, PromptOptions, PromptResult, ToastOptions, UiPort } from '../ports';

interface Pending<O, R> {
  options: O;
  resolve: (r: R) => void;
}

export class FakeUi implements UiPort {
  readonly toasts: ToastOptions[] = [];
  readonly modals: Pending<ModalOptions, ModalResult>[] = [];
  readonly prompts: Pending<PromptOptions, PromptResult>[] = [];
  /**
   * False means no indicator, and a string is the title of the one showing. Calls are not counted,
   * so one hideLoading ends several showLoading calls.
   */
  loading: string | false = false;

  toast(o: ToastOptions): void {
    this.toasts.push({ ...o });
  }
  hideToast(): void {}
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => this.modals.push({ options, resolve }));
  }
  prompt(options: PromptOptions): Promise<PromptResult> {
    return new Promise((resolve) => this.prompts.push({ options, resolve }));
  }
  /** Answers the oldest open modal dialog. */
  answerModal(confirm: boolean): ModalOptions {
    const m = this.modals.shift();
    if (!m) throw new Error('no modal dialog is open');
    // Only the promise is settled here. The app's code after its await runs in a later microtask,
    // so a test must wait before checking the effect.
    m.resolve({ confirm, cancel: !confirm });
    return m.options;
  }
  answerPrompt(confirm: boolean, content = ''): PromptOptions {
    const p = this.prompts.shift();
    if (!p) throw new Error('no input dialog is open');
    p.resolve({ confirm, content });
    return p.options;
  }
  showLoading(title = ''): void {
    this.loading = title;
  }
  hideLoading(): void {
    this.loading = false;
  }
}
