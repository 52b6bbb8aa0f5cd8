// `npm run bench -- --audits`: only the audits of `npm run bench`, Lighthouse on the home screen, the hall and a
// task detail and axe-core over every screen, from a production build on loopback; LIGHTHOUSE_RUNS (default 3
// here) sets the Lighthouse runs per page, whose ranges are printed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, build, ensureDeps, findChromium, root } from './lib.mjs';
import { formatLighthouse, measureLighthouse } from './lighthouseBench.mjs';
import { formatAccessibility, measureAccessibility } from './accessibilityBench.mjs';

/** The reference server on a database of its own, serving the build; resolves once it listens. */
async function startServer(extra = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-audit-'));
  const child = spawn(bin('tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...extra,
      VANTORO_PORT: '0',
      VANTORO_CHAT_PORT: '0',
      VANTORO_DATA_DIR: dataDir,
      VANTORO_CLIENT_DIR: join(root, 'dist'),
      VANTORO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (d) => {
      buf += d;
      const m = /VANTORO_READY (\S+)/.exec(buf);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error('the server exited')));
  });
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, stop };
}

ensureDeps();
build();
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('No Chromium found (Debian: apt-get install chromium, or set CHROME_PATH).');
  process.exit(1);
}
const { chromium } = await import('playwright-core');
const plain = await startServer();
// axe reads every screen through the app object, which only a server with its test hooks exposes.
const hooked = await startServer({ VANTORO_TEST_HOOKS: '1' });
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const lighthouse = await measureLighthouse(chromiumPath, plain.url, Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3)));
  console.log(formatLighthouse(lighthouse));
  console.log(formatAccessibility(await measureAccessibility(browser, hooked.url)));
} finally {
  await browser.close();
  plain.stop();
  hooked.stop();
}
