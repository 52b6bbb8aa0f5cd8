/*
 * Answers update checks from a flag and counts checks and applications; applying leaves the flag
 * as it was.
 */
import type { UpdatePort } from '../ports';

export class FakeUpdate implements UpdatePort {
  /** What the next checks answer. */
  newer = false;
  checks = 0;
  applied = 0;
  async check(): Promise<boolean> {
    this.checks++;
    return this.newer;
  }
  apply(): void {
    this.applied++;
  }
}
