// Lighthouse (mobile, simulated throttling) on the home screen, the hall and a task detail of the production
// build served on loopback, for `npm run bench`: the four category scores and the largest contentful paint.
// Each page is audited in a Chromium of its own (a fresh profile: a first visit). LIGHTHOUSE_RUNS (default 1)
// audits each page that many times, taking turns, and prints the range of each figure.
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

/** Each page's audits, `runs` of them taken in turns so that the machine's ups and downs fall on all pages alike. */
export async function measureLighthouse(chromePath, base, runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 1))) {
  const id = await firstTaskId(base);
  const pages = { home: base, hall: `${base}#/pages/hot/hot`, 'task detail': `${base}#/pages/taskDetail/taskDetail?id=${id}` };
  const out = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) for (const [name, url] of Object.entries(pages)) out[name].push(await audit(chromePath, url));
  return out;
}

/** "94" for one run or equal figures, "94–97" for a range. */
function range(values, show = String) {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? show(lo) : `${show(lo)}–${show(hi)}`;
}

export function formatLighthouse(results) {
  const runs = Object.values(results)[0]?.length ?? 0;
  const lines = [`Lighthouse 12 (mobile, simulated throttling${runs > 1 ? `, ranges over ${runs} runs` : ''}; aims: 100 in every category, LCP <= 1.8 s)`];
  for (const [name, list] of Object.entries(results)) {
    const score = (c) => range(list.map((r) => r.scores[c]));
    const failing = [...new Set(list.flatMap((r) => r.failing))];
    const errors = [...new Set(list.map((r) => r.error).filter(Boolean))];
    lines.push(
      `  ${name}: performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}, SEO ${score('seo')}; ` +
        `LCP ${range(
          list.map((r) => r.lcp),
          (ms) => (ms / 1000).toFixed(2),
        )} s` +
        (failing.length ? ` (below 90: ${failing.join(', ')})` : '') +
        (errors.length ? ` [${errors.join('; ')}]` : ''),
    );
  }
  return lines.join('\n');
}
