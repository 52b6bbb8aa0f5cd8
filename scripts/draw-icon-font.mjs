// Writes the app's icon font, src/static/iconfont.ttf: one glyph of our own at U+E66C (the
// management button of pages/setTask/setTask: three rows, each a dot and a bar), as a
// minimal TrueType font. Run: node scripts/draw-icon-font.mjs
import { writeFileSync } from 'node:fs';

/**
 * Font units per em. ASCENT and DESCENT below add up to it (896 + 128 = 1024), so the line box is
 * exactly one em high.
 */
const EM = 1024;
const ASCENT = 896;
const DESCENT = 128;
const CODE = 0xe66c;
const FAMILY = 'vantoro-icons';

// Clockwise rectangles (y up), one contour each.
const rows = [640, 384, 128];
/**
 * Two rectangles a row give 6 contours; the first dot runs from (96, 640) to (224, 768).
 */
const rects = rows.flatMap((y) => [
  [96, y, 224, y + 128],
  [288, y, 928, y + 128],
]);

const u16 = (v) => [(v >> 8) & 0xff, v & 0xff];
/**
 * Masking to 16 bits gives two's complement, so -128 becomes the bytes ff 80.
 */
const i16 = (v) => u16(v & 0xffff);
const u32 = (v) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const bytes = (...parts) => Buffer.from(parts.flat(Infinity));

/**
 * Encodes the rectangles as one simple glyph. Coordinates are stored as differences from the
 * previous point, the first one from the origin, so the order of the points matters.
 */
function glyph() {
  const pts = rects.flatMap(([x0, y0, x1, y1]) => [
    [x0, y0],
    [x0, y1],
    [x1, y1],
    [x1, y0],
  ]);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  // Index of each contour's last point: 3, 7, up to 23 for the 24 points.
  const ends = rects.map((_, i) => i * 4 + 3);
  let px = 0;
  let py = 0;
  const dx = [];
  const dy = [];
  for (const [x, y] of pts) {
    dx.push(...i16(x - px));
    dy.push(...i16(y - py));
    px = x;
    py = y;
  }
  // Flag 0x01 marks a point on the curve and leaves the short-vector bits clear, which is why
  // every delta takes two bytes.
  const data = bytes(
    i16(rects.length),
    box.map(i16),
    ends.map(u16),
    u16(0),
    pts.map(() => 0x01),
    dx,
    dy,
  );
  return { data, box, points: pts.length };
}

const g = glyph();
/**
 * The outer remainder keeps an already aligned buffer from gaining 4 bytes.
 */
const pad4 = (b) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
const glyf = pad4(g.data);
/**
 * Glyph 0 starts and ends at 0, so it is empty; glyph 1 spans all of glyf. These are 32-bit
 * offsets, as the 1 near the end of head declares.
 */
const loca = bytes(u32(0), u32(0), u32(glyf.length));
const [xMin, yMin, xMax, yMax] = g.box;

const head = bytes(
  u32(0x00010000),
  u32(0x00010000),
  u32(0),
  u32(0x5f0f3cf5),
  u16(0x000b),
  u16(EM),
  u32(0),
  u32(0),
  u32(0),
  u32(0),
  i16(xMin),
  i16(yMin),
  i16(xMax),
  i16(yMax),
  u16(0),
  u16(8),
  i16(2),
  i16(1),
  i16(0),
);
const hhea = bytes(
  u32(0x00010000),
  i16(ASCENT),
  i16(-DESCENT),
  i16(0),
  u16(EM),
  i16(0),
  i16(EM - xMax),
  i16(xMax),
  i16(1),
  i16(0),
  i16(0),
  i16(0),
  i16(0),
  i16(0),
  i16(0),
  i16(0),
  u16(2),
);
const maxp = bytes(
  u32(0x00010000),
  u16(2),
  u16(g.points),
  u16(rects.length),
  u16(0),
  u16(0),
  u16(2),
  [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0].map(() => 0),
);
const hmtx = bytes(u16(EM), i16(0), u16(EM), i16(xMin));

// cmap: one Windows Unicode BMP subtable (format 4) with the glyph's segment and the end segment.
const cmap4 = bytes(
  u16(4),
  u16(32),
  u16(0),
  u16(4),
  u16(4),
  u16(1),
  u16(0),
  u16(CODE),
  u16(0xffff),
  u16(0),
  u16(CODE),
  u16(0xffff),
  i16((1 - CODE) & 0xffff),
  i16(1),
  u16(0),
  u16(0),
);
const cmap = Buffer.concat([bytes(u16(0), u16(1), u16(3), u16(1), u32(12)), cmap4]);

const names = { 1: FAMILY, 2: 'Regular', 3: `${FAMILY} 1.0`, 4: FAMILY, 5: 'Version 1.0', 6: FAMILY };
/**
 * Windows name records hold big-endian UTF-16, hence the byte swap.
 */
const strings = Object.values(names).map((s) => Buffer.from(s, 'utf16le').swap16());
let offset = 0;
/**
 * Offsets count bytes from the start of the string area: the family name takes 26, so the second
 * record points at 26.
 */
const records = Object.keys(names).map((id, i) => {
  const r = bytes(u16(3), u16(1), u16(0x409), u16(Number(id)), u16(strings[i].length), u16(offset));
  offset += strings[i].length;
  return r;
});
const nameCount = records.length;
const name = Buffer.concat([bytes(u16(0), u16(nameCount), u16(6 + nameCount * 12)), ...records, ...strings]);

/**
 * The descent appears twice with opposite signs: negative as the typographic descender, positive
 * as the Windows one.
 */
const os2 = bytes(
  u16(4),
  i16(EM),
  u16(400),
  u16(5),
  u16(0),
  i16(650),
  i16(700),
  i16(0),
  i16(140),
  i16(650),
  i16(700),
  i16(0),
  i16(480),
  i16(50),
  i16(260),
  i16(0),
  Array(10).fill(0),
  u32(0),
  u32(0),
  u32(0),
  u32(0),
  [...Buffer.from('VNTR')],
  u16(0x0040),
  u16(CODE),
  u16(CODE),
  i16(ASCENT),
  i16(-DESCENT),
  i16(0),
  u16(ASCENT),
  u16(DESCENT),
  u32(1),
  u32(0),
  i16(0),
  i16(0),
  u16(0),
  u16(32),
  u16(0),
);
const post = bytes(u32(0x00030000), u32(0), i16(-100), i16(50), u32(0), u32(0), u32(0), u32(0), u32(0));

const tables = { 'OS/2': os2, cmap, glyf, head, hhea, hmtx, loca, maxp, name, post };
/**
 * The table directory must be in ascending tag order; the default sort puts the capitals of OS/2
 * first.
 */
const tags = Object.keys(tables).sort();
const checksum = (b) => {
  const p = pad4(b);
  let sum = 0;
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0;
  return sum;
};
const n = tags.length;
/**
 * Binary search hints for the directory: 10 tables give a power of 8, so 128, 3 and 32.
 */
const power = 2 ** Math.floor(Math.log2(n));
const dir = [bytes(u32(0x00010000), u16(n), u16(power * 16), u16(Math.log2(power)), u16(n * 16 - power * 16))];
/**
 * The first table follows the 12-byte header and one 16-byte entry per table, at 172 here.
 */
let at = 12 + n * 16;
const body = [];
for (const tag of tags) {
  const t = tables[tag];
  // The entry records the unpadded length, while the offsets advance by the padded one.
  dir.push(Buffer.concat([Buffer.from(tag.padEnd(4, ' '), 'ascii'), bytes(u32(checksum(t)), u32(at), u32(t.length))]));
  body.push(pad4(t));
  at += pad4(t).length;
}
const font = Buffer.concat([...dir, ...body]);
// head.checkSumAdjustment makes the whole file sum to 0xB1B0AFBA.
const headAt = 12 + n * 16 + body.slice(0, tags.indexOf('head')).reduce((s, b) => s + b.length, 0);
// The sum has to be taken while the field, 8 bytes into head, is still zero, so this comes after
// everything else is in place.
font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);

writeFileSync(new URL('../src/static/iconfont.ttf', import.meta.url), font);
console.log(`wrote iconfont.ttf (${font.length} bytes)`);
