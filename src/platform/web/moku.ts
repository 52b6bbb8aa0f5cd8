// The game-trial SDK ("moku-sdk") on the web: a sandbox of ours. It lists the
// tasks of the SDK sandbox service of the reference server, signing each call
// with the app secret the app put into its options, and shows a task's
// details itself, in a sheet (as the native SDK shows its own screen).
import { createApp, h } from 'vue';
import type { MokuSdkPort, MokuTaskPage } from '../ports';
import type { MokuTask } from './MokuSandboxSheet.vue';

async function hmacHex(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await crypto.subtle.sign('HMAC', key, enc.encode(text));
  return [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class WebMoku implements MokuSdkPort {
  private base = '';
  private readonly strings = new Map<string, string>();
  private readonly ints = new Map<string, number>();
  private started = false;
  private readonly seen = new Map<string, MokuTask>();

  /** The SDK service's address. */
  useServer(address: string): void {
    this.base = address.replace(/\/+$/, '');
  }

  onLoad(): void {}
  requestPermissions(): void {}

  putStringMokuOption(key: string, value: string): void {
    this.strings.set(key, value);
  }

  putIntegerMokuOption(key: string, value: number): void {
    this.ints.set(key, value);
  }

  startSdk(): void {
    this.started = true;
  }

  /** A signed address of the SDK service: every call names the app, the member and the time. */
  private async signed(path: string, extra: Record<string, string> = {}): Promise<string> {
    const q = new URLSearchParams({
      appId: this.strings.get('appId') ?? '',
      userId: this.strings.get('userId') ?? '',
      oaid: this.strings.get('oaid') ?? '',
      ...extra,
      ts: String(Math.floor(Date.now() / 1000)),
    });
    const sign = await hmacHex(this.strings.get('appSecret') ?? '', `${path}?${q.toString()}`);
    q.set('sign', sign);
    return `${this.base}${path}?${q.toString()}`;
  }

  getTaskList(
    page: number,
    size: number,
    _first: () => void,
    success: (page: MokuTaskPage) => void,
    error: (code: number) => void,
    failure: (err: unknown) => void,
  ): void {
    if (!this.started) {
      error(1001);
      return;
    }
    void (async () => {
      try {
        const res = await fetch(await this.signed('/tasks', { page: String(page), size: String(size) }), { credentials: 'omit' });
        const body = (await res.json()) as { code: number; msg?: string; data?: MokuTaskPage };
        if (body.code !== 0 || !body.data) {
          error(Number(body.code) || -1);
          return;
        }
        for (const t of body.data.list) this.seen.set(String(t.taskDataId), t as unknown as MokuTask);
        success(body.data);
      } catch (err) {
        failure({ message: err instanceof Error ? err.message : String(err) });
      }
    })();
  }

  startMokuDetailActivity(taskDataId: string): void {
    const task = this.seen.get(String(taskDataId));
    if (task) void this.showTask(taskDataId, task);
  }

  // The sheet loads when first shown: the first screen does not carry it.
  private async showTask(taskDataId: string, task: MokuTask): Promise<void> {
    const { default: MokuSandboxSheet } = await import('./MokuSandboxSheet.vue');
    const host = document.createElement('div');
    (document.getElementById('app') ?? document.body).appendChild(host);
    const sheet = createApp({
      render: () =>
        h(MokuSandboxSheet, {
          task,
          finish: async () => {
            const res = await fetch(await this.signed(`/tasks/${encodeURIComponent(String(taskDataId))}/finish`), { method: 'POST', credentials: 'omit' });
            const body = (await res.json()) as { code: number; msg: string };
            return body.msg;
          },
          onDone: () => {
            sheet.unmount();
            host.remove();
          },
        }),
    });
    sheet.mount(host);
  }
}
