// Takes the README's picture of the home screen: node scripts/screenshot.mjs [route] [out.png]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, root, findChromium } from './lib.mjs';

/**
 * Given without the leading `#/`: `pages/hot/hot` opens `#/pages/hot/hot`, and no route opens the
 * start page.
 */
const route = process.argv[2] ?? '';
const out = process.argv[3] ?? join(root, 'docs', 'home.png');
const { chromium } = await import('playwright-core');
const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-shot-'));
/**
 * Port 0 lets the system pick a free port, and the data folder is a fresh one. The client is
 * served from dist, which has to be built beforehand.
 */
const server = spawn(bin('tsx'), ['server/main.ts'], {
  cwd: root,
  env: { ...process.env, VANTORO_PORT: '0', VANTORO_DATA_DIR: dataDir, VANTORO_CLIENT_DIR: join(root, 'dist') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Output may arrive in pieces, so it is gathered until the ready line, which carries the address,
 * can be matched.
 */
const url = await new Promise((resolve) => {
  let buf = '';
  server.stdout.on('data', (d) => {
    buf += d;
    const m = /VANTORO_READY (\S+)/.exec(buf);
    if (m) resolve(m[1]);
  });
});
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  // 390 by 844 at scale 2 gives a picture of 780 by 1688 pixels.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await page.goto(url + (route ? '#/' + route : ''));
  await page.waitForTimeout(2500);
  await page.screenshot({ path: out });
  console.log('wrote', out);
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
