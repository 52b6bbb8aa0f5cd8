/*
 * Tracks web views as plain state, with nothing rendered. A view moves between shown and hidden
 * until it is closed, which is final: later show and hide calls are ignored. Closed views stay in
 * the list of opened ones.
 */
import type { WebViewHandle, WebViewPort } from '../ports';

export class FakeWebView implements WebViewHandle {
  state: 'shown' | 'hidden' | 'closed' = 'shown';
  constructor(readonly url: string) {}
  show(): void {
    if (this.state !== 'closed') this.state = 'shown';
  }
  hide(): void {
    if (this.state !== 'closed') this.state = 'hidden';
  }
  close(): void {
    this.state = 'closed';
  }
}

/** Records every web view the app opened, in order. */
export class FakeWebViews implements WebViewPort {
  readonly opened: FakeWebView[] = [];
  open(url: string): FakeWebView {
    const view = new FakeWebView(url);
    this.opened.push(view);
    return view;
  }
}
