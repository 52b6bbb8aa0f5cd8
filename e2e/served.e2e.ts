// What the reference server serves for screens that point outside themselves: the download
// page, the icon font of a title-bar button and the animated chat faces.
import { describe, expect, it } from 'vitest';
import { activeRoute, apiLogin, phone, useReferenceServer } from './support';

const env = useReferenceServer();

describe('served with the app', () => {
  it("the download screen opens the server's download page, which offers the installable app and the share link", async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(`${env.server.url}#/pages/download/download`);
    await expect.poll(() => activeRoute(page)).toBe('pages/download/download');
    // The wait starts before the click and is awaited after it; a listener added after the click
    // could miss the new tab.
    const opened = context.waitForEvent('page');
    await page.getByText('立即下载').click();
    const download = await opened;
    await download.waitForLoadState('load');
    expect(new URL(download.url()).pathname).toBe('/wap/register/download.html');
    expect(await download.title()).toBe('下载APP');
    const manifest = await download.evaluate(async () => {
      // The href is fetched inside the page, so a relative one resolves against the download
      // page's own address. Returning status and display together lets one comparison show both
      // when it fails.
      const href = document.querySelector('link[rel="manifest"]')!.getAttribute('href')!;
      const res = await fetch(href);
      return [res.status, (await res.json()).display];
    });
    expect(manifest).toEqual([200, 'standalone']);
    expect(await download.getByTestId('share-link').textContent()).toMatch(/^https?:\/\//);
    await download.screenshot({ path: '/tmp/i34shots/download-page.png' });
    // This opens the app in the same tab, which is why the route is read from the download page
    // and not from the first one.
    await download.getByTestId('open-app').click();
    await expect.poll(() => activeRoute(download)).toBe('pages/index/index');
    await context.close();
  });

  it('the setTask title bar gets its icon font, and every superface picture is served', async () => {
    const token = await apiLogin(env.server, '13800000001', 'demo2026');
    const { context, page } = await phone(env.browser, { storage: { token } });
    // Collects failed responses as lines such as "404 /some/path". The listener is attached before
    // goto so that it also sees the first load, and the list is compared with an empty one at the
    // end, which prints the paths on failure.
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await page.goto(`${env.server.url}#/pages/setTask/setTask`);
    await expect.poll(() => activeRoute(page)).toBe('pages/setTask/setTask');
    // A declared font stays unloaded until text on the page uses it, so "loaded" shows that the
    // title bar really asked for it. Quotes are stripped because the family name may be reported
    // with them.
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'vantoro-icons' && f.status === 'loaded')))
      .toBe(true);
    for (const name of ['like', 'love', 'haha', 'yay', 'wow', 'sad', 'angry', 'plain']) {
      // Requests made through page.request do not raise the page's response event, so each status
      // is checked here. The name is part of the compared array to tell which picture failed.
      const res = await page.request.get(`${env.server.url}/uploads/seed/superface-${name}.png`);
      expect([name, res.status(), res.headers()['content-type']]).toEqual([name, 200, 'image/png']);
    }
    expect(failed).toEqual([]);
    await context.close();
  });
});
