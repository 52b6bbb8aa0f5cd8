import type { WebViewHandle, WebViewPort } from '../ports';

// The native title bar stays visible above the page, so the member can go back.
const TITLE_BAR_PX = 44;

/** A web view on the browser: a frame over the app's window, below the title bar. */
export class WebViews implements WebViewPort {
  open(url: string): WebViewHandle {
    const host = document.getElementById('app') ?? document.body;
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = '网页';
    frame.dataset.testid = 'web-view';
    // The page learns nothing of where it was opened from (its address carries the session).
    frame.referrerPolicy = 'no-referrer';
    Object.assign(frame.style, {
      position: 'absolute',
      top: `${TITLE_BAR_PX}px`,
      left: '0',
      width: '100%',
      height: `calc(100% - ${TITLE_BAR_PX}px)`,
      border: '0',
      background: '#fff',
      zIndex: '40',
    });
    host.appendChild(frame);
    return {
      show: () => (frame.style.display = 'block'),
      hide: () => (frame.style.display = 'none'),
      close: () => frame.remove(),
    };
  }
}
