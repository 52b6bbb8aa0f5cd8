/*
 * Checks that the app's own stack of screens, the address after the # and the browser's back
 * button stay in step. The tests run as a guest, without stored state, and move by taps, keys,
 * reloads, history and typed addresses. After a move they poll the active route, since the screen
 * may change later than the address.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, phone, useReferenceServer } from './support';

const env = useReferenceServer();

describe('the page stack in the browser', () => {
  it('mirrors the top screen in the address, reopens it on reload and takes the back button as the system back', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    const row = activeScreen(page).getByTestId('task-row').first();
    await row.waitFor();
    // Taken from the row before it is opened, so the expected address does not rely on a certain
    // task being first.
    const id = await row.getAttribute('data-id');
    await row.click();
    await expect.poll(() => activeRoute(page)).toBe('pages/taskDetail/taskDetail');
    expect(page.url()).toContain(`#/pages/taskDetail/taskDetail?id=${id}`);
    await page.reload();
    await expect.poll(() => activeRoute(page)).toBe('pages/taskDetail/taskDetail');
    // The reload has thrown away the running app, yet back must still find the home screen beneath
    // the task instead of leaving the site.
    await page.goBack();
    await expect.poll(() => activeRoute(page)).toBe('pages/index/index');
    expect(page.url()).not.toContain('taskDetail');
    // The home screen kept its list beneath the pushed screen.
    expect(await activeScreen(page).getByTestId('task-row').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('keeps the tab screens alive and closes pushed screens on a tab switch', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await activeScreen(page).getByTestId('task-row').first().waitFor();
    await page.getByTestId('tabbar').getByText('悬赏大厅').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/hot/hot');
    // The chosen sort is the mark by which the hall is recognised later; a screen built anew would
    // have lost it.
    await activeScreen(page).getByText('佣金最高', { exact: true }).click();
    await page.getByTestId('tabbar').getByText('首页').click();
    await activeScreen(page).getByTestId('home-search').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/search/search');
    await activeScreen(page).getByText('取消', { exact: true }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/index/index');
    await page.getByTestId('tabbar').getByText('悬赏大厅').click();
    // The hall is the same screen as before: its chosen sort is still selected.
    await expect.poll(() => activeScreen(page).locator('.van-tab--active').textContent()).toBe('佣金最高');
    // Searches the whole document, not only the active screen: a closed screen has to be removed,
    // not just hidden.
    expect(await page.locator('section.vt-page[data-route="pages/search/search"]').count()).toBe(0);
    await context.close();
  });

  it('works from the keyboard: the tab bar is a tab list and a task row opens with Enter', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    const bar = page.getByRole('tablist', { name: '主导航' });
    await expect.poll(() => bar.getByRole('tab', { selected: true }).textContent()).toContain('首页');
    const row = activeScreen(page).getByTestId('task-row').first();
    await row.waitFor();
    // focus does nothing on an element that cannot take it, so the Enter below would open no task
    // if the row were a plain block.
    expect(await row.getAttribute('role')).toBe('button');
    await row.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => activeRoute(page)).toBe('pages/taskDetail/taskDetail');
    await page.goBack();
    await bar.getByRole('tab', { name: '悬赏大厅' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => activeRoute(page)).toBe('pages/hot/hot');
    await context.close();
  });
  it('opens the screen an address typed by hand names, and the back button still goes back', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await activeScreen(page).getByTestId('task-row').first().waitFor();
    // From a root screen (no guard entry) and from a pushed one (guard entry on top).
    await page.evaluate(() => (window.location.hash = '#/pages/search/search'));
    await expect.poll(() => activeRoute(page), { timeout: 3000 }).toBe('pages/search/search');
    // Setting the hash inside the page adds a history entry without loading a document, which is
    // what typing a new hash in the address bar does. Here it replaces a pushed screen by a tab
    // screen.
    await page.evaluate(() => (window.location.hash = '#/pages/hot/hot'));
    await expect.poll(() => activeRoute(page), { timeout: 3000 }).toBe('pages/hot/hot');
    await page.evaluate(() => (window.location.hash = '#/pages/agreement/agreement?type=user'));
    await expect.poll(() => activeRoute(page), { timeout: 3000 }).toBe('pages/agreement/agreement');
    await page.goBack();
    // Back leads to the hall, the screen beneath the agreement, and not to the search screen
    // visited earlier.
    await expect.poll(() => activeRoute(page), { timeout: 3000 }).toBe('pages/hot/hot');
    expect(page.url()).toContain('#/pages/hot/hot');
    // An address naming no screen leaves the app where it was.
    await page.evaluate(() => (window.location.hash = '#/pages/nowhere/nowhere'));
    // The unknown address does not stay in the bar: it is put back to that of the screen still
    // shown.
    await expect.poll(() => page.url(), { timeout: 3000 }).toContain('#/pages/hot/hot');
    expect(await activeRoute(page)).toBe('pages/hot/hot');
    await context.close();
  });
});
