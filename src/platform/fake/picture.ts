import type { PicturePort, PictureSource, UploadFile } from '../ports';

/** Pictures for tests: a test queues what the member will pick and what downloads answer. */
export class FakePicture implements PicturePort {
  /** Each choice takes the next entry; an empty entry (or none) is a cancelled choice. */
  readonly picks: UploadFile[][] = [];
  readonly chosen: { source: PictureSource; count?: number }[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  readonly downloads: string[] = [];
  readonly saved: string[] = [];
  /** What the next downloads answer: an HTTP status, or an Error for a transport failure. */
  downloadAnswer: number | Error = 200;
  /** Set to an Error to make saving fail. */
  saveFailure: Error | undefined;

  pick(...paths: string[]): this {
    this.picks.push(paths.map((path) => ({ path, name: path.split('/').pop() })));
    return this;
  }
  async choose(options: { source: PictureSource; count?: number }) {
    this.chosen.push({ ...options });
    return this.picks.shift() ?? [];
  }
  preview(urls: string[], current = 0): void {
    this.previews.push({ urls: [...urls], current });
  }
  async download(url: string) {
    this.downloads.push(url);
    if (this.downloadAnswer instanceof Error) throw this.downloadAnswer;
    return { statusCode: this.downloadAnswer, path: `local:${url}` };
  }
  async saveToAlbum(path: string) {
    if (this.saveFailure) throw this.saveFailure;
    this.saved.push(path);
  }
}
