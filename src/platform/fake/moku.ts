/*
 * Records SDK calls and options, and leaves each task list request waiting in a queue. A test then
 * settles the requests one at a time, oldest first, which lets it look at the screen while a list
 * is still loading.
 */
import type { MokuSdkPort, MokuTaskPage } from '../ports';

/**
 * The ways a list request can end. They are stored with the request, and `answer` calls exactly
 * one of them.
 */
type MokuCallbacks = { success: (p: MokuTaskPage) => void; error: (code: number) => void; failure: (err: unknown) => void };

/** The SDK for tests: records every call and keeps list requests open until the test answers them. */
export class FakeMoku implements MokuSdkPort {
  readonly calls: string[] = [];
  readonly strings: Record<string, string> = {};
  readonly ints: Record<string, number> = {};
  readonly pending: ({ page: number; size: number } & MokuCallbacks)[] = [];
  onLoad() {
    this.calls.push('onLoad');
  }
  requestPermissions() {
    this.calls.push('requestPermissions');
  }
  putStringMokuOption(key: string, value: string) {
    // A repeated key overwrites the earlier value, and options do not appear in `calls`.
    this.strings[key] = value;
  }
  putIntegerMokuOption(key: string, value: number) {
    this.ints[key] = value;
  }
  startSdk() {
    this.calls.push('startSdk');
  }
  getTaskList(
    page: number,
    size: number,
    first: () => void,
    success: MokuCallbacks['success'],
    error: MokuCallbacks['error'],
    failure: MokuCallbacks['failure'],
  ) {
    this.calls.push(`getTaskList:${page}:${size}`);
    // Runs synchronously before the request is queued, so it cannot yet be answered from inside
    // this callback.
    first();
    this.pending.push({ page, size, success, error, failure });
  }
  startMokuDetailActivity(taskDataId: string) {
    this.calls.push(`detail:${taskDataId}`);
  }
  /** Answers the oldest open list request. */
  answer(with_: { list: Record<string, unknown>[]; totalPage: number } | { error: number } | { failure: unknown }): void {
    // Removed before its callback runs. A callback that asks for page 2 straight away therefore
    // adds a new entry, which waits for a later answer.
    const p = this.pending.shift();
    if (!p) throw new Error('no list request is open');
    if ('list' in with_) p.success(with_);
    else if ('error' in with_) p.error(with_.error);
    else p.failure(with_.failure);
  }
}
