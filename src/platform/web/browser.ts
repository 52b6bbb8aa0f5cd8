// The embedded browser on the web: a frame over the screen below the title
// bar. Pages of our own origin (the sandboxes) get the bridge script after
// each load and can go back inside the frame; a foreign page is shown as it
// is, since the browser lets no script of ours into it.
import type { EmbeddedBrowser, EmbeddedBrowserEvents, EmbeddedBrowserPort } from '../ports';

type Handlers = { [K in keyof EmbeddedBrowserEvents]?: EmbeddedBrowserEvents[K] };

class FrameBrowser implements EmbeddedBrowser {
  private readonly host: HTMLDivElement;
  private readonly frame: HTMLIFrameElement;
  private readonly handlers: Handlers = {};
  /** The addresses of the pages the frame went through, the current one last. */
  private readonly visited: string[] = [];
  private closed = false;
  private hidden = false;
  private loadedOnce = false;

  constructor(
    url: string,
    top: number,
    private readonly script?: string,
    title?: string,
  ) {
    this.host = document.createElement('div');
    this.host.setAttribute('data-testid', 'embedded-browser');
    Object.assign(this.host.style, { position: 'absolute', left: '0', right: '0', bottom: '0', top: `${top}px`, zIndex: '2500', visibility: 'hidden' });
    this.frame = document.createElement('iframe');
    Object.assign(this.frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });
    this.frame.title = title || document.title;
    this.frame.addEventListener('load', () => this.loaded());
    // Set before the frame is in the page: its first page then takes no entry
    // of the app's history, which the app's back guard relies on.
    this.frame.src = url;
    this.host.appendChild(this.frame);
    (document.getElementById('app') ?? document.body).appendChild(this.host);
    queueMicrotask(() => this.handlers.loading?.(true));
  }

  private sameOrigin(): Window | null {
    try {
      const w = this.frame.contentWindow;
      return w && w.location.origin === window.location.origin ? w : null;
    } catch {
      return null;
    }
  }

  private loaded(): void {
    if (this.closed) return;
    const w = this.sameOrigin();
    const href = w ? w.location.href : this.frame.src;
    // Back to the page before (our back, or the browser's own): one step less.
    if (this.visited.length > 1 && this.visited[this.visited.length - 2] === href) this.visited.pop();
    else if (this.visited[this.visited.length - 1] !== href) this.visited.push(href);
    // Hidden until its first page is there, so the screen's loading view shows meanwhile.
    this.loadedOnce = true;
    this.showIfDue();
    if (w && this.script) {
      const tag = w.document.createElement('script');
      tag.src = new URL(this.script, document.baseURI).href;
      w.document.head.appendChild(tag);
    }
    // A page of ours that starts to leave shows the loading state again.
    w?.addEventListener('pagehide', () => this.handlers.loading?.(true));
    this.handlers.loading?.(false);
    this.handlers.loaded?.(href);
  }

  canGoBack(): boolean {
    return !this.closed && this.visited.length > 1 && this.sameOrigin() !== null;
  }

  goBack(): void {
    const w = this.sameOrigin();
    if (!w || this.visited.length <= 1) return;
    w.history.back();
  }

  private showIfDue(): void {
    this.host.style.visibility = this.loadedOnce && !this.hidden ? 'visible' : 'hidden';
  }

  setVisible(visible: boolean): void {
    this.hidden = !visible;
    this.showIfDue();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.remove();
  }

  on<K extends keyof EmbeddedBrowserEvents>(event: K, handler: EmbeddedBrowserEvents[K]): void {
    this.handlers[event] = handler as Handlers[K];
  }
}

export class WebBrowser implements EmbeddedBrowserPort {
  open(options: { url: string; top: number; script?: string; title?: string }): EmbeddedBrowser {
    return new FrameBrowser(options.url, options.top, options.script, options.title);
  }
}
