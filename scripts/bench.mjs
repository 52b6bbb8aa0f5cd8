// npm run bench: from a production build, the gzip size of what the home
// screen loads, and the time from navigation to the first cached task row in
// headless Chromium. Medians of several runs.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { ensureDeps, build, bin, root, findChromium } from './lib.mjs';
import { formatHallLoad, measureHallLoad } from './load.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
ensureDeps();
build();
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('No Chromium found (Debian: apt-get install chromium, or set CHROME_PATH).');
  process.exit(1);
}
const { chromium } = await import('playwright-core');

const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-'));
const server = spawn(bin('tsx'), ['server/main.ts'], {
  cwd: root,
  env: { ...process.env, VANTORO_PORT: '0', VANTORO_DATA_DIR: dataDir, VANTORO_CLIENT_DIR: join(root, 'dist') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((resolve, reject) => {
  let buf = '';
  server.stdout.on('data', (d) => {
    buf += d;
    const m = /VANTORO_READY (\S+)/.exec(buf);
    if (m) resolve(m[1]);
  });
  server.on('exit', () => reject(new Error('server exited')));
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const cached = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, taskName: `缓存任务${i + 1}`, taskType: 1, projectName: 'P', taskPrice: 100, finishedNum: 0, taskNum: 10 }));

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const sizes = [];
const times = [];
let hallLoad = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript((list) => {
      localStorage.setItem('indexRecommend', JSON.stringify(list));
      new MutationObserver((_m, obs) => {
        if (document.querySelector('[data-testid="task-row"]')) {
          window.__firstRow = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, cached);
    const page = await context.newPage();
    const files = new Set();
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (/\.(js|css)$/.test(u.pathname)) files.add(u.pathname);
    });
    // Hold the API back: the first row must come from storage.
    await page.route(/\/api\//, () => {});
    await page.goto(url);
    await page.waitForFunction(() => window.__firstRow !== undefined, null, { timeout: 15000 });
    times.push(await page.evaluate(() => window.__firstRow));
    let total = 0;
    for (const f of files) total += gzipSync(readFileSync(join(root, 'dist', f.replace(/^\//, '')))).length;
    sizes.push(total);
    await context.close();
  }
  hallLoad = await measureHallLoad(url);
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`home screen script and styles (gzip): ${(median(sizes) / 1024).toFixed(1)} KB (median of ${RUNS}; aim < 150 KB)`);
console.log(`navigation to first cached task row: ${median(times).toFixed(0)} ms (median of ${RUNS})`);
console.log(formatHallLoad(hallLoad));
