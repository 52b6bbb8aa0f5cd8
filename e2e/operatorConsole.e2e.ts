// The operator console at a desk and on a phone: two-step sign-in, a member found by phone and
// banned, their flagged withdrawal refused in a bulk selection, both decisions in the audit log.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { apiLogin, apiPost, launch, startServer, type RunningServer } from './support';

/**
 * The password is made anew for each run: 12 random bytes give 16 base64url characters without
 * padding. Every server started in this module gets the same operator, so signIn works against all
 * of them.
 */
const OPERATOR = { name: 'lead', password: randomBytes(12).toString('base64url') };
const MEMBER = '13800000002'; // a taker with income, a new account of the demo data
/**
 * Bound by three members in the device runs, which is what raises the shared-payee flag there.
 */
const PAYEE = 'shared-payee@example.com';
const BAN_REASON = '多个新账号使用同一收款账户';
const REFUSE_REASON = '账号已封禁，提现不予处理';

let browser: Browser;
// One browser serves all the blocks. Separation comes from the contexts opened in the tests and
// from the server each block starts for itself.
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/**
 * Works out the code for any moment, not only now. Times in the same 30-second step share a code:
 * 60,000 ms and 89,999 ms give the same one, 90,000 ms begins the next step.
 */
const codeAt = (secret: string, atMs: number) =>
  new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate({ timestamp: atMs });

/**
 * Compares the width of the content with that of the window. Content 400 pixels wide on a
 * 390-pixel phone leaves 10 and fails; zero or less means nothing sticks out sideways.
 */
async function noSidewaysPage(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
}

/**
 * Sends only the name and password of the lead operator. Where a code is asked for as well, the
 * caller fills it in afterwards.
 */
async function signIn(page: Page) {
  await page.getByLabel('账号').fill(OPERATOR.name);
  await page.getByLabel('密码').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Talks to the console's own interface, which takes JSON and a bearer token, unlike the member
 * calls made through apiPost. Without a token the header is left out, as for signing in. The HTTP
 * status is not looked at; callers judge by the status in the body.
 */
async function consoleApi(server: RunningServer, path: string, body: object, token = '') {
  const res = await fetch(`${server.url}operator/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: number; msg: string; data: any };
}

async function openSection(page: Page, title: string) {
  // Limited to the section list and to the exact title, because a name otherwise matches as part
  // of a longer one.
  await page.locator('.sections').getByRole('button', { name: title, exact: true }).click();
}

// The full story runs once per device, each time on a server of its own. The ban and the two-step
// secret of one run therefore do not stand in the way of the other.
describe.each([
  { device: 'desk', viewport: { width: 1280, height: 800 }, mobile: false },
  { device: 'phone', viewport: { width: 390, height: 844 }, mobile: true },
])('the operator console on a $device', ({ viewport, mobile }) => {
  let server: RunningServer;
  beforeAll(async () => {
    // Two-step sign-in is made a requirement here, which the other two blocks leave out.
    server = await startServer({ VANTORO_OPERATOR_NAME: OPERATOR.name, VANTORO_OPERATOR_PASSWORD: OPERATOR.password, VANTORO_OPERATOR_TOTP: 'required' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('signs in with a two-step code, bans a member found by phone, refuses their flagged withdrawal in a selection and reads both in the audit log', async () => {
    // Three members bind one payee account; one of them asks for a payout to it.
    for (const mobile of ['13800000001', '13800000003', MEMBER]) {
      const t = await apiLogin(server, mobile, 'demo2026');
      expect((await apiPost(server, 'api/member/bindAccount', { token: t, name: '林小', account: PAYEE })).status).toBe(1);
    }
    // The withdrawal comes after the bindings, since the payout needs a bound account and its flag
    // is expected to count all three members.
    const token = await apiLogin(server, MEMBER, 'demo2026');
    expect((await apiPost(server, 'api/member/withdrawal', { token, type: 'income', money: '20' })).status).toBe(1);

    const context = await browser.newContext({ viewport, locale: 'zh-CN', isMobile: mobile, hasTouch: mobile });
    const page = await context.newPage();
    await page.goto(server.url + 'operator');
    await signIn(page);

    // Money needs two-step sign-in: set it up from the banner, then sign in again with a code.
    await page.getByTestId('totp-banner').getByRole('link', { name: '去开启' }).click();
    await page.getByTestId('totp-setup').click();
    const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
    // Letters and the digits 2 to 7 are the Base32 alphabet, which codeAt decodes. Reading the
    // secret from the page lets the test act as the authenticator app.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await page.getByTestId('totp-enable-code').fill(codeAt(secret, Date.now()));
    await page.getByTestId('totp-enable').click();
    // Signing out before this mark appears could leave before two-step sign-in is switched on.
    await page.getByTestId('totp-on').waitFor();
    await noSidewaysPage(page);
    await page.getByRole('button', { name: '退出' }).click();
    await signIn(page);
    // The code of the next step: the one just used to switch it on is not taken twice.
    await page.getByTestId('totp-code').fill(codeAt(secret, Date.now() + 30_000));
    // The same button confirms the code. The operator's name appears only when both steps have
    // been accepted, so it marks the end of the sign-in.
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByTestId('operator-name').textContent()).toBe(OPERATOR.name);
    expect(await page.getByTestId('totp-banner').count()).toBe(0);

    // The member, found by phone, is banned with a reason.
    await openSection(page, '会员');
    await page.getByTestId('member-search').fill(MEMBER);
    await page.getByTestId('member-find').click();
    const member = page.getByTestId('member-page');
    await member.getByText(MEMBER).waitFor();
    // Kept from the page rather than written down; it later picks the member's withdrawal and the
    // link in the audit log, so all three concern the same person.
    const memberId = await member.getAttribute('data-member-id');
    await member.getByTestId('member-ban').click();
    // A locator is looked up again on each use, so it can be declared before the box is on screen.
    const prompt = page.locator('.el-message-box');
    await prompt.locator('input').fill(BAN_REASON);
    await prompt.getByRole('button', { name: '封禁' }).click();
    await expect.poll(() => member.getByTestId('member-banned').textContent()).toContain(BAN_REASON);
    await noSidewaysPage(page);

    // Their withdrawal carries its risk flag; refused in a selection of one decision.
    await openSection(page, '提现审核');
    // The withdrawal is chosen by the id of the banned member instead of by its position in the
    // list.
    const card = page.getByTestId('withdrawal').filter({ hasText: `ID:${memberId}` });
    // The three counted here are the members bound to the payee at the start of the test.
    await expect.poll(() => card.locator('[data-flag="shared_payee"]').textContent()).toContain('3 个会员使用此收款账户');
    await card.getByTestId('card-select').click();
    // The reason is entered in the bulk field, not on the card, and has to be there before the
    // selection is refused.
    await page.getByTestId('bulk-reason').fill(REFUSE_REASON);
    await page.getByTestId('bulk-refuse').click();
    // The locator still filters by the member's id, so zero means that this very card has left the
    // queue, whatever else is listed.
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => page.getByTestId('withdrawal-notice').textContent()).toContain('已处理 1 个提现');
    await expect.poll(() => page.getByTestId('card-outcome').first().textContent()).toContain('已拒绝');
    await noSidewaysPage(page);

    // Both decisions in the audit log, each with its operator and reason, the ban linked to the member.
    await openSection(page, '操作记录');
    const rows = page.locator('.audit-row');
    // Exactly one row per reason: a decision logged twice would fail as surely as one not logged.
    // It also makes the single-row reads below possible.
    await expect.poll(() => rows.filter({ hasText: BAN_REASON }).count()).toBe(1);
    await expect.poll(() => rows.filter({ hasText: REFUSE_REASON }).count()).toBe(1);
    for (const reason of [BAN_REASON, REFUSE_REASON]) expect(await rows.filter({ hasText: reason }).textContent()).toContain(OPERATOR.name);
    await noSidewaysPage(page);
    // The link carries the member's id as its text, and following it must lead back to the page
    // with that same id.
    await rows.filter({ hasText: BAN_REASON }).getByRole('link', { name: memberId! }).click();
    await expect.poll(() => page.getByTestId('member-page').getAttribute('data-member-id')).toBe(memberId);
    // The link is the page: a reload opens the same member.
    await page.reload();
    await expect.poll(() => page.getByTestId('member-page').getAttribute('data-member-id')).toBe(memberId);
    await context.close();
  });
});

describe('the operator console at a desk, mid-work', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Started without the two-step requirement, so signIn alone is enough and the withdrawals can
    // be decided straight away.
    server = await startServer({ VANTORO_OPERATOR_NAME: OPERATOR.name, VANTORO_OPERATOR_PASSWORD: OPERATOR.password });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('keeps a typed reason across an ended session, decides with the keyboard, a shared link to a decided card says so; running notices are restarted and edited', async () => {
    // The member is not banned here, because the ban was made on another server.
    const token = await apiLogin(server, MEMBER, 'demo2026');
    expect((await apiPost(server, 'api/member/bindAccount', { token, name: '林小', account: PAYEE })).status).toBe(1);
    expect((await apiPost(server, 'api/member/withdrawal', { token, type: 'income', money: '20' })).status).toBe(1);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // The section is named in the address before anyone has signed in, and the queue must be there
    // right after the sign-in.
    await page.goto(server.url + 'operator#/withdrawals');
    await signIn(page);
    const card = page.getByTestId('withdrawal').first();
    // Remembered now, since the card is gone once it is decided and its id is needed for the
    // outcome and the link.
    const id = await card.getAttribute('data-withdrawal-id');
    await card.getByTestId('withdrawal-reason').fill(REFUSE_REASON);

    // The session ends (signed out elsewhere) while the reason is typed: the sign-in opens over the page.
    const held = await page.evaluate(() => sessionStorage.getItem('vantoro-operator-token'));
    // Signs out from the test itself with the page's own token. The page is not told and goes on
    // as if signed in until its next request.
    await fetch(server.url + 'operator/api/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${held}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // This click is what meets the ended session. The refusal is not carried out by it: the card
    // is still in the list afterwards and has to be refused again.
    await card.getByTestId('withdrawal-refuse').click();
    const again = page.getByRole('dialog', { name: '登录已过期' });
    await again.waitFor();
    // The fields are looked up inside the dialog, as the page beneath it stays in place. signIn
    // searches the whole page and is not used here.
    await again.getByLabel('账号').fill(OPERATOR.name);
    await again.getByLabel('密码').fill(OPERATOR.password);
    await again.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => again.isVisible()).toBe(false);
    // Read once without polling: the text must have survived the new sign-in, not be loaded back
    // later.
    expect(await card.getByTestId('withdrawal-reason').inputValue()).toBe(REFUSE_REASON);

    // R refuses the card in hand (its reason is there); the outcome takes the card's place.
    await card.locator('h2').click();
    // Depends on the click on the heading just before, which takes the focus out of the reason
    // field. With the field still focused the letter would be typed into the reason.
    await page.keyboard.press('r');
    await expect.poll(() => page.getByTestId('card-outcome').first().textContent()).toBe(`提现 ${id} 已拒绝，金额已退回`);
    expect(await page.getByTestId('withdrawal').count()).toBe(0);

    // A link to the card, opened later, finds it decided.
    await page.goto(`${server.url}operator#/withdrawals/${id}`);
    // The address differs only after the #, so the running console handles the link without a new
    // sign-in and has to say that the card is no longer open.
    await expect.poll(() => page.getByTestId('withdrawal-notice').textContent()).toBe(`提现 ${id} 不在待处理列表中：可能已处理`);

    // A running notice: added, stopped, started again and edited in place.
    await openSection(page, '跑马灯');
    await page.getByTestId('notice-content').fill('春节活动：做任务领双倍积分');
    await page.getByTestId('notice-add').click();
    // Filters by words found in both the first and the edited text, so the locator keeps pointing
    // at the same notice throughout.
    const notice = page.getByTestId('running-notice').filter({ hasText: '春节活动' });
    await notice.getByRole('button', { name: '停止' }).click();
    // Each change is awaited before the next button is used; the restart is pressed only after the
    // notice shows as stopped.
    await expect.poll(() => notice.textContent()).toContain('已停止');
    await notice.getByTestId('notice-restart').click();
    await expect.poll(() => notice.textContent()).toContain('下次');
    await notice.getByTestId('notice-edit').click();
    await notice.getByTestId('notice-edit-content').fill('春节活动：做任务领三倍积分');
    await notice.getByTestId('notice-save').click();
    // One match for the new wording shows that the notice was changed in place and not added a
    // second time.
    await expect.poll(() => page.getByTestId('running-notice').filter({ hasText: '三倍积分' }).count()).toBe(1);
    await context.close();
  });
});

describe('the operator console with two operators', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Only the lead exists when the server starts. The second operator is created through the
    // console during the test.
    server = await startServer({ VANTORO_OPERATOR_NAME: OPERATOR.name, VANTORO_OPERATOR_PASSWORD: OPERATOR.password });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('a payout above the limit set in the console waits for a second operator, made in the console, who approves it; the payee is blocked', async () => {
    const token = await apiLogin(server, MEMBER, 'demo2026');
    expect((await apiPost(server, 'api/member/bindAccount', { token, name: '林小', account: PAYEE })).status).toBe(1);
    expect((await apiPost(server, 'api/member/withdrawal', { token, type: 'income', money: '20' })).status).toBe(1);
    const checker = { name: 'checker', password: randomBytes(12).toString('base64url') };

    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await desk.newPage();
    await page.goto(server.url + 'operator#/approvals');
    await signIn(page);
    // The limit has to be in force before the payout: 20 yuan lies above 10, so the payment will
    // need a second operator. With a limit above 20 the approval part of the test would find
    // nothing waiting.
    await page.getByTestId('approval-limit').fill('10');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByTestId('approval-notice').textContent()).toContain('10');

    await openSection(page, '运营账号');
    await page.getByLabel('新账号', { exact: true }).fill(checker.name);
    await page.getByLabel('新账号的密码').fill(checker.password);
    const adding = page.locator('form.card');
    await adding.getByText('任务审核').click(); // off: it starts ticked
    // Gives the new account the money section, which its queue, claim and approval calls below
    // rely on.
    await adding.getByText('提现与发放').click();
    await adding.getByRole('button', { name: '添加' }).click();
    // The row shows that the account has been stored; the sign-in through the API just below needs
    // it.
    await page.locator('.operator-row').filter({ hasText: checker.name }).waitFor();

    // The checker holds the card: the lead sees who, and cannot decide it meanwhile.
    const checkerToken = (await consoleApi(server, 'login', checker)).data.token as string;
    // The checker works through the API here, so one browser window is enough to see the claim
    // from the lead's side.
    const firstId = ((await consoleApi(server, 'withdrawals/queue', {}, checkerToken)).data.list as { id: number }[])[0]!.id;
    expect((await consoleApi(server, 'claims/take', { kind: 'withdrawal', id: firstId }, checkerToken)).status).toBe(1);
    await openSection(page, '提现审核');
    const card = page.getByTestId('withdrawal').first();
    const id = await card.getAttribute('data-withdrawal-id');
    // The claim was made on the first entry of the API queue. This makes sure that the first card
    // on screen is the same withdrawal, or the checks on the claim would look at a different one.
    expect(id).toBe(String(firstId));
    await expect.poll(() => card.getByTestId('claimed-by').textContent()).toContain('checker 正在处理');
    await card.getByTestId('withdrawal-reason').fill(REFUSE_REASON);
    // The refusal is attempted although the card is claimed, and must come back with the name of
    // the holder instead of a decision.
    await card.getByTestId('withdrawal-refuse').click();
    await card.getByText('该项正由 checker 处理').waitFor();
    await card.getByTestId('withdrawal-reason').fill('');
    // The claim has to be given back before the lead pays, as it would otherwise block the payout
    // just as it blocked the refusal.
    expect((await consoleApi(server, 'claims/release', { kind: 'withdrawal', id: firstId }, checkerToken)).status).toBe(1);

    // The batch to pay from, as a file.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-withdrawals').click()]);
    // path waits for the download to finish. The file is read while the context is still open,
    // because Playwright deletes downloads when their context closes.
    const csv = readFileSync((await file.path())!, 'utf8');
    expect(csv).toContain(PAYEE);
    expect(csv).toContain('20.00');

    // The payout is confirmed in yuan, then waits for the second operator.
    await card.getByTestId('withdrawal-pay').click();
    const box = page.locator('.el-message-box');
    await expect.poll(() => box.textContent()).toContain('打款 20.00 元');
    await box.getByRole('button', { name: '确认已打款 20.00 元' }).click();
    // The outcome reports a request handed on, not a finished payment, because the amount is above
    // the limit set earlier.
    await expect.poll(() => page.getByTestId('card-outcome').first().textContent()).toContain('已提交另一位运营人员复核');
    // After a reload the waiting state can no longer come from the memory of the page, so the
    // withdrawal must be marked on the server.
    await page.reload();
    await card.getByText('打款待第二位运营复核').waitFor();
    await openSection(page, '复核');
    const mine = page.locator('.approval-row').filter({ hasText: `提现 ${id}` });
    await mine.getByText('需由另一位运营复核').waitFor();
    // The operator who asked for the payout sees the request but gets no button to approve it;
    // this is the rule of two persons at work.
    expect(await mine.getByTestId('approval-approve').count()).toBe(0);

    // A context of its own has its own session storage, so both operators can be signed in at the
    // same time.
    const second = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const other = await second.newPage();
    await other.goto(server.url + 'operator#/approvals');
    // Filled in by hand because signIn always enters the lead's name and password.
    await other.getByLabel('账号').fill(checker.name);
    await other.getByLabel('密码').fill(checker.password);
    await other.getByRole('button', { name: '登录' }).click();
    await other
      .locator('.approval-row')
      .filter({ hasText: `提现 ${id}` })
      .getByTestId('approval-approve')
      .click();
    const confirm = other.locator('.el-message-box');
    // The button repeats the amount, and pressing it both approves the request and carries the
    // payout out.
    await confirm.getByRole('button', { name: '通过并执行 20.00 元' }).click();
    await expect.poll(() => other.getByTestId('approval-notice').textContent()).not.toBe('');
    await second.close();

    await openSection(page, '提现审核');
    // The card is gone from the lead's queue as well, though the approval was given in the other
    // window.
    await expect.poll(() => page.getByTestId('withdrawal').count()).toBe(0);

    // The administrator blocks the payee the member was paid to.
    await openSection(page, '收款账户');
    const payee = page.locator('.payee-row').filter({ hasText: PAYEE });
    await payee.getByTestId('payee-toggle').click();
    // box is the locator declared for the payout; it now finds the message box of the block, whose
    // input takes the reason.
    await box.locator('input').fill('付款后发现为代收账户');
    await box.getByRole('button', { name: '封禁' }).click();
    await expect.poll(() => payee.textContent()).toContain('已封禁');
    await desk.close();
  });
});
