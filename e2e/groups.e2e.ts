/*
 * Follows one group from its creation to its place in the lists of two members. The first creates
 * it and reads its code, the second joins with that code, and the two then chat so that unread
 * counts and previews can be checked on the list and on the message tab. It is a single long test
 * because each step builds on state left by the one before: the code, the membership and which
 * conversation is open. Two small helpers carry most of it, one that opens a route afresh and one
 * that sends a line and waits for it to show.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();
const SHOTS = '/tmp/groups-shots';
// The recursive option also makes the call succeed when the directory exists from an earlier run.
mkdirSync(SHOTS, { recursive: true });

/**
 * Each member gets a context with its own storage. The nickname is kept because group previews and
 * conversation rows are matched by it later, and the id because it addresses the private chat.
 */
async function member(mobile: string) {
  const token = await apiLogin(env.server, mobile, 'demo2026');
  const info = (await apiPost(env.server, 'api/member/index', { token })).data.userinfo as { id: number; nickname: string };
  const { context, page } = await phone(env.browser, { storage: { token, userInfo: info } });
  return { id: info.id, nickname: info.nickname, page, context };
}

/** Opens the address as a fresh start of the app would. */
async function go(page: Page, route: string) {
  // Going straight to an address that differs only after the # would not reload the document, and
  // the running app would keep its state. The blank page in between forces a real start.
  await page.goto('about:blank');
  await page.goto(`${env.server.url}#/${route}`);
  // The active route carries no query, so "pages/chat/chat?type=chat&cid=5" is compared as
  // "pages/chat/chat".
  await expect.poll(() => activeRoute(page)).toBe(route.split('?')[0]);
  // Callers may send or expect live messages right after this returns, so it also waits for
  // socketLine to reach 1.
  await expect.poll(() => page.evaluate(() => (window as any).__vantoro.$store.socketLine)).toBe(1);
}

const screen = (page: Page) => activeScreen(page);
/**
 * hasText matches any part of the row's text, so the title passed in has to be one that no other
 * row contains.
 */
const row = (page: Page, title: string) => screen(page).getByTestId('group-row').filter({ hasText: title });

/**
 * Returns once the sender's own last bubble shows the text. Code that follows can then look for
 * the message on the other member's page.
 */
async function say(page: Page, text: string) {
  await screen(page).getByTestId('chat-input').fill(text);
  await screen(page).getByTestId('send').click();
  await expect.poll(() => screen(page).getByTestId('message-say').last().getByTestId('say-text').textContent()).toBe(text);
}

describe('groups and private messages between two members', () => {
  it('creates a group, joins it by code, chats, counts unread on the list and shows a private message on the message tab', async () => {
    const a = await member('13800000001');
    const b = await member('13800000003');
    const name = '周末任务交流群';

    // The first member creates the group on the list's last tab.
    await go(a.page, 'pages/chat/list');
    await screen(a.page).locator('[data-testid="m-tabs"] [data-index="3"]').click();
    // The quota is read before and after: it must go from 1 to 0, which shows that the new group
    // was counted against the member.
    await expect.poll(() => screen(a.page).getByTestId('create-quota').textContent()).toBe('您当前还可以创建1个群');
    await screen(a.page).getByTestId('create-name').locator('input').fill(name);
    await screen(a.page).getByTestId('create-brief').locator('textarea').fill('周末一起做任务');
    await a.page.screenshot({ path: `${SHOTS}/create.png` });
    await screen(a.page).getByTestId('create-submit').click();
    await expect.poll(() => a.page.getByText('创建成功').count()).toBeGreaterThan(0);
    await expect.poll(() => screen(a.page).getByTestId('create-quota').textContent()).toBe('您当前还可以创建0个群');
    await screen(a.page).locator('[data-testid="m-tabs"] [data-index="2"]').click();
    await expect.poll(() => row(a.page, name).count()).toBe(1);

    // Its code, from the details behind the conversation's title-bar button.
    await row(a.page, name).click();
    await expect.poll(() => activeRoute(a.page)).toBe('pages/chat/chat');
    await screen(a.page).getByTestId('bar-button').click();
    await expect.poll(() => activeRoute(a.page)).toBe('pages/chat/detail');
    // Polls until six digits are there before the code is read for use; a single early read could
    // take the field before the details have loaded.
    await expect.poll(() => screen(a.page).getByTestId('detail-code').textContent()).toMatch(/^\d{6}$/);
    const code = (await screen(a.page).getByTestId('detail-code').textContent())!;
    await expect.poll(() => screen(a.page).getByTestId('save-group').count()).toBe(1);
    await a.page.screenshot({ path: `${SHOTS}/detail.png` });
    await a.page.goBack();
    await expect.poll(() => activeRoute(a.page)).toBe('pages/chat/chat');

    // The second member joins by that code from the list's title-bar button.
    await go(b.page, 'pages/chat/list');
    await screen(b.page).getByTestId('bar-button').click();
    // The dialog is looked up on the page, not inside the active screen as the rows are.
    await b.page.getByTestId('join-code').locator('input').fill(code);
    await b.page.screenshot({ path: `${SHOTS}/join.png` });
    await b.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => b.page.getByText('加入成功').count()).toBeGreaterThan(0);
    await expect.poll(() => row(b.page, name).count()).toBe(1);
    await row(b.page, name).click();
    await expect.poll(() => activeRoute(b.page)).toBe('pages/chat/chat');

    // Both chat.
    await say(a.page, '欢迎加入');
    await expect.poll(() => screen(b.page).getByTestId('message-say').last().getByTestId('say-text').textContent()).toBe('欢迎加入');
    await say(b.page, '谢谢群主');
    await expect.poll(() => screen(a.page).getByTestId('message-say').last().getByTestId('say-text').textContent()).toBe('谢谢群主');

    // Back on the list, a message that arrives there counts as unread with its preview.
    await a.page.goBack();
    await expect.poll(() => activeRoute(a.page)).toBe('pages/chat/list');
    await screen(a.page).locator('[data-testid="m-tabs"] [data-index="0"]').click();
    // The starting point for the count: with the conversation left and its messages read there is
    // no badge, so the "1" below comes from the next message alone.
    await expect.poll(() => row(a.page, name).getByTestId('group-noread').count()).toBe(0);
    await say(b.page, '今晚有新任务吗');
    await expect.poll(() => row(a.page, name).getByTestId('group-noread').textContent()).toBe('1');
    await expect.poll(() => row(a.page, name).getByTestId('group-preview').textContent()).toBe(`${b.nickname}：今晚有新任务吗`);
    // Comparing the group ids of the first row and of this group's row shows that the new message
    // brought the group to the top.
    expect(await screen(a.page).getByTestId('group-row').first().getAttribute('data-group')).toBe(await row(a.page, name).getAttribute('data-group'));
    await a.page.screenshot({ path: `${SHOTS}/list-unread.png` });

    // A private message reaches the other member's message tab while it is open.
    await b.page.goBack();
    await expect.poll(() => activeRoute(b.page)).toBe('pages/chat/list');
    await b.page.locator('[data-testid="tabbar"] [data-route="pages/msg/msg"]').click();
    await expect.poll(() => activeRoute(b.page)).toBe('pages/msg/msg');
    const rows = screen(b.page).getByTestId('conversation-row').filter({ hasText: a.nickname });
    // The seeded data may already hold a conversation with this member, so the number of rows is
    // noted before the message is sent.
    const before = await rows.count();
    // With type=chat the cid is the other member's id, not the id of a group.
    await go(a.page, `pages/chat/chat?type=chat&cid=${b.id}`);
    await say(a.page, '私聊：截图收到了');
    await expect.poll(() => rows.getByTestId('conversation-preview').first().textContent()).toBe('私聊：截图收到了');
    // A message may create a conversation but must not duplicate one: from 0 rows it becomes 1,
    // and from 1 it stays 1.
    expect(await rows.count()).toBe(Math.max(1, before));
    // Earlier unread messages may be included, so the exact number is left open; the pattern just
    // rules out zero and an empty badge.
    await expect.poll(() => rows.getByTestId('conversation-unread').first().textContent()).toMatch(/^[1-9]\d*$/);
    await b.page.screenshot({ path: `${SHOTS}/msg-tab.png` });

    await a.context.close();
    await b.context.close();
  }, 120_000);
});
