import type { NetworkPort } from '../ports';

/** The device's connection as a test sets it: `set(false)` goes offline, `set(true)` comes back. */
export class FakeNetwork implements NetworkPort {
  private state = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  online(): boolean {
    return this.state;
  }
  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const l of [...this.listeners]) l(online);
  }
}
