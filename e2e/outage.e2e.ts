// The database restarts while a member uses the app (the server on PostgreSQL): the app shows
// the server's busy answer, and once the database is back the same screen refreshes normally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
// @ts-expect-error plain script shared with the npm scripts
import { startThrowawayPostgres } from '../scripts/pg.mjs';
import { activeRoute, activeScreen, apiLogin, apiPost, launch, phone, pullDown, startServer, type RunningServer } from './support';

/**
 * The script is plain JavaScript, so this states by hand the part of its result that the test
 * relies on.
 */
interface Cluster {
  url: string;
  stop(): void;
  pause(): void;
  resume(): void;
}

describe('a database restart in the browser', () => {
  let cluster: Cluster | null;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    // A null result means there is no PostgreSQL to start; throwing makes the suite fail instead
    // of passing without a database.
    cluster = (await startThrowawayPostgres()) as Cluster | null;
    if (!cluster) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
    // The server needs the cluster's URL and so starts after it; the browser depends on neither
    // and launches alongside the server.
    [server, browser] = await Promise.all([startServer({ VANTORO_DATABASE_URL: cluster.url }), launch()]);
  });
  afterAll(async () => {
    // If setup failed halfway some of these are still unset, hence the optional calls. The
    // database goes last, after the server that uses it.
    await browser?.close();
    await server?.stop();
    cluster?.stop();
  });

  it('answers busy while the database is away and serves the member again after', async () => {
    const token = await apiLogin(server, '13800000002', 'demo2026');
    const { context, page } = await phone(browser, { storage: { token } });
    await page.goto(server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/my/my');
    // Read while the database is up, to compare with the panel after the outage.
    const me = await apiPost(server, 'api/member/index', { token });
    const nickname = String(me.data.userinfo.nickname);
    expect(nickname.length).toBeGreaterThan(0);

    cluster!.pause();
    try {
      // The wait is registered before the pull, because an answer arriving first would be missed.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/member/index'));
      await pullDown(page);
      expect(await (await answer).json()).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' });
      await page.getByText('服务器繁忙，请稍后再试').waitFor();
      await page.screenshot({ path: 'test-results/outage-busy.png' });
    } finally {
      // In `finally`, so a failed check does not leave the database paused for the teardown.
      cluster!.resume();
    }
    // A null exit code means the server process is still running: it outlived the outage and was
    // not restarted.
    expect(server.proc.exitCode).toBeNull();
    await expect
      .poll(
        async () => {
          // Each attempt pulls again and reads a new answer, since the first ones after the resume
          // may still be busy with status 0. Polling ends at status 1 or after 15 seconds.
          const answer = page.waitForResponse((r) => r.url().endsWith('/api/member/index'));
          await pullDown(page);
          return ((await (await answer).json()) as { status: number }).status;
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(1);
    await activeScreen(page).getByTestId('open-panel').click();
    expect(await page.getByTestId('panel-nickname').innerText()).toBe(nickname);
    // The panel slides in; the picture is of it in place.
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/outage-back.png' });
    await context.close();
  });
});
