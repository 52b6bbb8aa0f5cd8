// The conversation screen under a long history, for `npm run bench`: a group of 10,000 messages
// of mixed kinds beside one of 300, each scrolled from the newest message to the oldest and back
// in a phone-sized Chromium at CPU ×4. Reports the frame time (p50/p95 of the frames in which the
// list moved), the message rows in the page, and the JS heap at the opening and after the round.

const STEP = 800; // px a frame: a fast fling
const CPU = 4;

const pct = (xs, p) => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length ? v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))] : 0;
};

async function post(base, path, fields) {
  const res = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** Heap in use after a full collection, in bytes. */
async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** One round trip through a conversation; the scrolling runs in the page, one step a frame. */
async function round(browser, base, gid, member) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    (entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    Object.entries(member).map(([k, v]) => [k, JSON.stringify(v)]),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(`${base}#/pages/chat/chat?cid=${gid}`);
    const list = 'section.vt-page[data-active="true"] [data-testid="messages"]';
    await page.waitForFunction((sel) => (document.querySelector(sel)?.querySelectorAll('.slot').length ?? 0) > 5, list, { timeout: 30000 });
    await page.waitForTimeout(1500);
    await cdp.send('HeapProfiler.enable');
    const atOpen = await heap(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const run = await page.evaluate(
      async ({ sel, step }) => {
        const el = document.querySelector(sel);
        const frames = [];
        const rows = [];
        let last = performance.now();
        let top = el.scrollTop;
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
        const first = () => el.querySelector('.slot [id^="message"]');
        // Up until the list stops moving at its top with nothing more coming, then down to the end.
        for (const dir of [-1, 1]) {
          let still = 0;
          while (still < 120) {
            el.scrollTop += dir * step;
            await frame();
            const now = performance.now();
            const moved = el.scrollTop !== top;
            if (moved) {
              frames.push(now - last);
              still = 0;
            } else still++;
            rows.push(el.querySelectorAll('.slot').length);
            top = el.scrollTop;
            last = now;
          }
        }
        return { frames, rows, oldest: first()?.id };
      },
      { sel: list, step: STEP },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(500);
    const after = await heap(cdp);
    return {
      p50: pct(run.frames, 50),
      p95: pct(run.frames, 95),
      frames: run.frames.length,
      rowsMax: Math.max(...run.rows),
      rowsMedian: pct(run.rows, 50),
      atOpen,
      after,
    };
  } finally {
    await context.close();
  }
}

/** Seeds the two conversations on a server started with the test hooks and measures both. */
export async function measureConversations(browser, base, sizes = [300, 10_000]) {
  const token = (await post(base, 'api/user/login', { mobile: '13800000001', password: 'demo2026' })).data.token;
  const userInfo = (await post(base, 'api/member/index', { token })).data.userinfo;
  const out = [];
  for (const count of sizes) {
    const { gid } = (await post(base, '__test/chat/longConversation', { count: String(count) })).data;
    out.push({ count, ...(await round(browser, base, gid, { token, userInfo })) });
  }
  return out;
}

export function formatConversations(results) {
  const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  const base = results.find((r) => r.count === 300);
  const lines = [
    `Conversation screen at 390×844, CPU ×${CPU}, scrolled newest → oldest → newest (${STEP} px a frame); aims: p95 within 1.5× of 300, heap after within 1.5× of open`,
  ];
  for (const r of results) {
    lines.push(
      `  ${String(r.count).padStart(6)} messages: frame p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms${!base || r === base ? '' : ` (${(r.p95 / base.p95).toFixed(2)}× of 300)`} over ${r.frames} frames; ` +
        `rows in the page: at most ${r.rowsMax}, median ${r.rowsMedian}; JS heap at open ${mb(r.atOpen)}, after ${mb(r.after)} (${(r.after / r.atOpen).toFixed(2)}×)`,
    );
  }
  return lines.join('\n');
}
