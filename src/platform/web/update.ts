// The update service on the web: the page carries the id of the build it
// was served with (a <meta> the reference server writes); the server says
// which build it serves now. A page without the id (the development
// server) never reports an update.
import type { UpdatePort } from '../ports';
import { takeUpdate } from './serviceWorker';

export class WebUpdate implements UpdatePort {
  constructor(private readonly origin: string) {}

  async check(): Promise<boolean> {
    const running = document.querySelector('meta[name="vantoro:build"]')?.getAttribute('content')?.trim();
    if (!running) return false;
    try {
      const res = await fetch(this.origin + 'api/app/build', { cache: 'no-store' });
      const body = (await res.json()) as { status?: number; data?: { build?: unknown } };
      const served = typeof body.data?.build === 'string' ? body.data.build : '';
      return body.status === 1 && served !== '' && served !== running;
    } catch {
      return false;
    }
  }

  apply(): void {
    // Under the service worker a plain reload could be answered with the kept page of the old build.
    void takeUpdate().then((took) => {
      if (!took) window.location.reload();
    });
  }
}
