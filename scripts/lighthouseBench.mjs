// Lighthouse (mobile, simulated throttling) on the home screen, the hall and a task detail of the production
// build served on loopback, for `npm run bench`: the four category scores and the largest contentful paint.
// Each page is audited in a Chromium of its own (a fresh profile: a first visit).
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

async function firstTaskId(base) {
  const res = await fetch(new URL('api/task/recommend', base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ status: '0', page: '1' }).toString(),
  });
  const body = await res.json();
  return body.data.data[0].id;
}

/** One audit of `url`; the scores as 0–100, LCP in ms, and the failing audits of the four categories. */
async function audit(chromePath, url) {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium's sandbox needs a user namespace that root on a shared machine may not have.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
    const lhr = result.lhr;
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
    const failing = CATEGORIES.flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? []).filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null && lhr.audits[r.id]?.score < 0.9).map((r) => r.id),
    );
    return { scores, lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN, failing, error: lhr.runtimeError?.message };
  } finally {
    await chrome.kill();
  }
}

export async function measureLighthouse(chromePath, base) {
  const id = await firstTaskId(base);
  const pages = { home: base, hall: `${base}#/pages/hot/hot`, 'task detail': `${base}#/pages/taskDetail/taskDetail?id=${id}` };
  const out = {};
  for (const [name, url] of Object.entries(pages)) out[name] = await audit(chromePath, url);
  return out;
}

export function formatLighthouse(results) {
  const lines = ['Lighthouse 12 (mobile, simulated throttling; aims: 100 in every category, LCP <= 1.8 s)'];
  for (const [name, r] of Object.entries(results)) {
    const s = r.scores;
    lines.push(
      `  ${name}: performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s['best-practices']}, SEO ${s.seo}; LCP ${(r.lcp / 1000).toFixed(2)} s` +
        (r.failing.length ? ` (below 90: ${r.failing.join(', ')})` : '') +
        (r.error ? ` [${r.error}]` : ''),
    );
  }
  return lines.join('\n');
}
