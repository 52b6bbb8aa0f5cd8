/*
 * Follows tasks from the publisher's form to the operator's decision, and checks how templates are
 * named in the picker. The first test publishes through the browser, approves in the console and
 * looks for the task as a taker; the second publishes through the API, refuses in the console and
 * expects the money back. Balances are compared in cents around each step. Member pages and the
 * console run in separate browser contexts against the same server, so the tests tell their tasks
 * apart by title.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, pickDates, taskForm, useReferenceServer } from './support';

/**
 * Made anew for each run and given both to the server's environment and to the sign-in form, so
 * the two agree.
 */
const OPERATOR = { name: 'ops', password: randomBytes(12).toString('base64url') };
const env = useReferenceServer({ VANTORO_OPERATOR_NAME: OPERATOR.name, VANTORO_OPERATOR_PASSWORD: OPERATOR.password });

const DEMO_PASSWORD = 'demo2026';
// A real picture, so that the console can be seen to show it.
const PICTURE = readFileSync('server/seed-assets/step-follow.png');
const PUBLISHER = '13800000004'; // a yearly publisher membership: 10 % service charge
const TAKER = '13800000002';

/**
 * Rounding is needed because yuan amounts are not exact in binary: 1.15 * 100 gives
 * 114.99999999999999, which becomes 115. Whole cents let the balances be compared with `toBe`.
 */
const cents = (yuan: string) => Math.round(Number(yuan) * 100);
async function balanceCz(token: string): Promise<number> {
  return cents((await apiPost(env.server, 'api/member/index', { token })).data.userinfo.balance_cz);
}

/**
 * A context of its own, holding no member's token. The caller closes `desk`, which closes the page
 * too.
 */
async function operatorConsole() {
  const desk = await env.browser.newContext({ viewport: { width: 1200, height: 900 }, locale: 'zh-CN' });
  const ops = await desk.newPage();
  await ops.goto(env.server.url + 'operator');
  return { desk, ops };
}

/**
 * Returns after the click without waiting for the result; the callers wait for something on the
 * console that appears after sign-in.
 */
async function signInOperator(ops: Page) {
  await ops.getByLabel('账号').fill(OPERATOR.name);
  await ops.getByLabel('密码').fill(OPERATOR.password);
  await ops.getByRole('button', { name: '登录' }).click();
}

describe('publishing a task on the reference server', () => {
  it('publishes with an image and an input step, previews, pays; approved in the operator console, a taker finds it', async () => {
    const token = await apiLogin(env.server, PUBLISHER, DEMO_PASSWORD);
    const before = await balanceCz(token);
    // The suffix is the last five digits of the clock, so 1767225612345 gives 12345. It sets the
    // title apart from other tasks and repeats only after 100 seconds.
    const title = `星河注册${Date.now() % 100000}`;

    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url + '#/pages/addTask/addTask');
    // One locator serves the whole form: it is resolved again on each use, so it follows the
    // active screen from addTask to addTask3 and back from the preview.
    const screen = activeScreen(page);
    await screen.getByTestId('rich-text').waitFor();
    await screen.getByTestId('category-3').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/addTask/addTask2');

    await screen.getByTestId('task-name').locator('input').fill(title);
    await screen.getByTestId('add-step').click();
    await page.locator('.van-action-sheet__item', { hasText: '收集截图' }).click();
    await screen.getByTestId('add-step').click();
    await page.locator('.van-action-sheet__item', { hasText: '收集信息' }).click();
    // Steps are numbered in the order they were added. Comparing the whole list also waits until
    // both are drawn, before their text areas are addressed by position.
    await expect.poll(() => screen.getByTestId('step-title').allTextContents()).toEqual(['第一步（收集截图）', '第二步（收集信息）']);
    const contents = screen.getByTestId('step-content');
    await contents.nth(0).locator('textarea').fill('上传关注成功的截图');
    await contents.nth(1).locator('textarea').fill('填写你的昵称');
    // Without its picture the image step is refused.
    await screen.getByTestId('editor-next').click();
    await page.getByText('收集截图,图片不能为空').waitFor();
    // The chooser event is awaited together with the click; waiting only after the click could
    // miss it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByTestId('step-picture').click()]);
    await chooser.setFiles({ name: 'step.png', mimeType: 'image/png', buffer: PICTURE });
    // The upload runs after the file is chosen, so its message is awaited before trying the next
    // page again.
    await page.getByText('上传成功').waitFor();
    await screen.getByTestId('editor-next').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/addTask/addTask3');

    await pickDates(page, screen);
    await screen.getByTestId('price').locator('input').fill('1.15');
    await screen.getByTestId('task-num').locator('input').fill('10');
    // 1.15 for each of 10 places is 11.5, and the 10 % charge on that is 1.15, by coincidence the
    // same figure as the price.
    expect(await screen.getByTestId('total').textContent()).toBe('11.5');
    expect(await screen.getByTestId('charge').locator('input').inputValue()).toBe('1.15');

    // The round trip through the preview must keep the form: the request checked below still
    // carries the price and number typed before it.
    await screen.getByTestId('preview').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/taskPreview/taskPreview');
    await screen.getByText(title).waitFor();
    await screen.getByText('填写你的昵称').waitFor();
    await page.goBack();
    await expect.poll(() => activeRoute(page)).toBe('pages/addTask/addTask3');

    // Left unawaited so that it is already listening when the submit button is pressed.
    const created = page.waitForRequest((r) => r.url().endsWith('api/reward/createTask'));
    await screen.getByTestId('submit').click();
    // The body is form-encoded. A request without one becomes an empty object, and the comparison
    // below then fails.
    const sent = Object.fromEntries(new URLSearchParams((await created).postData() ?? ''));
    // The price travels in cents: 1.15 yuan in the form is 115 in the request.
    expect([sent.taskPrice, sent.taskNum]).toEqual(['115', '10']);
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/my/my');
    await context.close();

    // Budget 11.50 and the 10 % charge 1.15 left the recharge balance.
    expect(await balanceCz(token)).toBe(before - 1150 - 115);

    const takerToken = await apiLogin(env.server, TAKER, DEMO_PASSWORD);
    // Names on the first page of the hall, fetched afresh on each call.
    const hallNames = async () =>
      ((await apiPost(env.server, 'api/task/recommend', { status: '1', page: '1' })).data.data as { taskName: string }[]).map((t) => t.taskName);
    // The publisher has paid by now, but takers do not see the task until the operator approves
    // it.
    expect(await hallNames()).not.toContain(title);

    const { desk, ops } = await operatorConsole();
    // A wrong password is tried first; `signInOperator` then overwrites both fields on the same
    // page, so a failed attempt must leave the form usable.
    await ops.getByLabel('账号').fill(OPERATOR.name);
    await ops.getByLabel('密码').fill('wrong-password');
    await ops.getByRole('button', { name: '登录' }).click();
    await ops.getByText('账号或密码错误').waitFor();
    await signInOperator(ops);
    const card = ops.getByTestId('review-task').filter({ hasText: title });
    await card.waitFor();
    expect(await card.locator('img').count()).toBe(1);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero to show that the picture was really decoded.
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await card.getByText('填写你的昵称').waitFor();
    await card.getByTestId('review-approve').click();
    // The card leaves the review list once the decision has gone through; closing the console
    // earlier could cut the request off.
    await expect.poll(() => card.count()).toBe(0);
    await desk.close();

    const taker = await phone(env.browser, { storage: { token: takerToken } });
    await taker.page.goto(env.server.url);
    await taker.page.getByTestId('tabbar').getByText('悬赏大厅').click();
    await activeScreen(taker.page).getByRole('tab', { name: '最新发布' }).click();
    const row = activeScreen(taker.page).getByTestId('task-row').filter({ hasText: title });
    // The hall is given 10 seconds to list the row, and exactly one must match the title.
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await taker.context.close();
  });

  it('refuses a task in the console only with a reason, and the publisher is paid back', async () => {
    const token = await apiLogin(env.server, PUBLISHER, DEMO_PASSWORD);
    const before = await balanceCz(token);
    const form = new FormData();
    form.append('token', token);
    form.append('img', new Blob([PICTURE], { type: 'image/png' }), 'step.png');
    // No content type is set by hand: fetch adds the multipart one with its boundary. The answer's
    // `data` is a string, used below as the step's image.
    const image = ((await (await fetch(env.server.url + 'api/reward/uploadImage', { method: 'POST', body: form })).json()) as { data: string }).data;
    const title = `拼团砍价${Date.now() % 100000}`;
    const steps = [{ type: { type: 'image' }, stepContent: '上传砍价截图', stepImage: image }];
    // Fields are sent as strings, with the price in cents, the end time in milliseconds one day
    // ahead, and the steps as JSON text.
    const published = await apiPost(env.server, 'api/reward/createTask', {
      token,
      taskType: '2',
      taskName: title,
      taskPrice: '100',
      taskNum: '10',
      endTime: String(Date.now() + 86_400_000),
      commitDuration: '24',
      confirmDuration: '24',
      steps: JSON.stringify(steps),
    });
    expect(published.status).toBe(1);
    // 100 cents for 10 places is 1000, plus the 10 % charge of 100, so 1100 cents leave the
    // balance at publication.
    expect(await balanceCz(token)).toBe(before - 1000 - 100);

    const { desk, ops } = await operatorConsole();
    await signInOperator(ops);
    const card = ops.getByTestId('review-task').filter({ hasText: title });
    // Pressed with the reason still empty: the card stays and asks for one, so the same card can
    // be filled in and refused again.
    await card.getByTestId('review-refuse').click();
    await card.getByText('请填写不通过的原因，发布者会看到它').waitFor();
    await card.getByTestId('review-reason').fill('分类选择错误，请选择“其他任务”');
    await card.getByTestId('review-refuse').click();
    await expect.poll(() => card.count()).toBe(0);
    await ops.getByTestId('review-notice').filter({ hasText: '未通过' }).waitFor();
    await desk.close();

    // Equal to the balance before publishing, so the refund covers the service charge as well as
    // the budget: 1000 + 100 cents.
    expect(await balanceCz(token)).toBe(before);
    const mine = await apiPost(env.server, 'api/task/recommend', { status: '1', page: '1' });
    expect((mine.data.data as { taskName: string }[]).map((t) => t.taskName)).not.toContain(title);
  });
});

describe('templates', () => {
  it('the picker names each template by its project name only, never by the task title', async () => {
    const token = await apiLogin(env.server, PUBLISHER, DEMO_PASSWORD);
    const stamp = Date.now() % 100000;
    const form = (projectName: string, taskType: string) =>
      taskForm({
        taskType,
        taskName: `模板标题${stamp}${taskType}`,
        projectName,
        requirement: '按步骤完成',
        steps: [{ type: { type: 'input', collect: true }, stepContent: '填写昵称' }],
        token,
      });
    // Two templates are saved, one with a project name and one without. The nameless one is the
    // telling case, as a picker that fell back to the task title would show it there.
    for (const f of [form(`项目${stamp}`, '1'), form('', '3')]) expect((await apiPost(env.server, 'api/reward/saveTask', f)).msg).toBe('保存模板成功');

    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url + '#/pages/addTask/addTask');
    const screen = activeScreen(page);
    await screen.getByTestId('category-3').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/addTask/addTask2');
    await page.getByTestId('bar-button').last().click();
    const names = page.getByTestId('template-picker').locator('.tpl-name');
    // Waiting for the named template shows that the list has loaded; on an empty list the check
    // below would pass without proving anything.
    await expect.poll(() => names.allTextContents()).toContain(`项目${stamp}`);
    const shown = await names.allTextContents();
    // Both saved titles begin with 模板标题, so the prefix catches either of them whatever the stamp
    // and task type.
    expect(shown.some((n) => n.startsWith('模板标题'))).toBe(false);
    await context.close();
  });
});
