/*
 * Serves the storage port from localStorage. The async methods run the synchronous ones, so both
 * ways see the same values.
 */
import type { StoragePort } from '../ports';

/** Key-value storage on localStorage; values are kept as JSON so records round-trip. */
export class WebStorage implements StoragePort {
  get(key: string): unknown {
    const raw = window.localStorage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      // Text that is not JSON comes back as it stands.
      return raw;
    }
  }
  set(key: string, value: unknown): void {
    try {
      // JSON.stringify(undefined) gives no string, so undefined is stored as null and reads back
      // as null, while a missing key reads as undefined.
      window.localStorage.setItem(key, JSON.stringify(value === undefined ? null : value));
    } catch (e) {
      console.warn('[storage] write failed', key, e);
    }
  }
  remove(key: string): void {
    window.localStorage.removeItem(key);
  }
  clear(): void {
    window.localStorage.clear();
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
