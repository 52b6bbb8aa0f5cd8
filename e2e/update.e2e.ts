/*
 * Checks in a browser that a page whose build id differs from the served one is offered a reload,
 * and that a page of the served build is left alone. The first test rewrites the id in the HTML on
 * its way to the page, waits for the prompt, then stops rewriting and applies the update. The
 * second waits for the build request itself before looking for a prompt. Both share one reference
 * server and close their own browser context.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, phone, useReferenceServer } from './support';

const env = useReferenceServer();

describe('the update check', () => {
  it('offers a newer build to a page of an older one, and applying reloads into the new build', async () => {
    const { context, page } = await phone(env.browser);
    // The first load is a page of an older build: the same files, another build id.
    let stale = true;
    await page.route(env.server.url, async (route) => {
      if (!stale) return route.continue();
      const res = await route.fetch();
      // The pattern has one group, so `$10` reads as `$1` and a literal zero: the prefix stays and
      // the id becomes zeros ending in "old", which no hexadecimal id can equal.
      const html = (await res.text()).replace(/(name="vantoro:build" content=")[0-9a-f]+/, '$1000000000000old');
      await route.fulfill({ response: res, body: html });
    });
    await page.goto(env.server.url);
    await expect.poll(() => page.getByTestId('update-prompt').isVisible()).toBe(true);
    // The home screen stays in sight under the prompt.
    expect(await page.locator('section.vt-page[data-route="pages/index/index"]').isVisible()).toBe(true);
    expect(await activeRoute(page)).toBe('platform/update/update');
    if (process.env.VANTORO_SHOTS) {
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${process.env.VANTORO_SHOTS}/update-prompt.png` });
    }

    // Cleared before the click, because the reload passes through the same route handler and would
    // otherwise receive the old id again.
    stale = false;
    // Listening starts before the click, so a quick load event cannot be missed.
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('update-apply').click();
    await reloaded;
    await expect.poll(() => activeRoute(page)).toBe('pages/index/index');
    await page.waitForTimeout(600);
    expect(await page.getByTestId('update-prompt').count()).toBe(0);
    expect(page.url()).not.toContain('update');
    await context.close();
  });

  it('leaves a page of the served build alone', async () => {
    const { context, page } = await phone(env.browser);
    // Registered before the navigation, or the response could arrive unseen.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/app/build'));
    await page.goto(env.server.url);
    expect((await (await asked).json()).data.build).toMatch(/^[0-9a-f]{16}$/);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-prompt').count()).toBe(0);
    await context.close();
  });
});
