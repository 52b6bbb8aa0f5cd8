/*
 * Lets the member choose, view, fetch and save pictures with what a browser page offers. Chosen
 * and downloaded files are handed out as object addresses, which the upload in http.ts can fetch
 * and `saveToAlbum` can link to. Such an address lasts no longer than the page, so it must not be
 * stored.
 */
import { vantUi } from './lazyVant';
import type { PicturePort, PictureSource, UploadFile } from '../ports';

/** Pictures on the browser: a file input to choose, Vant's preview, object addresses for local files. */
export class WebPicture implements PicturePort {
  choose(options: { source: PictureSource; count?: number }): Promise<UploadFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = (options.count ?? 1) > 1;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.testid = 'picture-input';
      const done = (files: UploadFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        // `multiple` cannot cap the number picked, so the surplus is cut here: with a count of 3,
        // five files give the first three.
        const picked = Array.from(input.files ?? []).slice(0, options.count ?? 1);
        done(picked.map((f) => ({ path: URL.createObjectURL(f), name: f.name })));
      });
      // Dismissing the chooser resolves with an empty list, not a rejection.
      input.addEventListener('cancel', () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  }

  preview(urls: string[], current = 0): void {
    void vantUi().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current, closeable: true }));
  }

  async download(url: string): Promise<{ statusCode: number; path: string }> {
    const res = await fetch(url, { credentials: 'omit' });
    // An error status gives an empty path, so callers check before using it.
    if (!res.ok) return { statusCode: res.status, path: '' };
    return { statusCode: res.status, path: URL.createObjectURL(await res.blob()) };
  }

  async saveToAlbum(path: string): Promise<void> {
    // A browser has no album: the picture is offered as a download.
    const a = document.createElement('a');
    a.href = path;
    a.download = `vantoro-${Date.now()}.png`;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }
}
