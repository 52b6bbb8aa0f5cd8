// npm run bench: the home screen's first screen from a production build and
// a real server, beside a static page of task rows (no script: the limit of
// this machine) measured in the same run, in a phone-sized Chromium at CPU
// ×1 and ×4. Prints medians and the ratios home ÷ static.
//   fresh visit: empty cache and storage, the rows come from the server;
//   return visit: the same browser again, with the service worker, the lists
//   and the kept picture of the home screen from the first visit.
// BENCH_RUNS (default 7) sets the runs per figure.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, build, bin, root, findChromium, startApp } from './lib.mjs';
import { formatHallLoad, measureHallLoad } from './load.mjs';
import { formatConversations, measureConversations } from './chatBench.mjs';
import { formatLighthouse, measureLighthouse } from './lighthouseBench.mjs';
import { formatAccessibility, measureAccessibility } from './accessibilityBench.mjs';

// `npm run bench -- --grow`: the server after growth (scripts/bench-grow.mjs) instead of the first screen.
if (process.argv.includes('--grow')) {
  await import('./bench-grow.mjs');
  process.exit(process.exitCode ?? 0);
}
// `npm run bench -- --audits`: Lighthouse and axe-core alone (scripts/auditBench.mjs).
if (process.argv.includes('--audits')) {
  await import('./auditBench.mjs');
  process.exit(process.exitCode ?? 0);
}
// `npm run bench -- --fanout`: the chat's fan-out to 500 members on one and two processes alone (scripts/bench-fanout.ts).
if (process.argv.includes('--fanout')) process.exit(spawnSync(bin('tsx'), ['scripts/bench-fanout.ts'], { cwd: root, stdio: 'inherit' }).status ?? 1);

// `npm run bench -- --first-screen`: only the first screen's figures (size, requests, first row beside the static page).
const FIRST_SCREEN_ONLY = process.argv.includes('--first-screen');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
const CPUS = [1, 4];
const ROW = '[data-testid="task-row"]';

/** A static page of 20 task rows, roughly what the home list shows, with no script at all. */
function staticPage() {
  const rows = Array.from(
    { length: 20 },
    (_, i) =>
      `<li class="row" id="t${i + 1}"><div class="main"><div class="name">任务 ${i + 1}：下载注册并完成新手任务</div>` +
      `<div class="tags"><span>下载</span><span>项目${i + 1}</span></div><div class="num">${i}人已赚 剩余${20 - i}人</div></div><div class="price">+${(i + 1) * 0.5}</div></li>`,
  ).join('');
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>任务</title><style>*{box-sizing:border-box;margin:0;padding:0}body{font:14px/1.4 sans-serif;background:#f5f5f5;color:#333}' +
    'header{height:56px;background:#f8c750}ul{list-style:none;padding:8px 12px}.row{display:flex;align-items:center;background:#fff;border-radius:8px;padding:12px;margin-bottom:8px}' +
    '.main{flex:1;min-width:0}.name{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.tags{display:flex;gap:6px;margin-top:4px;font-size:11px;color:#999}' +
    '.tags span{border:1px solid #ddd;border-radius:4px;padding:0 4px}.num{margin-top:4px;font-size:12px;color:#999}.price{color:#f0463c;font-size:17px;font-weight:600}</style></head>' +
    `<body><header></header><ul>${rows}</ul></body></html>`
  );
}

// The shared perfkit's static page when it is beside the project (its figures are the ones quoted), else ours.
function staticHtml() {
  const shared = process.env.BENCH_STATIC_PAGE ?? join(root, '..', 'shared', 'perfkit', 'static', 'index.html');
  return existsSync(shared) ? { html: readFileSync(shared), source: 'the perfkit static page' } : { html: staticPage(), source: 'a generated page of 20 rows' };
}

function serveStatic() {
  const { html, source } = staticHtml();
  const body = gzipSync(html);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip', 'cache-control': 'no-cache' });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, source, url: `http://127.0.0.1:${server.address().port}/` })));
}

// Runs in the page before its own scripts: notes when the marker is first visible on screen.
function probe(selector) {
  const seen = () => {
    const el = document.querySelector(selector);
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.top < innerHeight && r.bottom > 0;
  };
  const check = () => {
    if (window.__marker === undefined && seen()) {
      window.__marker = performance.now();
      mo.disconnect();
    }
  };
  const mo = new MutationObserver(check);
  mo.observe(document, { childList: true, subtree: true, attributes: true });
}

const median = (xs) => {
  const v = [...xs].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};

/** One load of `url` in `context` at `cpu`: marker time, and what was fetched before it (gzip bytes as a browser would get them). */
async function load(context, url, selector, cpu) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const responses = [];
  page.on('response', (r) => responses.push(r));
  await page.goto(url);
  await page.waitForFunction(() => window.__marker !== undefined, null, { timeout: 20000 });
  const { marker, starts } = await page.evaluate(() => ({
    marker: window.__marker,
    starts: Object.fromEntries(performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])),
  }));
  let js = 0;
  let css = 0;
  let requests = 1;
  for (const r of responses) {
    const u = r.url();
    if (r.request().isNavigationRequest() && r.frame() === page.mainFrame()) {
      // Styles written into the page count as styles, as if they were a file of their own.
      const html = (await r.body().catch(() => Buffer.alloc(0))).toString('utf8');
      const inline = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
      if (inline) css += gzipSync(inline).length;
      continue;
    }
    if (u === page.url() || !(u in starts) || starts[u] > marker) continue;
    requests++;
    const kind = /\.m?js$/.test(new URL(u).pathname) ? 'js' : /\.css$/.test(new URL(u).pathname) ? 'css' : '';
    if (!kind) continue;
    const size = gzipSync(await r.body().catch(() => Buffer.alloc(0))).length;
    if (kind === 'js') js += size;
    else css += size;
  }
  return { page, marker, js, css, requests };
}

const contextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' };

async function fresh(browser, url, selector, cpu) {
  const context = await browser.newContext({ ...contextOptions, serviceWorkers: 'block' });
  await context.addInitScript(probe, selector);
  try {
    return await load(context, url, selector, cpu);
  } finally {
    await context.close();
  }
}

/** A first visit that leaves the service worker and the lists behind, then the measured second one. */
async function returning(browser, url, cpu) {
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(probe, ROW);
  try {
    const first = await load(context, url, ROW, 1);
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !(localStorage.getItem('indexRecommend') && localStorage.getItem('firstScreen')); i++)
        await new Promise((r) => setTimeout(r, 50));
    });
    await first.page.close();
    return await load(context, url, ROW, cpu);
  } finally {
    await context.close();
  }
}

const summary = (out) => ({
  marker: median(out.map((r) => r.marker)),
  js: median(out.map((r) => r.js)),
  css: median(out.map((r) => r.css)),
  requests: median(out.map((r) => r.requests)),
});

/** The three targets taken in turn, run after run, so that the machine's ups and downs fall on all of them alike. */
async function interleaved(cpu, targets) {
  const out = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  for (let i = 0; i < RUNS; i++) for (const [k, fn] of Object.entries(targets)) out[k].push(await fn(cpu));
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, summary(v)]));
}

ensureDeps();
build();
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('No Chromium found (Debian: apt-get install chromium, or set CHROME_PATH).');
  process.exit(1);
}
const { chromium } = await import('playwright-core');
const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-'));
const app = await startApp(dataDir);
const stat = await serveStatic();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const results = {};
let hallLoad;
let conversations;
let audits;
try {
  // One warm-up of each, unmeasured: the server's and the browser's first start.
  await fresh(browser, app.url, ROW, 1);
  await fresh(browser, stat.url, '#t1', 1);
  for (const cpu of CPUS) {
    results[cpu] = await interleaved(cpu, {
      static: (c) => fresh(browser, stat.url, '#t1', c),
      fresh: (c) => fresh(browser, app.url, ROW, c),
      back: (c) => returning(browser, app.url, c),
    });
  }
  if (!FIRST_SCREEN_ONLY) await measureRest();
} finally {
  await browser.close();
  app.child.kill('SIGTERM');
  stat.server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function measureRest() {
  hallLoad = await measureHallLoad(app.url);
  // The long conversations on a server of their own, with the hook that seeds them.
  const chatDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-chat-'));
  const chatApp = await startApp(chatDir, { VANTORO_TEST_HOOKS: '1' });
  try {
    conversations = await measureConversations(browser, chatApp.url);
    audits = { lighthouse: await measureLighthouse(chromiumPath, app.url), axe: await measureAccessibility(browser, chatApp.url) };
  } finally {
    chatApp.child.kill('SIGTERM');
    rmSync(chatDir, { recursive: true, force: true });
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const f1 = results[1].fresh;
console.log(`Home screen, fresh visit, before the first task row (medians of ${RUNS}; aim: script + styles <= 60 KB gzip)`);
console.log(`  script ${kb(f1.js)} + styles ${kb(f1.css)} = ${kb(f1.js + f1.css)} gzip, ${f1.requests} requests`);
console.log(`First task row visible, home ÷ static page (${stat.source}); aims at CPU ×4: fresh <= 2.5, return <= 1.5`);
for (const cpu of CPUS) {
  const r = results[cpu];
  const ratio = (x) => (x / r.static.marker).toFixed(2);
  console.log(
    `  CPU ×${cpu}: static ${ms(r.static.marker)} | fresh ${ms(r.fresh.marker)} = ${ratio(r.fresh.marker)}× | return ${ms(r.back.marker)} = ${ratio(r.back.marker)}×`,
  );
}
if (!FIRST_SCREEN_ONLY) {
  console.log(formatHallLoad(hallLoad));
  console.log(formatConversations(conversations));
  console.log(formatLighthouse(audits.lighthouse));
  console.log(formatAccessibility(audits.axe));
}
