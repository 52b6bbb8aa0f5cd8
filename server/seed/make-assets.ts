// Draws the demo pictures into server/seed-assets/. Run with: npx tsx server/seed/make-assets.ts
// The output is deterministic; the files are kept in the repository so starting the server needs no drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_ASSETS_DIR } from './assets.ts';
import { Canvas, type Color, hex, seededRandom } from './png.ts';

const WHITE: Color = [255, 255, 255, 255];
const INK = hex('#333333');
const LINE = hex('#d9d9d9');
const PALE = hex('#f2f3f5');

/**
 * Paints from back to front, since later shapes cover earlier ones. The shirt ellipse reaches down
 * to y 154 and is cut off at the canvas edge, so only its upper part shows as shoulders.
 */
function avatar(bg: string, skin: string, hair: string, shirt: string, variant: number): Canvas {
  const c = new Canvas(120, 120, hex(bg));
  c.circle(96, 22, 30, [255, 255, 255, 40]);
  c.ellipse(60, 118, 42, 36, hex(shirt));
  c.rect(52, 66, 16, 18, hex(skin));
  c.circle(60, 50, 24, hex(skin));
  if (variant % 2 === 0) {
    // A disc of radius 26 cut by a slanted line gives a sloping fringe: hair reaches down to y 47
    // at x 40 but only to y 41 at x 80.
    c.shape(34, 22, 86, 50, hex(hair), (x, y) => (x - 60) ** 2 + (y - 48) ** 2 <= 26 * 26 && y < 44 - (x - 60) * 0.15);
  } else {
    c.shape(32, 20, 88, 80, hex(hair), (x, y) => (x - 60) ** 2 + (y - 50) ** 2 <= 28 * 28 && (x < 42 || x > 78 || y < 40));
  }
  c.circle(51, 52, 2.6, INK);
  c.circle(69, 52, 2.6, INK);
  c.shape(50, 58, 70, 66, hex('#c0504d'), (x, y) => y > 59 && (x - 60) ** 2 / 64 + (y - 59) ** 2 / 16 <= 1);
  return c;
}

/**
 * Takes up the top 56 pixels (16 of bar, 40 of header), so the screens start their own content
 * below that.
 */
function statusBar(c: Canvas, header: Color): void {
  c.rect(0, 0, c.width, 16, [0, 0, 0, 255]);
  c.rect(8, 5, 22, 6, [255, 255, 255, 200]);
  c.rect(c.width - 30, 5, 22, 6, [255, 255, 255, 200]);
  c.rect(0, 16, c.width, 40, header);
  c.rect(12, 31, 12, 10, [255, 255, 255, 220]);
  c.roundRect(c.width / 2 - 40, 30, 80, 12, 6, [255, 255, 255, 230]);
}

/**
 * The corner radius is half the height, so both ends are round; the bar stands for a line of
 * writing.
 */
function textLine(c: Canvas, x: number, y: number, w: number, color: Color = LINE): void {
  c.roundRect(x, y, w, 8, 4, color);
}

function registerScreen(): Canvas {
  const c = new Canvas(240, 420, WHITE);
  const orange = hex('#f8a23b');
  statusBar(c, orange);
  c.circle(120, 110, 30, hex('#5cb85c'));
  c.polygon(
    [
      [104, 110],
      [114, 121],
      [137, 98],
      [141, 103],
      [114, 131],
      [100, 115],
    ],
    WHITE,
  );
  textLine(c, 80, 152, 80, INK);
  for (let i = 0; i < 3; i++) {
    c.roundRect(24, 184 + i * 48, 192, 34, 8, PALE);
    textLine(c, 36, 197 + i * 48, 60 + i * 20);
  }
  c.roundRect(24, 340, 192, 40, 20, orange);
  textLine(c, 90, 356, 60, WHITE);
  return c;
}

function orderScreen(): Canvas {
  const c = new Canvas(240, 420, PALE);
  const red = hex('#e4393c');
  statusBar(c, red);
  for (let i = 0; i < 5; i++) {
    // Five cards at a step of 68 end at y 398 on the 420 high canvas. A sixth would run off the
    // bottom and find no colour in the list, which makes `hex` throw.
    const y = 66 + i * 68;
    c.roundRect(10, y, 220, 60, 8, WHITE);
    c.roundRect(18, y + 8, 44, 44, 6, hex(['#ffd591', '#b7eb8f', '#91d5ff', '#ffadd2', '#d3adf7'][i]!));
    textLine(c, 72, y + 12, 120, INK);
    textLine(c, 72, y + 28, 90);
    c.roundRect(72, y + 42, 36, 9, 4, red);
    c.roundRect(182, y + 38, 40, 16, 8, hex('#fff1f0'));
  }
  return c;
}

function followScreen(): Canvas {
  const c = new Canvas(240, 420, WHITE);
  const blue = hex('#1890ff');
  statusBar(c, blue);
  c.circle(120, 104, 34, hex('#ffc53d'));
  c.circle(120, 96, 12, WHITE);
  c.ellipse(120, 126, 20, 12, WHITE);
  textLine(c, 80, 150, 80, INK);
  textLine(c, 60, 166, 120);
  c.roundRect(70, 186, 100, 32, 16, blue);
  c.polygon(
    [
      [112, 196],
      [112, 208],
      [122, 202],
    ],
    WHITE,
  );
  const palette = ['#ffe7ba', '#d9f7be', '#bae7ff', '#efdbff', '#ffd6e7', '#fff1b8'];
  for (let i = 0; i < 6; i++) {
    // Column from the remainder, row from the quotient: tile 4 falls in column 1 of row 1, at x 86
    // and y 316.
    const x = 14 + (i % 3) * 72;
    const y = 236 + Math.floor(i / 3) * 80;
    c.roundRect(x, y, 68, 74, 6, hex(palette[i]!));
    c.circle(x + 34, y + 37, 12, [255, 255, 255, 180]);
  }
  return c;
}

function shareScreen(): Canvas {
  const c = new Canvas(240, 420, PALE);
  const green = hex('#52c41a');
  statusBar(c, green);
  c.roundRect(14, 70, 212, 220, 10, WHITE);
  c.roundRect(24, 80, 192, 120, 8, hex('#d9f7be'));
  c.polygon(
    [
      [40, 190],
      [90, 130],
      [130, 175],
      [160, 145],
      [200, 190],
    ],
    hex('#95de64'),
  );
  c.circle(180, 105, 12, hex('#fadb14'));
  textLine(c, 24, 214, 170, INK);
  textLine(c, 24, 232, 140);
  textLine(c, 24, 250, 100);
  c.roundRect(14, 304, 212, 96, 10, WHITE);
  ['#52c41a', '#1890ff', '#faad14', '#eb2f96'].forEach((color, i) => {
    c.circle(50 + i * 47, 340, 17, hex(color));
    // Starts 14 left of the disc's centre and is 28 wide, so it sits centred: the second disc is
    // at x 97, its label from 83 to 111.
    textLine(c, 36 + i * 47, 366, 28);
  });
  return c;
}

function appIcon(): Canvas {
  // Starts fully transparent, unlike the screens, so pixels no shape touches stay see-through in
  // the PNG.
  const c = new Canvas(200, 200, [0, 0, 0, 0]);
  c.roundRect(10, 10, 180, 180, 40, hex('#13c2c2'));
  c.circle(150, 50, 60, [255, 255, 255, 40]);
  c.rect(88, 50, 24, 60, WHITE);
  c.polygon(
    [
      [64, 104],
      [136, 104],
      [100, 144],
    ],
    WHITE,
  );
  c.roundRect(56, 150, 88, 12, 6, WHITE);
  return c;
}

/** A picture in the manner of a QR code: finder squares, timing lines and random modules. */
function qrPicture(seed: number, accent: Color): Canvas {
  const modules = 25;
  const size = 8;
  const quiet = 20;
  const c = new Canvas(modules * size + quiet * 2, modules * size + quiet * 2, WHITE);
  const random = seededRandom(seed);
  const dark = (mx: number, my: number) => c.rect(quiet + mx * size, quiet + my * size, size, size, [17, 17, 17, 255]);
  // Takes 8 modules where the finder squares have 7, which keeps one white module between a square
  // and the pattern. On the right, column 17 stays white and the square starts at 18.
  const inFinder = (mx: number, my: number) => (mx < 8 && my < 8) || (mx >= modules - 8 && my < 8) || (mx < 8 && my >= modules - 8);
  for (let my = 0; my < modules; my++) {
    for (let mx = 0; mx < modules; mx++) {
      if (inFinder(mx, my)) continue;
      // Row 6 and column 6 alternate, dark where the sum is even: (8, 6) dark, (9, 6) light. No
      // random number is drawn for these or the finder areas, so a change to either shifts the
      // random modules that follow.
      if (my === 6 || mx === 6) {
        if ((mx + my) % 2 === 0) dark(mx, my);
        continue;
      }
      if (random() < 0.48) dark(mx, my);
    }
  }
  for (const [fx, fy] of [
    [0, 0],
    [modules - 7, 0],
    [0, modules - 7],
  ] as const) {
    c.rect(quiet + fx * size, quiet + fy * size, 7 * size, 7 * size, [17, 17, 17, 255]);
    c.rect(quiet + (fx + 1) * size, quiet + (fy + 1) * size, 5 * size, 5 * size, WHITE);
    c.rect(quiet + (fx + 2) * size, quiet + (fy + 2) * size, 3 * size, 3 * size, [17, 17, 17, 255]);
  }
  const mid = c.width / 2;
  c.roundRect(mid - 22, mid - 22, 44, 44, 10, WHITE);
  c.roundRect(mid - 17, mid - 17, 34, 34, 8, accent);
  c.circle(mid, mid, 7, WHITE);
  return c;
}

function invitePoster(): Canvas {
  const c = new Canvas(375, 667, WHITE);
  c.gradient(hex('#ff9a3c'), hex('#e8363b'));
  const random = seededRandom(7);
  for (let i = 0; i < 14; i++) {
    // Each disc takes four numbers in a fixed order (x, y, radius, opacity), so adding or
    // reordering a call changes the discs after it. Radii run from 6 to just under 24, alpha from
    // 70 to 149.
    c.circle(random() * 375, random() * 260, 6 + random() * 18, [255, 236, 160, 70 + Math.floor(random() * 80)]);
  }
  // gift box
  c.roundRect(127, 120, 120, 96, 8, hex('#ffd666'));
  c.roundRect(117, 100, 140, 30, 8, hex('#ffc53d'));
  c.rect(178, 100, 18, 116, hex('#e8363b'));
  c.ellipse(170, 94, 18, 10, hex('#e8363b'));
  c.ellipse(204, 94, 18, 10, hex('#e8363b'));
  // title ribbon
  c.roundRect(57, 236, 261, 40, 20, [255, 255, 255, 235]);
  c.roundRect(97, 252, 181, 9, 4, hex('#e8363b'));
  // frame for the QR picture the client paints over (at 124, 305, size 125 on this scale)
  c.roundRect(112, 293, 151, 151, 14, WHITE);
  // The client's picture covers 124 to 249 across and 305 to 430 down, which leaves a border of 6
  // pixels at the left and top, 8 at the right and bottom.
  c.roundRect(118, 299, 139, 139, 10, hex('#fff7e6'));
  // footer coins
  for (let i = 0; i < 5; i++) {
    c.circle(60 + i * 64, 612, 20, hex('#ffd666'));
    c.circle(60 + i * 64, 612, 13, hex('#faad14'));
  }
  return c;
}

/**
 * The keys become the file names. The long conversation seed asks `seedPicture` for four of them
 * by name, so a rename has to be made in both places.
 */
function drawSeedAssets(): Record<string, Canvas> {
  return {
    'avatar-1.png': avatar('#f8c750', '#fde2c8', '#3b2a20', '#e8363b', 0),
    'avatar-2.png': avatar('#69c0ff', '#f9d7bc', '#222222', '#1d39c4', 1),
    'avatar-3.png': avatar('#95de64', '#fce0c6', '#8c5a2b', '#237804', 0),
    'avatar-4.png': avatar('#ff85c0', '#f6d2b5', '#2b2b2b', '#9e1068', 1),
    'avatar-5.png': avatar('#b37feb', '#fde6d2', '#5c3d2e', '#391085', 0),
    'avatar-6.png': avatar('#ffc069', '#f3cfb0', '#1f1f1f', '#ad4e00', 1),
    'avatar-7.png': avatar('#5cdbd3', '#fbdcc4', '#4a3426', '#006d75', 0),
    'step-app.png': appIcon(),
    'step-register.png': registerScreen(),
    'step-order.png': orderScreen(),
    'step-follow.png': followScreen(),
    'step-share.png': shareScreen(),
    'qrcode-download.png': qrPicture(101, hex('#13c2c2')),
    'kefu-wechat.png': qrPicture(202, hex('#52c41a')),
    'kefu-business.png': qrPicture(303, hex('#1890ff')),
    'invite-poster.png': invitePoster(),
  };
}

// Loading the module is what runs it. With `recursive`, a folder that already exists is no error.
mkdirSync(SEED_ASSETS_DIR, { recursive: true });
// All pictures are drawn before the first is written, so an error while drawing leaves the
// existing files untouched. Files of the same name are overwritten.
for (const [name, canvas] of Object.entries(drawSeedAssets())) {
  writeFileSync(join(SEED_ASSETS_DIR, name), canvas.toPng());
  console.log(`wrote ${name}`);
}
