import type { EmbeddedBrowser, EmbeddedBrowserEvents, EmbeddedBrowserPort } from '../ports';

/** One embedded browser a screen opened; the test plays the pages it loads. */
export class FakeEmbeddedBrowser implements EmbeddedBrowser {
  /** Addresses loaded, in order; `goBack` takes the last one off. */
  readonly history: string[] = [];
  readonly injected: string[] = [];
  closed = false;
  visible = true;
  private readonly handlers: { [K in keyof EmbeddedBrowserEvents]?: EmbeddedBrowserEvents[K] } = {};
  constructor(readonly options: { url: string; top: number; script?: string }) {}
  /** A page finished loading: the script goes in, then the screen hears of it. */
  finishLoad(url = this.options.url): void {
    this.history.push(url);
    if (this.options.script) this.injected.push(url);
    this.handlers.loading?.(false);
    this.handlers.loaded?.(url);
  }
  canGoBack(): boolean {
    return !this.closed && this.history.length > 1;
  }
  goBack(): void {
    if (this.history.length > 1) this.history.pop();
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  close(): void {
    this.closed = true;
  }
  on<K extends keyof EmbeddedBrowserEvents>(event: K, handler: EmbeddedBrowserEvents[K]): void {
    this.handlers[event] = handler as never;
  }
}

export class FakeBrowsers implements EmbeddedBrowserPort {
  readonly opened: FakeEmbeddedBrowser[] = [];
  open(options: { url: string; top: number; script?: string }): EmbeddedBrowser {
    const b = new FakeEmbeddedBrowser({ ...options });
    this.opened.push(b);
    return b;
  }
  get last(): FakeEmbeddedBrowser | undefined {
    return this.opened[this.opened.length - 1];
  }
}
