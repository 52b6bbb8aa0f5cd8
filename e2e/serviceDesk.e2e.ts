/*
 * Walks a signed-in member from the help list to the human service desk and holds a short
 * conversation there. The desk runs in a frame inside the app's web-view screen, so the route is
 * read from the outer page and the messages from the frame.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, phone, useReferenceServer } from './support';

const env = useReferenceServer();

describe('the service desk on the reference server', () => {
  it('"人工客服" opens the desk, where the member writes a question and reads the answer', async () => {
    const token = await apiLogin(env.server, '13800000002', 'demo2026');
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(`${env.server.url}#/pages/kefu/list`);
    await expect.poll(() => activeRoute(page)).toBe('pages/kefu/list');
    await activeScreen(page).getByTestId('kefu-human').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/webService/webService');
    // Locators made on the page do not reach into a frame; everything on the desk goes through
    // this one.
    const desk = page.frameLocator('[data-testid="web-view"]');
    await desk.getByTestId('kefu-greeting').waitFor();
    await desk.getByTestId('kefu-input').fill('我的提现什么时候到账？');
    await desk.getByTestId('kefu-send').click();
    // Comparing the whole list also rules out the question being shown twice.
    await expect.poll(() => desk.getByTestId('kefu-member').allTextContents()).toEqual(['我的提现什么时候到账？']);
    expect(await desk.getByTestId('kefu-desk').textContent()).toContain('提现申请由平台在工作日审核');
    // The thread stays, and the next question is answered below it.
    await desk.getByTestId('kefu-input').fill('谢谢');
    await desk.getByTestId('kefu-send').click();
    await expect.poll(() => desk.getByTestId('kefu-member').count()).toBe(2);
    await page.screenshot({ path: 'test-results/service-desk.png' });
    await context.close();
  });
});
