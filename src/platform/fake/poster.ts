import type { PosterBoard, PosterPainterPort } from '../ports';

/** Records every board; each paint resolves to `path` (or rejects with `failure`) after reporting every layer. */
export class FakePoster implements PosterPainterPort {
  readonly boards: PosterBoard[] = [];
  failure: Error | undefined;
  /** While true, paints wait until `finish()`. */
  holding = false;
  private waiting: (() => void)[] = [];
  path = 'poster:1.png';

  async paint(board: PosterBoard, progress?: (done: number, total: number) => void): Promise<string> {
    this.boards.push(board);
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failure) throw this.failure;
    board.layers.forEach((_, i) => progress?.(i + 1, board.layers.length));
    return this.path;
  }
  finish(): void {
    this.holding = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
