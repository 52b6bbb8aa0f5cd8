import type { NetworkPort } from '../ports';

/** The browser's own word on the connection: `navigator.onLine` and the window's online/offline events. */
export class WebNetwork implements NetworkPort {
  online(): boolean {
    return navigator.onLine !== false;
  }
  watch(listener: (online: boolean) => void): () => void {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}
