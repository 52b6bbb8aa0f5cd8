/*
 * Draws filled shapes into an array of RGBA bytes and packs the result as a PNG. Curved shapes and
 * polygons give `shape` a point test, and it turns the share of samples inside into a coverage for
 * `blend`; rectangles go to `blend` directly. Each shape is mixed over what is already there, so
 * the order of drawing calls decides what stays visible. The encoder then compresses the rows and
 * wraps them in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

// A very small RGBA canvas and PNG encoder, enough to draw the demo pictures from shapes.

export type Color = readonly [number, number, number, number?];

/**
 * Needs all six digits: '#f8a23b' gives 248, 162, 59, but '#fff' would give 0, 15, 255.
 */
export function hex(text: string, alpha = 255): Color {
  const n = Number.parseInt(text.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  // The final `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first 4
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  // bytes 10-12: deflate, adaptive filtering, no interlace
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // Each row is its pixels with one filter byte in front, so a row of 240 pixels takes 961 bytes.
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Color = [255, 255, 255, 255],
  ) {
    this.data = new Uint8Array(width * height * 4);
    // The new array is all zeros, meaning transparent, so blending the background over it stores
    // that colour unchanged, even a translucent one.
    this.rect(0, 0, width, height, background);
  }

  /** Source-over blend of one pixel with the given coverage (0..1). */
  blend(x: number, y: number, color: Color, coverage = 1): void {
    // Lets shapes hang over the edge; without the check an x past the right side would land in the
    // next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = ((color[3] ?? 255) / 255) * Math.min(1, coverage);
    const d = this.data;
    const da = d[i + 3]! / 255;
    const outA = a + da * (1 - a);
    for (let k = 0; k < 3; k++) {
      // Opaque black over opaque white at coverage 0.5 gives 127.5, stored as 128. The test for 0
      // avoids 0 / 0 where both layers are transparent.
      d[i + k] = outA === 0 ? 0 : Math.round((color[k]! * a + d[i + k]! * da * (1 - a)) / outA);
    }
    d[i + 3] = Math.round(outA * 255);
  }

  /**
   * Fractional edges are rounded outwards to whole pixels, with no smoothing.
   */
  rect(x: number, y: number, w: number, h: number, color: Color): void {
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, Math.ceil(y + h)); j++) {
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, Math.ceil(x + w)); i++) this.blend(i, j, color);
    }
  }

  /** Fills every pixel for which `inside` holds, anti-aliased by 4x4 sampling at the edges. */
  shape(x0: number, y0: number, x1: number, y1: number, color: Color, inside: (x: number, y: number) => boolean): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        if (hits) this.blend(x, y, color, hits / 16);
      }
    }
  }

  circle(cx: number, cy: number, r: number, color: Color): void {
    this.shape(cx - r, cy - r, cx + r, cy + r, color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Color): void {
    this.shape(cx - rx, cy - ry, cx + rx, cy + ry, color, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, color: Color): void {
    this.shape(x, y, x + w, y + h, color, (px, py) => {
      // Distance to the inner rectangle that lies `r` inside the edges, 0 between its sides, so
      // only the corners are rounded.
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    });
  }

  polygon(points: [number, number][], color: Color): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.shape(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), color, (px, py) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        // An edge crossed to the right of the point flips `inside`. Horizontal edges fail the
        // first test, so the division never meets a zero.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  /** Vertical gradient between two colours. */
  gradient(top: Color, bottom: Color): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / Math.max(1, this.height - 1);
      const c: Color = [0, 1, 2].map((k) => Math.round(top[k]! + (bottom[k]! - top[k]!) * t)) as unknown as Color;
      // Alpha is set to 255, so this replaces anything drawn earlier and has to come first.
      this.rect(0, y, this.width, 1, [c[0], c[1], c[2], 255]);
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }
}

/** Deterministic pseudo-random numbers (mulberry32), so generated pictures never change between runs. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
