// Draws the seeded chat faces (48x48 PNG) into server/seed-assets: node scripts/draw-faces.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 48;
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};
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
function smileArc(x, y) {
  const d = Math.hypot(x - 24, y - 24);
  return y > 27 && d > 9 && d < 11.5;
}
function frownArc(x, y) {
  const d = Math.hypot(x - 24, y - 42);
  return y < 36 && y > 30 && d > 9 && d < 11.5;
}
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
