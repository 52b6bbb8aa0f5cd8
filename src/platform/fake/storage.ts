/*
 * Keeps values in a Map and clones them on the way in and out, so the app and the store do not
 * share objects. The async methods run the synchronous ones and differ only in returning promises.
 */
import type { StoragePort } from '../ports';

export class FakeStorage implements StoragePort {
  readonly map = new Map<string, unknown>();
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, structuredClone(v));
  }
  get(key: string): unknown {
    const v = this.map.get(key);
    return v === undefined ? undefined : structuredClone(v);
  }
  set(key: string, value: unknown): void {
    // structuredClone throws on functions and on Vue's reactive proxies, so a value must be plain
    // data.
    this.map.set(key, structuredClone(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  async getAsync(key: string) {
    return this.get(key);
  }
  async setAsync(key: string, value: unknown) {
    this.set(key, value);
  }
  async removeAsync(key: string) {
    this.remove(key);
  }
  async clearAsync() {
    this.clear();
  }
}
