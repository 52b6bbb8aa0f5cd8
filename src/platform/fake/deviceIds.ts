/*
 * Serves identifier reads from settable fields through one shared helper, which logs the name and
 * then resolves or rejects. The system name and SDK level are returned directly and leave no entry
 * in the log.
 */
import type { DeviceIdPort } from '../ports';

/** Identifiers a test sets; an Error makes that read fail. */
export class FakeDeviceIds implements DeviceIdPort {
  systemName: 'ios' | 'android' = 'android';
  idfaValue: string | Error = '6D92078A-8246-4BA4-AE5B-76104861E7DC';
  sdkLevel = 30;
  oaidValue: string | Error = 'fake-oaid-0001';
  imeiValue: string | Error = '860000000000001,860000000000002';
  readonly reads: string[] = [];
  private read(name: string, v: string | Error): Promise<string> {
    // Logged before the outcome is decided, so a read that fails is recorded too.
    this.reads.push(name);
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }
  system() {
    return this.systemName;
  }
  idfa() {
    return this.read('idfa', this.idfaValue);
  }
  androidSdkLevel() {
    return this.sdkLevel;
  }
  oaid() {
    return this.read('oaid', this.oaidValue);
  }
  imei() {
    return this.read('imei', this.imeiValue);
  }
}
