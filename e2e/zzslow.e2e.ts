/*
 * Times the app's start, a conversation and a lost connection on a throttled network, and prints
 * the figures as RESULT lines. The loop runs once with empty storage and once signed in; only the
 * signed-in run goes on to the chat, sends a message and drops the connection. There are no
 * `expect` calls: apart from the progress line, what fails the test is a wait that runs out.
 */
import { it } from 'vitest';
import { activeRoute, activeScreen, phone, useReferenceServer, apiLogin, apiPost } from './support';
const env = useReferenceServer();
it('slow 3G', async () => {
  const token = await apiLogin(env.server, '13800000001', 'demo2026');
  const info = (await apiPost(env.server, 'api/member/index', { token })).data.userinfo;
  for (const who of ['fresh', 'member']) {
    const { context, page } = await phone(env.browser, who === 'member' ? { storage: { token, userInfo: info } } : {});
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Latency is in milliseconds and throughput in bytes per second: 50 × 1024 = 51,200 bytes,
    // about 410 kbit/s each way. It is set before the navigation so that the first load is slowed
    // too.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 });
    const t0 = Date.now();
    // With "commit" the call returns as soon as the document starts to arrive. Waiting for the
    // default load event could outlast the boot screen that is timed next.
    await page.goto(env.server.url, { waitUntil: 'commit' });
    await page.getByTestId('boot-screen').waitFor({ state: 'visible' });
    const boot = Date.now() - t0;
    const paint = await page.evaluate(() => performance.getEntriesByType('paint').map((e) => `${e.name}=${Math.round(e.startTime)}`).join(' '));
    await page.getByTestId('tabbar').waitFor();
    const shell = Date.now() - t0;
    await activeScreen(page).getByTestId('task-row').first().waitFor({ timeout: 60000 });
    const rows = Date.now() - t0;
    console.log(`RESULT ${who}: boot screen visible ${boot} ms; paints ${paint}; tab bar ${shell} ms; first task row ${rows} ms`);
    if (who === 'member') {
      // A request on slow 3G: the progress line shows meanwhile.
      const p0 = Date.now();
      await page.goto(`${env.server.url}#/pages/chat/chat?cid=1`);
      // The second handler turns a timeout into a log line, so a missing progress line does not
      // end the run.
      await page.getByTestId('progress').waitFor({ timeout: 20000 }).then(() => console.log(`RESULT progress line after ${Date.now() - p0} ms`), () => console.log('RESULT no progress line'));
      // The `null` fills the argument's place; without it the options would be passed to the page
      // function and the timeout ignored.
      await page.waitForFunction(() => (window as any).__vantoro.$store.socketLine === 1, null, { timeout: 60000 });
      await activeScreen(page).getByTestId('message-say').first().waitFor({ timeout: 60000 });
      console.log(`RESULT conversation shown and channel up after ${Date.now() - p0} ms`);
      const s0 = Date.now();
      await activeScreen(page).getByTestId('chat-input').fill('慢网络测试');
      await activeScreen(page).getByTestId('send').click();
      await activeScreen(page).getByTestId('outgoing').waitFor();
      console.log(`RESULT outgoing shown after ${Date.now() - s0} ms: ${await activeScreen(page).getByTestId('outgoing-state').textContent()}`);
      await activeScreen(page).getByTestId('outgoing').waitFor({ state: 'detached', timeout: 30000 });
      // `s0` was taken before typing, so this figure includes the time until the outgoing row
      // appeared.
      console.log(`RESULT confirmed by the echo after ${Date.now() - s0} ms`);
      await page.screenshot({ path: '/tmp/i38b-shots/slow-chat.png' });
      // Offline while the channel is open.
      await context.setOffline(true);
      const o0 = Date.now();
      await page.getByTestId('offline-bar').waitFor();
      console.log(`RESULT offline bar after ${Date.now() - o0} ms, channel ${await page.evaluate(() => (window as any).__vantoro.$store.socketLine)}`);
      await context.setOffline(false);
      const r0 = Date.now();
      await page.waitForFunction(() => (window as any).__vantoro.$store.socketLine === 1, null, { timeout: 60000 });
      console.log(`RESULT channel back on slow 3G after ${Date.now() - r0} ms`);
    } else {
      await page.screenshot({ path: '/tmp/i38b-shots/slow-home.png' });
    }
    // Closing the context drops its storage and throttled page, so the next visitor starts clean.
    await context.close();
  }
}, 240000);
