// `npm run bench -- --audits`: only the audits of `npm run bench`, Lighthouse on the home screen, the hall and a
// task detail and axe-core over every screen, from a production build on loopback; LIGHTHOUSE_RUNS (default 3
// here) sets the Lighthouse runs per page, whose ranges are printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, ensureDeps, findChromium, startApp } from './lib.mjs';
import { formatLighthouse, measureLighthouse } from './lighthouseBench.mjs';
import { formatAccessibility, measureAccessibility } from './accessibilityBench.mjs';

/** The reference server on a database of its own, serving the build; resolves once it listens. */
async function startServer(extra = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-audit-'));
  const { child, url } = await startApp(dataDir, extra);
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
