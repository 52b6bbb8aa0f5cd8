// The poster painter on the browser: the board is drawn on a canvas of its own size and handed
// back as a PNG blob address, which `picture.saveToAlbum` offers as a download.
import type { PosterBoard, PosterLayer, PosterPainterPort } from '../ports';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Our server's pictures: same origin, or served to anyone; a tainted canvas could not be exported.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`cannot load ${url}`));
    img.src = url;
  });
}

function drawText(ctx: CanvasRenderingContext2D, layer: Extract<PosterLayer, { kind: 'text' }>): void {
  ctx.fillStyle = layer.color;
  ctx.font = `${layer.bold ? 'bold ' : ''}${layer.fontSize}px sans-serif`;
  ctx.textBaseline = 'top';
  ctx.textAlign = layer.align;
  const x = layer.align === 'center' ? layer.left + layer.width / 2 : layer.align === 'right' ? layer.left + layer.width : layer.left;
  ctx.fillText(layer.text, x, layer.top, layer.width);
}

export class WebPoster implements PosterPainterPort {
  private last: string | undefined;

  async paint(board: PosterBoard, progress?: (done: number, total: number) => void): Promise<string> {
    const canvas = document.createElement('canvas');
    canvas.width = board.width;
    canvas.height = board.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // Pictures load together; drawing keeps the layers' order.
    const pictures = board.layers.map((l) => (l.kind === 'image' ? loadImage(l.url) : undefined));
    for (const p of pictures) p?.catch(() => {}); // the first failure is reported by the await below
    for (const [i, layer] of board.layers.entries()) {
      if (layer.kind === 'image') ctx.drawImage((await pictures[i])!, layer.left, layer.top, layer.width, layer.height);
      else drawText(ctx, layer);
      progress?.(i + 1, board.layers.length);
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('the poster could not be exported');
    if (this.last) URL.revokeObjectURL(this.last);
    this.last = URL.createObjectURL(blob);
    return this.last;
  }
}
