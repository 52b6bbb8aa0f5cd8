/*
 * Checks the home screen, the task hall and the search as a visitor sees them, and what happens
 * when a stored token is refused. Expected rows are not written into the tests but fetched from
 * the same server over the API and compared with the screen. Where timing or request content
 * matters, the tests listen to the browser's traffic or hold it back. Each test opens a phone
 * context of its own, so cached lists, the popup flag and the token do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { activeRoute, activeScreen, apiPost, phone, pullDown, useReferenceServer } from './support';

const env = useReferenceServer();

const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/**
 * Turns a form-encoded body into an object. A request without a body has null post data and gives
 * an empty object; a field sent twice keeps its last value.
 */
const fieldsOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

describe('home, hall and search on the reference server', () => {
  it('shows the seeded tasks on a fresh start, in the home list and the hall', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    const rows = activeScreen(page).getByTestId('task-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    // Asked without a token, like the page itself, so the two answers are for the same kind of
    // visitor; the first row must carry the first task's name.
    const seeded = (await api('/api/app/recommend', { taskRecommended: '1', page: '1' })).data.data;
    await expect.poll(() => rows.first().textContent()).toContain(seeded[0].taskName);
    await expect.poll(() => activeScreen(page).getByTestId('promoted-card').count()).toBeGreaterThan(0);
    await page.getByTestId('tabbar').getByText('悬赏大厅').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/hot/hot');
    await expect.poll(() => activeScreen(page).getByTestId('task-row').count()).toBeGreaterThan(3);
    expect(page.url()).toContain('#/pages/hot/hot');
    await context.close();
  });

  it('shows the cached home lists before any answer arrives', async () => {
    // Names that say they come from the cache let the checks tell these rows from those the server
    // sends.
    const cached = [{ id: 999, taskName: '缓存里的任务', taskType: 1, projectName: '缓存', taskPrice: 250, finishedNum: 1, taskNum: 5 }];
    const { context, page } = await phone(env.browser, {
      storage: { indexRecommend: cached, indexData: { bidding: [{ taskId: 998, taskName: '缓存精选', taskType: 3, taskPrice: 100 }], notice: [] } },
    });
    // Each caught request leaves a function here that lets it go on. Until that is called, the
    // request has not reached the server.
    const held: (() => void)[] = [];
    await page.route(/\/api\/app\/(recommend|indexData)$/, (route) => new Promise<void>((r) => held.push(() => void route.continue().then(r))));
    await page.goto(env.server.url);
    const first = activeScreen(page).getByTestId('task-row').first();
    await expect.poll(() => first.textContent()).toContain('缓存里的任务');
    await expect.poll(() => activeScreen(page).getByTestId('promoted-card').first().textContent()).toContain('缓存精选');
    // Two held requests show that both home calls were made and still unanswered while the cached
    // rows were on screen.
    expect(held.length).toBe(2);
    held.forEach((go) => go());
    // After the release the server's list has to replace the cached one; the cache only fills the
    // wait.
    await expect.poll(() => first.textContent()).not.toContain('缓存里的任务');
    await context.close();
  });

  it("sends the hall's four sort tabs as status 0 to 3", async () => {
    const { context, page } = await phone(env.browser);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/task/recommend')) sent.push(fieldsOf(r).status);
    });
    await page.goto(env.server.url + '#/pages/hot/hot');
    // Compares the whole array, so opening the hall must send one request with status 0 and no
    // second one.
    await expect.poll(() => sent).toEqual(['0']);
    // The default sort comes last because the hall opens with it; tapped after the others, it has
    // to send a request again.
    for (const [label, status] of [
      ['最新发布', '1'],
      ['佣金最高', '2'],
      ['人气最高', '3'],
      ['默认排序', '0'],
    ]) {
      await activeScreen(page).getByText(label, { exact: true }).click();
      await expect.poll(() => sent.at(-1)).toBe(status);
    }
    // The highest-paid sort really is ordered by price.
    await activeScreen(page).getByText('佣金最高', { exact: true }).click();
    await expect.poll(() => activeScreen(page).getByTestId('task-row').count()).toBeGreaterThan(2);
    const prices = (await activeScreen(page).locator('.price').allTextContents()).map((p) => Number(p.replace('+', '')));
    // sort() reorders the array it is called on, so a copy is sorted; otherwise the list would be
    // compared with itself and pass in any order. For example, 3, 2.5, 2.5 passes and 2.5, 3 does
    // not.
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
    await context.close();
  });

  it('searches by project name, task number and publisher id', async () => {
    const sample = (await api('/api/app/recommend', { taskRecommended: '1', page: '1' })).data.data[0];
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await activeScreen(page).getByTestId('home-search').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/search/search');
    const screen = activeScreen(page);
    // Each entry holds the number of the search kind on screen, the text to type and the API field
    // that should give the same rows.
    const kinds: [number, string, string][] = [
      [0, sample.projectName, 'projectName'],
      [1, String(sample.id), 'taskId'],
      [2, String(sample.userId), 'taskUserId'],
    ];
    for (const [kind, text, field] of kinds) {
      // Exactly the server's rows for that field, the sample among them.
      const expected = ((await api('api/task/recommend', { sortMode: '0', page: '1', [field]: text })).data.data as { id: number }[]).map((r) => String(r.id));
      // Guards the comparison below: without it, an empty answer and an empty screen would count
      // as a match.
      expect(expected).toContain(String(sample.id));
      await screen.getByTestId('kind-toggle').click();
      await screen.getByTestId(`kind-${kind}`).click();
      await screen.getByTestId('search-input').fill(text);
      // A function, so that each poll reads the rows afresh. Attributes are text, which is why the
      // expected ids were turned into strings; their order has to agree as well.
      const shown = () => screen.getByTestId('task-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
      await expect.poll(shown).toEqual(expected);
    }
    await screen.getByTestId('kind-toggle').click();
    await screen.getByTestId('kind-1').click();
    await screen.getByTestId('search-input').fill('987654');
    await expect.poll(() => screen.getByTestId('empty-list').textContent()).toContain('暂无任务');
    await context.close();
  });

  it('opens the random-task popup on the first pull-down refresh only', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await expect.poll(() => activeScreen(page).getByTestId('task-row').count()).toBeGreaterThan(0);
    // The gesture waits until the launch screen has left the document, so that the pull is made on
    // the list itself.
    await page.getByTestId('launch-screen').waitFor({ state: 'detached' });
    await pullDown(page);
    const popup = page.getByTestId('random-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    const first = await page.getByTestId('random-name').textContent();
    await page.getByTestId('random-other').click();
    await expect.poll(() => page.getByTestId('random-name').textContent()).not.toBe(first);
    await page.getByTestId('random-close').click();
    await expect.poll(() => popup.isVisible()).toBe(false);
    // Fixed pauses are used from here on because there is nothing to poll for: the second pull
    // must show no popup, and the later 1500 ms give a wrong one time to appear.
    await page.waitForTimeout(1200);
    await pullDown(page);
    await page.waitForTimeout(1500);
    expect(await popup.isVisible()).toBe(false);
    // The stored flag is what remains of the first popup; it is read as text, hence "1" and not a
    // number.
    expect(await page.evaluate(() => localStorage.getItem('RecommendedTasks'))).toBe('1');
    await context.close();
  });

  it('signs out on an answer with status -1 and opens the sign-in screen 1000 ms later', async () => {
    const { context, page } = await phone(env.browser, { storage: { token: 'not-a-valid-token' } });
    let answered = 0;
    // Noted as the answer arrives, so the delay is measured from the refusal and not from the page
    // load.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/member/index')) answered = Date.now();
    });
    await page.goto(env.server.url);
    // The limit of five seconds leaves room for loading the page, the refused call and the 1000 ms
    // pause before the route changes.
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/login/login');
    expect(answered).toBeGreaterThan(0);
    // The bound is 900 and not 1000 because the response event may reach the test slightly late,
    // which makes the measured gap shorter than the real one.
    expect(Date.now() - answered).toBeGreaterThanOrEqual(900);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(page.url()).toContain('#/pages/login/login');
    await context.close();
  });
});
