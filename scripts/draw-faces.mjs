// Draws the seeded chat faces (48x48 PNG) and the animated faces of "superface" messages
// (96x96 animated PNG, looping) into server/seed-assets: node scripts/draw-faces.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 48;
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * CRC-32 as PNG wants it, one table lookup a byte. The last `>>> 0` matters: XOR gives a signed
 * number, and `writeUInt32BE` throws on a negative one.
 */
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Length, type, data, CRC: 12 bytes around the data. The CRC covers type and data but not the
 * length, so for a 13-byte IHDR it is taken over bytes 4 to 20 and written at 21.
 */
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};
/**
 * Asks `pixel` for the RGBA colour at each pixel's centre. A row is one filter byte (0,
 * unfiltered) plus 48 × 4 colour bytes, 193 in all, so pixel x = 2 of row 1 starts at 193 + 1 + 8
 * = 202.
 */
function png(pixel) {
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0;
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, a], y * (SIZE * 4 + 1) + 1 + x * 4);
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(SIZE, 0);
  head.writeUInt32BE(SIZE, 4);
  // 8 bits a channel, colour type 6 (RGBA), then standard compression and filtering, no interlace.
  head.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const C = 24;
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const YELLOW = [255, 204, 64, 255];
const DARK = [90, 60, 20, 255];
const RED = [230, 60, 70, 255];
const BLUE = [90, 160, 240, 255];
const CLEAR = [0, 0, 0, 0];

// Each face: its eyes and mouth as a test of a point.
const faces = {
  smile: (x, y) => (inCircle(x, y, 17, 19, 3) || inCircle(x, y, 31, 19, 3) ? DARK : smileArc(x, y) ? DARK : null),
  laugh: (x, y) => (inCircle(x, y, 17, 19, 3) || inCircle(x, y, 31, 19, 3) ? DARK : y > 27 && inCircle(x, y, 24, 27, 10) ? RED : null),
  wink: (x, y) => (inCircle(x, y, 17, 19, 3) || (Math.abs(y - 19) < 1.3 && Math.abs(x - 31) < 4) ? DARK : smileArc(x, y) ? DARK : null),
  cry: (x, y) => (inCircle(x, y, 17, 19, 3) || inCircle(x, y, 31, 19, 3) ? DARK : inCircle(x, y, 15, 27, 2.5) ? BLUE : frownArc(x, y) ? DARK : null),
  // The brows slope down towards the nose: y is 14 at x = 12 and about 16.7 at x = 20, mirrored on
  // the right, with a gap within 3 of the middle.
  angry: (x, y) =>
    inCircle(x, y, 17, 21, 3) || inCircle(x, y, 31, 21, 3)
      ? DARK
      : Math.abs(y - (14 + (x < 24 ? (x - 12) / 3 : (36 - x) / 3))) < 1.2 && x > 11 && x < 37 && Math.abs(x - 24) > 3
        ? DARK
        : frownArc(x, y)
          ? DARK
          : null,
  love: (x, y) => (heart(x, y, 17, 19) || heart(x, y, 31, 19) ? RED : smileArc(x, y) ? DARK : null),
  wow: (x, y) => (inCircle(x, y, 17, 18, 3.5) || inCircle(x, y, 31, 18, 3.5) ? DARK : inCircle(x, y, 24, 32, 5) && !inCircle(x, y, 24, 32, 3) ? DARK : null),
  sleepy: (x, y) =>
    (Math.abs(y - 20) < 1.2 && (Math.abs(x - 17) < 4 || Math.abs(x - 31) < 4)) || (Math.abs(y - 32) < 1.2 && Math.abs(x - 24) < 5) ? DARK : null,
};
/**
 * The lower part of a ring around the face's centre; at x = 24 the line runs from y = 33 to 35.5.
 */
function smileArc(x, y) {
  const d = Math.hypot(x - 24, y - 24);
  return y > 27 && d > 9 && d < 11.5;
}
/**
 * The top of a ring centred low on the face, at y = 42, so the mouth curves the other way; at x =
 * 24 it runs from y = 30.5 to 33.
 */
function frownArc(x, y) {
  const d = Math.hypot(x - 24, y - 42);
  return y < 36 && y > 30 && d > 9 && d < 11.5;
}
/**
 * The implicit heart curve, negative inside: the centre gives -1. y is negated because image rows
 * grow downwards, which would turn the heart over.
 */
function heart(x, y, cx, cy) {
  const u = (x - cx) / 4;
  const v = -(y - cy) / 4;
  return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
}

for (const [name, feature] of Object.entries(faces)) {
  const file = new URL(`../server/seed-assets/face-${name}.png`, import.meta.url);
  writeFileSync(
    file,
    png((x, y) => (inCircle(x, y, C, C, 22) ? (feature(x, y) ?? YELLOW) : CLEAR)),
  );
}
console.log(`drew ${Object.keys(faces).length} faces`);

// Animated faces. Each is a test of a point (x, y in 0..48) at a moment t (0..1 around the
// loop); it answers a colour or null (transparent). Drawn at twice the size with 2x2 samples.
const ANIM_SIZE = 96;
const FRAMES = 12;
const FRAME_MS = 90;
const ORANGE = [255, 160, 40, 255];
const TONGUE = [240, 110, 120, 255];
const WHITE = [255, 255, 255, 255];
const ANGRY_TOP = [235, 80, 50, 255];
const THUMB = [255, 190, 60, 255];
const THUMB_DARK = [200, 130, 30, 255];
const BADGE = [40, 120, 240, 255];
/**
 * One full sine cycle over the loop, 0 at both ends, so motion built on it joins up where the loop
 * restarts.
 */
const wave = (t) => Math.sin(t * 2 * Math.PI);
/**
 * Moves a whole face by moving its centre: the point is shifted back before `feature` sees it, so
 * features are always written for a face centred on 24, 24. The radius of 20 leaves 4 units on
 * each side for shaking and hopping.
 */
const face = (x, y, cx, cy, feature, fill = YELLOW) => (inCircle(x, y, cx, cy, 20) ? (feature(x - cx + 24, y - cy + 24) ?? fill) : null);
const eyes = (x, y, dy = 0, r = 3) => inCircle(x, y, 17, 19 + dy, r) || inCircle(x, y, 31, 19 + dy, r);
const happyEye = (x, y, cx) => {
  const d = Math.hypot(x - cx, y - 21);
  return y < 21 && d > 3 && d < 5;
};
/**
 * Clamps the point into the rectangle shrunk by r, then tests the distance to that spot, which
 * rounds the corners. r may be at most half the shorter side; at exactly half, as for the thumb
 * (19 to 27, r = 4), the ends are semicircles.
 */
const roundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

const superfaces = {
  // A thumb up on a blue badge, nodding up and down.
  like: (x, y, t) => {
    const dy = -3 * Math.max(0, wave(t));
    if (!inCircle(x, y, 24, 24, 22)) return null;
    // Shifting the point down lifts the hand: at t = 0.25 dy is -3, so y = 19 is tested as 22, the
    // fist's top edge. The badge is tested with the unshifted y and stays still.
    const fy = y - dy;
    const fist = roundRect(x, fy, 13, 22, 34, 38, 4);
    const thumb = roundRect(x, fy, 19, 8, 27, 26, 4);
    const cuff = roundRect(x, fy, 8, 23, 14, 38, 2);
    if (cuff) return WHITE;
    if (fist || thumb) {
      const crease = fist && !thumb && [27.5, 32.5].some((c) => Math.abs(fy - c) < 0.7) && x > 20;
      return crease ? THUMB_DARK : THUMB;
    }
    return BADGE;
  },
  // A heart beating.
  love: (x, y, t) => {
    // Two beats a loop, each swelling the heart by up to 12%, with a rest between them.
    const k = 1 + 0.12 * Math.max(0, wave(t * 2));
    const u = (x - 24) / (11 * k);
    const v = -(y - 25) / (11 * k) + 0.25;
    return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0 ? RED : null;
  },
  // Laughing with the tongue out, shaking with laughter.
  haha: (x, y, t) =>
    face(x, y, 24 + 1.5 * wave(t * 2), 24, (fx, fy) => {
      if (happyEye(fx, fy, 17) || happyEye(fx, fy, 31)) return DARK;
      if (fy > 26 && inCircle(fx, fy, 24, 26, 11)) return inCircle(fx, fy, 24, 37, 5) ? TONGUE : DARK;
      return null;
    }),
  // Grinning, eyes shut with joy, hopping.
  yay: (x, y, t) =>
    face(x, y, 24, 24 - 3 * Math.abs(wave(t / 2)), (fx, fy) => {
      if (happyEye(fx, fy, 17) || happyEye(fx, fy, 31)) return DARK;
      if (fy > 27 && inCircle(fx, fy, 24, 27, 9)) return fy < 30 ? WHITE : RED;
      if (inCircle(fx, fy, 12, 29, 3) || inCircle(fx, fy, 36, 29, 3)) return ORANGE;
      return null;
    }),
  // Astonished: brows up, the open mouth growing and shrinking.
  wow: (x, y, t) =>
    face(x, y, 24, 24, (fx, fy) => {
      const r = 4 + 1.5 * (0.5 + 0.5 * wave(t));
      if (eyes(fx, fy, 0, 3.5)) return DARK;
      if (Math.abs(fy - 12.5) < 1 && (Math.abs(fx - 17) < 4 || Math.abs(fx - 31) < 4)) return DARK;
      if (inCircle(fx, fy, 24, 33, r)) return DARK;
      return null;
    }),
  // Sad, a tear running down and falling again.
  sad: (x, y, t) =>
    face(x, y, 24, 24, (fx, fy) => {
      if (eyes(fx, fy, 1)) return DARK;
      // The tear moves from y = 24 to 35 in the last frame (t = 11/12), then starts again at the
      // top.
      if (inCircle(fx, fy, 16, 24 + 12 * t, 2.5)) return BLUE;
      return frownArc(fx, fy) ? DARK : null;
    }),
  // Angry: red from the top, frowning brows, trembling.
  angry: (x, y, t) =>
    face(x, y, 24 + (Math.floor(t * FRAMES) % 2 ? 1 : -1), 24, (fx, fy) => {
      if (eyes(fx, fy, 2)) return DARK;
      if (Math.abs(fy - (14 + (fx < 24 ? (fx - 12) / 3 : (36 - fx) / 3))) < 1.2 && fx > 11 && fx < 37 && Math.abs(fx - 24) > 3) return DARK;
      if (frownArc(fx, fy)) return DARK;
      const redTo = 10 + 14 * (0.5 + 0.5 * wave(t));
      return fy < redTo ? ANGRY_TOP : null;
    }),
  // Any other name: the plain face, blinking.
  plain: (x, y, t) =>
    face(x, y, 24, 24, (fx, fy) => {
      // With 12 frames this holds for frames 10 and 11, a blink of 180 ms.
      const shut = t > 0.8;
      if (shut ? Math.abs(fy - 19) < 1 && (Math.abs(fx - 17) < 3 || Math.abs(fx - 31) < 3) : eyes(fx, fy)) return DARK;
      return smileArc(fx, fy) ? DARK : null;
    }),
};

function frameData(pixel) {
  const raw = Buffer.alloc(ANIM_SIZE * (ANIM_SIZE * 4 + 1));
  const scale = 48 / ANIM_SIZE;
  for (let y = 0; y < ANIM_SIZE; y++) {
    raw[y * (ANIM_SIZE * 4 + 1)] = 0;
    for (let x = 0; x < ANIM_SIZE; x++) {
      // 2x2 samples, premultiplied, so the edges are smooth.
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [sx, sy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const c = pixel((x + sx) * scale, (y + sy) * scale);
        if (!c) continue;
        r += c[0] * c[3];
        g += c[1] * c[3];
        b += c[2] * c[3];
        a += c[3];
      }
      // Colours are averaged over the covered samples only, so an edge fades without darkening:
      // two opaque samples of four keep their full colour and get alpha 510 / 4, rounded to 128.
      // With no sample covered the division would give NaN, hence the zero case.
      const px = a ? [r / a, g / a, b / a, a / 4].map(Math.round) : [0, 0, 0, 0];
      raw.set(px, y * (ANIM_SIZE * 4 + 1) + 1 + x * 4);
    }
  }
  return deflateSync(raw);
}

/** An animated PNG: the frames loop forever, each shown FRAME_MS, cleared before the next. */
function apng(draw) {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(ANIM_SIZE, 0);
  head.writeUInt32BE(ANIM_SIZE, 4);
  head.set([8, 6, 0, 0, 0], 8);
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(FRAMES, 0);
  // A play count of 0 means loop without end.
  actl.writeUInt32BE(0, 4);
  const chunks = [chunk('IHDR', head), chunk('acTL', actl)];
  // One counter shared by the fcTL and fdAT chunks, which must be numbered in file order without
  // gaps. Frame 0 uses only 0, as IDAT carries no number; frame 1 uses 1 and 2.
  let seq = 0;
  for (let f = 0; f < FRAMES; f++) {
    const fctl = Buffer.alloc(26);
    fctl.writeUInt32BE(seq++, 0);
    fctl.writeUInt32BE(ANIM_SIZE, 4);
    fctl.writeUInt32BE(ANIM_SIZE, 8);
    // The delay is a fraction of a second, 90 / 1000. Bytes 12 to 19, the frame's offset, stay 0
    // because each frame fills the canvas.
    fctl.writeUInt16BE(FRAME_MS, 20);
    fctl.writeUInt16BE(1000, 22);
    // Dispose 1 clears the canvas after the frame and blend 0 overwrites instead of compositing;
    // otherwise a moving face would leave traces behind it.
    fctl.set([1, 0], 24);
    chunks.push(chunk('fcTL', fctl));
    // t stops at 11/12, since t = 1 would draw frame 0 a second time.
    const data = frameData((x, y) => draw(x, y, f / FRAMES));
    // The first frame is an ordinary IDAT, so a viewer without APNG support shows it as a still
    // picture.
    if (f === 0) chunks.push(chunk('IDAT', data));
    else {
      const seqBuf = Buffer.alloc(4);
      seqBuf.writeUInt32BE(seq++, 0);
      chunks.push(chunk('fdAT', Buffer.concat([seqBuf, data])));
    }
  }
  chunks.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ...chunks]);
}

// Overwrites files of the same name; the folder must already exist, as `writeFileSync` does not
// create it.
for (const [name, draw] of Object.entries(superfaces)) {
  writeFileSync(new URL(`../server/seed-assets/superface-${name}.png`, import.meta.url), apng(draw));
}
console.log(`drew ${Object.keys(superfaces).length} animated faces`);
