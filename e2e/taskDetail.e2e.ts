/*
 * Takes a seeded task on the phone, hands in a picture and a typed answer, and checks what the
 * server kept. The API picks a suitable task first, the browser does the member's part, and the
 * result is read straight from the server's SQLite file and its picture address. The path returned
 * by the upload is the link between them: it must stand in the stored order and lead back to the
 * same bytes.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, PNG, useReferenceServer } from './support';

const env = useReferenceServer();

const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

describe('taking a task and handing in proof', () => {
  it('takes a seeded task, uploads a picture, types the answer and submits it for review', async () => {
    const token = await apiLogin(env.server, '13800000002', 'demo2026');
    const me = (await api('api/member/index', { token })).data.userinfo;
    const hall = (await api('api/task/recommend', { status: '0', page: '1' })).data.data as { id: number; userId: number }[];
    let chosen: any;
    for (const row of hall) {
      // The member's own tasks are passed over, as the test needs one published by somebody else.
      if (row.userId === me.id) continue;
      const d = (await api('api/task/detail', { taskId: String(row.id), type: '', token })).data;
      const kinds = d.steps.map((s: any) => s.type.type);
      // Exactly one picture step, since the test clicks a single proof box and Playwright refuses
      // to click a locator that matches several. Steps of image and input pass; image, image and
      // input do not.
      if (kinds.filter((k: string) => k === 'image').length === 1 && kinds.includes('input')) {
        chosen = d;
        break;
      }
    }
    expect(chosen, 'a seeded task with one picture step and a text step').toBeTruthy();

    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(`${env.server.url}#/pages/taskDetail/taskDetail?id=${chosen.id}`);
    await expect.poll(() => activeRoute(page)).toBe('pages/taskDetail/taskDetail');
    const screen = activeScreen(page);
    await page.getByTestId('guide-ok').click();
    await expect.poll(() => screen.getByTestId('task-name').textContent()).toBe(chosen.taskName);
    // Before the task is taken, the proof box must refuse input; the same box is clicked for the
    // upload further down.
    expect(await screen.getByTestId('proof-box').getAttribute('data-disabled')).toBe('true');

    await screen.getByTestId('take-task').click();
    // The detail reloads behind its loading indicator; hiding it must leave the toast.
    await expect.poll(() => page.getByText('领取任务成功').isVisible()).toBe(true);
    await expect.poll(() => screen.getByTestId('countdown').textContent()).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // One reading is kept and a different one awaited, which shows that the countdown runs and is
    // not just drawn once.
    const before = await screen.getByTestId('countdown').textContent();
    await expect.poll(() => screen.getByTestId('countdown').textContent(), { timeout: 3000 }).not.toBe(before);

    // Waiting and clicking start together, because the file chooser event can fire before the
    // click call returns.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByTestId('proof-box').click()]);
    // Registered before the file is chosen, so a quick upload response is not missed.
    const answer = page.waitForResponse((r) => r.url().includes('/api/reward/uploadImage'));
    await chooser.setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG });
    const uploaded = JSON.parse(await (await answer).text()).data as string;
    expect(uploaded).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    await expect.poll(() => page.getByText('上传成功').count()).toBeGreaterThan(0);
    await screen.getByTestId('answer-input').locator('input').fill('13800009999');
    await screen.getByTestId('submit-task').click();
    // Leaving the screen is the sign that the submission went through. Reading the database right
    // after the click could still find the order as it was before.
    await expect.poll(() => activeRoute(page)).not.toBe('pages/taskDetail/taskDetail');

    // Opened read-only beside the running server, whose data folder exists until stop() deletes
    // it.
    const db = new Database(join(env.server.dataDir, 'vantoro.sqlite'), { readonly: true });
    const order = db.prepare('SELECT status, submit_data FROM task_orders WHERE task_id = ? AND member_id = ?').get(chosen.id, me.id) as
      { status: number; submit_data: string } | undefined;
    db.close();
    expect(order?.status).toBe(1);
    const held = JSON.parse(order!.submit_data) as { type: { type: string }; submitData: string }[];
    // The stored steps are found by type and not by position, as the seeded task may have them in
    // either order.
    expect(held.find((s) => s.type.type === 'input')!.submitData).toBe('13800009999');
    expect(held.find((s) => s.type.type === 'image')!.submitData).toBe(uploaded);
    // The server's url already ends in a slash, so the path's leading one is dropped before
    // joining.
    const served = await fetch(env.server.url + uploaded.replace(/^\//, ''));
    expect([served.status, Buffer.from(await served.arrayBuffer()).equals(PNG)]).toEqual([200, true]);
    await context.close();
  });
});
