/*
 * Checks how the home screen starts: which requests it makes, how its files are sent, what it can
 * show offline or before the app's code arrives, and whether it can be installed. Each browser
 * test opens its own phone, so what one start stores doesn't reach another test. In the tests on
 * restarting, a first visit fills the storage and a reload under worse conditions then shows what
 * can be drawn from it.
 */
import { describe, expect, it } from 'vitest';
import { activeScreen, apiPost, phone, pullDown, useReferenceServer } from './support';

const env = useReferenceServer();

describe('the first screen on the reference server', () => {
  it('asks for the home data and the first page once each, before the app has loaded, and gets compressed files', async () => {
    const { context, page } = await phone(env.browser);
    const api: string[] = [];
    const encodings = new Map<string, string | undefined>();
    page.on('request', (r) => {
      // Runs of slashes are folded into one, so that //api/app/recommend counts as the same path
      // as /api/app/recommend in the checks below.
      const path = new URL(r.url()).pathname.replace(/\/+/g, '/');
      if (path.startsWith('/api/')) api.push(path);
    });
    // Reading a body is asynchronous and an event listener isn't waited for, so the promises are
    // collected here and awaited together at the end.
    const plainSizes: Promise<number>[] = [];
    page.on('response', (r) => {
      if (!/\/assets\/.*\.(js|css)$/.test(r.url())) return;
      const encoding = r.headers()['content-encoding'];
      encodings.set(r.url(), encoding);
      if (!encoding) plainSizes.push(r.body().then((b) => b.length));
    });
    await page.goto(env.server.url);
    // This request comes from the test process and not from the page, so it doesn't add to the
    // counts checked below.
    const seeded = (await apiPost(env.server, '/api/app/recommend', { taskRecommended: '1', page: '1' })).data.data;
    await expect.poll(() => activeScreen(page).getByTestId('task-row').first().textContent()).toContain(seeded[0].taskName);
    // Exactly one request: a second would mean that the app had asked again for an answer the page
    // had already fetched early.
    expect(api.filter((p) => p === '/api/app/indexData')).toHaveLength(1);
    expect(api.filter((p) => p === '/api/app/recommend')).toHaveLength(1);
    expect(encodings.size).toBeGreaterThan(0);
    // The small chunks fetched once the first screen is drawn have no compressed copy (under 1 KB, build/compress.ts).
    expect([...new Set(encodings.values())].filter((e) => e !== undefined)).toEqual(['br']);
    // Sizes are compared in bytes: an uncompressed file of 900 is filtered out, while one of 1500
    // would stay in the list and show up in the failure.
    expect((await Promise.all(plainSizes)).filter((n) => n >= 1024)).toEqual([]);
    // A pull-down refresh later asks the server again rather than reusing the early answers.
    await page.getByTestId('launch-screen').waitFor({ state: 'detached' });
    await pullDown(page);
    await expect.poll(() => api.filter((p) => p === '/api/app/recommend').length).toBe(2);
    await context.close();
  });

  it('starts again without a connection from the service worker, showing the lists it had', async () => {
    // The worker has to be allowed in this context, as it is what answers for the page's files
    // once the network is cut.
    const { context, page } = await phone(env.browser, { serviceWorkers: 'allow' });
    await page.goto(env.server.url);
    const first = activeScreen(page).getByTestId('task-row').first();
    // Waits for text that belongs to a filled row, so that the name read next is a real task to
    // look for after the reload.
    await expect.poll(() => first.textContent()).toContain('人已赚');
    const name = await first.locator('.name').textContent();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // ready means that a worker is active, not that it controls this page. Both the controller and
    // the stored list must be there before the cut, or the offline reload would have nothing to
    // start from.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller && !!localStorage.getItem('indexRecommend'))).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => activeScreen(page).getByTestId('task-row').first().textContent()).toContain(name!.trim());
    await expect.poll(() => page.getByTestId('tabbar').isVisible()).toBe(true);
    await context.close();
  });

  it('paints the kept home screen on the next start before the app has loaded, only for the same build', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await expect.poll(() => activeScreen(page).getByTestId('task-row').count()).toBeGreaterThan(0);
    // The picture of the screen is stored some time after the rows appear, so this gets a longer
    // wait than the other polls.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('firstScreen') !== null), { timeout: 10_000 }).toBe(true);
    // The app's code never arrives: whatever shows comes from the page itself.
    await page.route(/\/assets\/index-[\w-]+\.js$/, () => {});
    // With the script held back the load event can't fire, so the reload is awaited only until the
    // new document is committed.
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => page.locator('#app [data-testid="task-row"]').count()).toBeGreaterThan(0);
    expect(await page.locator('#app [data-testid="task-row"]').count()).toBeLessThanOrEqual(6);
    // There is no code behind the kept picture yet, so it must not take taps.
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // Styled by the page alone, in the brand's colours, and in the contrast theme when the device asks for it.
    const header = page.locator('#app[data-first-screen] .home .header');
    // The style is computed anew at each call, so the same function serves before and after the
    // contrast setting changes.
    const ground = () => header.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await ground()).toBe('rgb(248, 199, 80)');
    await page.emulateMedia({ contrast: 'more' });
    expect(await ground()).toBe('rgb(255, 255, 255)');
    await page.emulateMedia({ contrast: 'no-preference' });
    await page.evaluate(() => {
      // Only the build field is replaced and the rest of the record kept, so a refusal to paint it
      // can only be due to the different build.
      const shot = JSON.parse(localStorage.getItem('firstScreen')!);
      localStorage.setItem('firstScreen', JSON.stringify({ ...shot, build: './assets/index-older.js' }));
    });
    await page.reload({ waitUntil: 'commit' });
    // A count of 0 would also hold before the document was parsed; waiting for the end of parsing
    // makes the next check mean that the picture was really left out.
    await page.waitForFunction(() => document.readyState !== 'loading');
    // Not the kept picture of another build: only the launch screen the page paints itself.
    expect(await page.locator('#app [data-testid="task-row"]').count()).toBe(0);
    expect(await page.locator('#app > *').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['boot-screen']);
    // Removes the route that left the script unanswered before the context closes; errors from
    // handlers still running are ignored so they can't fail the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });

  it('has a manifest with installable icons and a favicon', async () => {
    const manifest = await (await fetch(new URL('manifest.webmanifest', env.server.url))).json();
    expect(manifest).toMatchObject({ start_url: './', display: 'standalone' });
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    // Other sizes may be listed as well; only these two must be present.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of [...manifest.icons.map((i: { src: string }) => i.src), 'favicon.svg']) {
      const res = await fetch(new URL(icon, env.server.url));
      // The icon's name is compared along with the status, so a failure tells which file could not
      // be fetched.
      expect([icon, res.status]).toEqual([icon, 200]);
    }
  });
});
