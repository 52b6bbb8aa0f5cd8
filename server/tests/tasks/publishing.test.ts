/*
 * Drives the publishing routes and the operator console over a started test server, checking the
 * answer of a request and often the rows it left in the database as well. A publishing test
 * usually makes a member with a known recharge balance, signs in, uploads a picture and posts a
 * form built around it. The console tests publish the same way, then list, approve or refuse the
 * task as an operator. Tests within the first two groups share one server and store, so they work
 * with members of their own and put back any setting they change. The settings tests start a
 * server each, because their start options differ.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PNG, addMember as newMember, login, post, startTestServer, upload, type TestServer } from '../helpers.ts';
import { LedgerKind, checkLedger, credit } from '../../ledger/wallet.ts';

/**
 * The password has to reach 12 characters, or the console stays closed as the settings test at the
 * end shows.
 */
const OPERATOR = { name: 'ops', password: 'correct-horse-battery' };

/**
 * The form's endTime is in milliseconds, while membership expiry in the database is in seconds;
 * the two must not be mixed.
 */
const DAY_MS = 86_400_000;

/** A form that passes every check; `image` is a picture the member uploaded. */
function form(image: string, overrides: Record<string, string | number> = {}): Record<string, string | number> {
  // Money is in cents: 150 a place for 10 places is a budget of 1500. Overrides are spread last
  // and replace whole fields, so a test that changes steps must pass the complete list as a JSON
  // string.
  return {
    taskType: 3,
    taskName: '关注公众号领红包',
    projectName: '',
    requirement: '关注后截图',
    taskUrl: '',
    taskPrice: 150,
    taskNum: 10,
    autoClose: 0,
    endTime: Date.now() + 7 * DAY_MS,
    commitDuration: 24,
    confirmDuration: 48,
    equipment: 0,
    joinNum: 1,
    steps: JSON.stringify([
      { stepOrder: 1, type: { type: 'image', title: '收集截图', collect: 1 }, stepContent: '上传关注截图', stepImage: image },
      { stepOrder: 2, type: { type: 'input', title: '收集信息', collect: 1 }, stepContent: '填写昵称' },
    ]),
    ...overrides,
  };
}

/** A member whose recharge balance holds `balanceCz` cents, recharged with its ledger line. */
async function addMember(s: TestServer, opts: { balanceCz?: number } = {}) {
  // Without balanceCz, or with 0, nothing is credited and the member starts with no recharge line
  // in the ledger.
  const m = await newMember(s.store);
  // Going through credit writes the balance and its ledger line together. Setting the balance
  // alone would leave money that no line explains, and the line counts below start from this
  // recharge.
  if (opts.balanceCz) await credit(s.store, { memberId: m.id, account: 'balance_cz', cents: opts.balanceCz, kind: LedgerKind.RECHARGE });
  return m;
}

async function balanceCents(s: TestServer, memberId: number): Promise<number> {
  const row = await s.store
    .selectFrom('wallet_accounts')
    .select('balance_cents')
    .where('member_id', '=', memberId)
    .where('account', '=', 'balance_cz')
    .executeTakeFirst();
  // A member who was never credited may have no account row, which counts as 0 cents.
  return row?.balance_cents ?? 0;
}

async function ledgerLines(s: TestServer, memberId: number) {
  // Ordered by id, so a test can compare the amounts with the sequence in which they were booked.
  return s.store.selectFrom('wallet_ledger').selectAll().where('member_id', '=', memberId).where('account', '=', 'balance_cz').orderBy('id').execute();
}

async function tasksOf(s: TestServer, memberId: number) {
  return s.store.selectFrom('tasks').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
}

describe('publishing', () => {
  // Shared by the tests of this group, whose rows pile up in one store. Assertions therefore look
  // at one member's balance, lines and tasks rather than at whole tables.
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ operator: OPERATOR });
  });
  afterAll(() => s.close());

  /** A member (plain level: 12 %) with this recharge balance, signed in, with one uploaded picture. */
  async function publisher(cents: number) {
    // With 0 cents this gives a signed-in member who has a picture but cannot pay, enough for
    // templates or for playing another member.
    const m = await addMember(s, { balanceCz: cents });
    const token = await login(s.app, m.mobile);
    // The picture belongs to the member whose token uploaded it, so a form must use the image
    // returned beside its own token.
    const image = (await upload(s.app, token, PNG)).data;
    return { m, token, image };
  }

  it('publishes with a balance of exactly budget plus charge; one cent less answers 3 and changes nothing', async () => {
    // 150 × 10 = 1500 budget, 12 % = 180 charge.
    const exact = await publisher(1680);
    const res = await post(s.app, 'api/reward/createTask', { ...form(exact.image), token: exact.token });
    expect([res.status, res.data]).toEqual([1, '发布成功，等待平台审核']);
    expect(await balanceCents(s, exact.m.id)).toBe(0);
    // Budget and charge leave as two separate lines: 1680 - 1500 - 180 = 0, the balance read
    // above.
    expect((await ledgerLines(s, exact.m.id)).map((l) => l.change_cents)).toEqual([1680, -1500, -180]);
    const [task] = await tasksOf(s, exact.m.id);
    // Status 0 is a task waiting for review. The price is kept per place, the budget and the
    // charge for the whole task.
    expect([task!.status, task!.budget_cents, task!.service_fee_cents, task!.task_price]).toEqual([0, 1500, 180, 150]);

    const short = await publisher(1679);
    const refused = await post(s.app, 'api/reward/createTask', { ...form(short.image), token: short.token });
    // Status 3 is kept for a balance that is too small; a form that fails its checks answers 0.
    expect(refused.status).toBe(3);
    // One cent is missing, and the answer says so for the recharge screen.
    expect(refused.data).toEqual({ shortfall: '0.01' });
    expect(await balanceCents(s, short.m.id)).toBe(1679);
    // The one line is the recharge. 1679 would have covered the budget of 1500 alone, so this also
    // shows that no half of the payment stays booked when the charge cannot follow.
    expect((await ledgerLines(s, short.m.id)).length).toBe(1);
    expect(await tasksOf(s, short.m.id)).toEqual([]);
  });

  it('rounds half a cent of service charge up at the membership rate', async () => {
    // 5 × 10 = 50 cents at 12 % is 6 cents exactly; 15 × 10 = 150 at 11 % is 16.5 → 17.
    const p = await publisher(10_000);
    // A price this small needs the lowest-price setting lowered.
    const lowest = s.store.updateTable('app_config').where('group_name', '=', 'reward').where('config_key', '=', 'minTaskPrice');
    // The setting is in yuan: 0.1 is 10 cents and lets a price of 15 through, where 0.5 would ask
    // for 50. Kysely builders are immutable, so the same one serves again for the reset.
    await lowest.set({ value_json: '0.1' }).execute();
    // Runs even when an assertion below fails. The server is shared, so a lowered minimum would
    // otherwise stay in force for the tests that follow.
    onTestFinished(() =>
      lowest
        .set({ value_json: '0.5' })
        .execute()
        .then(() => undefined),
    );
    // Level 2 brings the charge from 12 % down to 11 %. The expiry is in seconds and lies a day
    // ahead, so the level still counts when the task is published.
    await s.store
      .updateTable('members')
      .set({ fd_vip_level: 2, fd_vip_expire: Math.floor(Date.now() / 1000) + 86400 })
      .where('id', '=', p.m.id)
      .execute();
    expect((await post(s.app, 'api/reward/createTask', { ...form(p.image, { taskPrice: 15 }), token: p.token })).status).toBe(1);
    const [task] = await tasksOf(s, p.m.id);
    // Rounding down would give 16 here. With 17 the member pays 150 + 17 = 167, which the balance
    // below confirms.
    expect([task!.budget_cents, task!.service_fee_cents]).toEqual([150, 17]);
    expect(await balanceCents(s, p.m.id)).toBe(10_000 - 167);
  });

  it('lets only one of two publications at once spend a balance that pays for one', async () => {
    const p = await publisher(1680);
    // Each publication costs the full 1680, so the two together would need 3360. Both are sent
    // before either is answered, which puts the balance check and the debit of one in competition
    // with the other's.
    const answers = await Promise.all([
      post(s.app, 'api/reward/createTask', { ...form(p.image), token: p.token }),
      post(s.app, 'api/reward/createTask', { ...form(p.image, { taskName: '关注公众号领红包二' }), token: p.token }),
    ]);
    // Either request may win, hence the sort. The loser gets 3, the answer for a short balance,
    // and not a general failure.
    expect(answers.map((a) => a.status).sort()).toEqual([1, 3]);
    expect(await balanceCents(s, p.m.id)).toBe(0);
    expect(await tasksOf(s, p.m.id)).toHaveLength(1);
    // This gets the whole store and not one member, so a mismatch left by an earlier test on this
    // server could show up here too.
    expect(await checkLedger(s.store)).toEqual([]);
  });

  // Each row spoils one point of a form that otherwise passes, so the refusal can be put down to
  // that point. Several sit just past a limit: 4 and 21 characters for the title, 9 places where
  // the form's 10 are accepted.
  it.each([
    ['a price in yuan', { taskPrice: '1.5' }],
    ['a price of nothing', { taskPrice: 0 }],
    ['a negative price', { taskPrice: -150 }],
    ['category 0', { taskType: 0 }],
    ['an unknown category', { taskType: 99 }],
    ['category 1 without a project', { taskType: 1, projectName: '' }],
    ['a title of 4 characters', { taskName: '四个字符' }],
    ['a title of 21 characters', { taskName: '一二三四五六七八九十一二三四五六七八九十一' }],
    ['9 places', { taskNum: 9 }],
    ['a period not in the table', { commitDuration: 5 }],
    ['an end date gone by', { endTime: Date.now() - 1000 }],
    ['seven steps', { steps: JSON.stringify(Array.from({ length: 7 }, () => ({ type: { type: 'input' }, stepContent: '填写昵称' }))) }],
    ['an unknown kind', { steps: JSON.stringify([{ type: { type: 'script' }, stepContent: 'x' }]) }],
    ['a link step claiming to collect', { steps: JSON.stringify([{ type: { type: 'link', collect: 1 }, stepContent: 'https://example.com' }]) }],
    ['an image step without picture', { steps: JSON.stringify([{ type: { type: 'image' }, stepContent: '上传截图', stepImage: '' }]) }],
    ['a picture from elsewhere', { steps: JSON.stringify([{ type: { type: 'image' }, stepContent: '上传截图', stepImage: 'https://evil.example/x.png' }]) }],
    ['steps that are not JSON', { steps: '[{' }],
  ])('refuses %s and debits nothing', async (_name, overrides) => {
    // 100 000 cents covers any of these forms, so a refusal cannot come from the balance; that
    // would answer 3 and fail the check for 0.
    const p = await publisher(100_000);
    const res = await post(s.app, 'api/reward/createTask', { ...form(p.image, overrides), token: p.token });
    expect(res.status).toBe(0);
    expect(res.msg).not.toBe('');
    expect(await balanceCents(s, p.m.id)).toBe(100_000);
    expect(await tasksOf(s, p.m.id)).toEqual([]);
  });

  it("refuses another member's picture in a step", async () => {
    // Needed only for its uploaded picture. The publisher p has ample money, which leaves the
    // picture's owner as the reason for the refusal.
    const other = await publisher(0);
    const p = await publisher(100_000);
    expect((await post(s.app, 'api/reward/createTask', { ...form(other.image), token: p.token })).status).toBe(0);
  });

  it("modifies only the member's own task, and sends a running one back to the review", async () => {
    const p = await publisher(10_000);
    await post(s.app, 'api/reward/createTask', { ...form(p.image), token: p.token });
    const [task] = await tasksOf(s, p.m.id);
    // Sets the task running directly in the database, without an operator, so that the later
    // return to 0 is a visible change.
    await s.store.updateTable('tasks').set({ status: 1 }).where('id', '=', task!.id).execute();
    const intruder = await publisher(0);
    // The intruder sends a picture of their own, so the picture check passes and only the
    // ownership of the task can refuse the edit.
    const edit = { ...form(intruder.image, { taskName: '被别人改过的标题' }), id: task!.id };
    expect((await post(s.app, '/api/reward/modifyTask', { ...edit, token: intruder.token })).status).toBe(0);
    expect((await tasksOf(s, p.m.id))[0]!.task_name).toBe('关注公众号领红包');
    const own = await post(s.app, '/api/reward/modifyTask', {
      ...form(p.image, { taskName: '关注公众号领大红包', taskPrice: 1 }),
      id: task!.id,
      token: p.token,
    });
    expect(own.status).toBe(1);
    const [after] = await tasksOf(s, p.m.id);
    // The edit asked for a price of 1 and was accepted, yet 150 stays: the new title is taken
    // over, the price is not. Status 0 means the changed task waits for review again.
    expect([after!.task_name, after!.status, after!.task_price]).toEqual(['关注公众号领大红包', 0, 150]);
  });

  it("keeps templates to their member: lists, loads and deletes only one's own", async () => {
    const a = await publisher(0);
    const b = await publisher(0);
    // 30 places and 24 hours differ from the form's 10 and 48, so reading them back proves that
    // the sent values were stored. A balance of 0 is enough, as saving a template costs nothing.
    expect((await post(s.app, 'api/reward/saveTask', { ...form(a.image, { taskNum: 30, confirmDuration: 24 }), token: a.token })).status).toBe(1);
    const listA = await post<any[]>(s.app, 'api/reward/getSaveTask', { token: a.token });
    expect(listA.data).toHaveLength(1);
    const tpl = listA.data[0];
    // The steps come back as a JSON string, the same shape in which the form sends them.
    expect([tpl.taskNum, tpl.confirmDuration, JSON.parse(tpl.steps)[0].type.title]).toEqual([30, 24, '收集截图']);
    expect((await post<any[]>(s.app, 'api/reward/getSaveTask', { token: b.token })).data).toEqual([]);
    expect((await post(s.app, '/api/reward/delSaveTask', { id: tpl.id, token: b.token })).status).toBe(0);
    // Listing again as the owner shows that the refused deletion really left the template in
    // place.
    expect((await post<any[]>(s.app, 'api/reward/getSaveTask', { token: a.token })).data).toHaveLength(1);
    expect((await post(s.app, '/api/reward/delSaveTask', { id: tpl.id, token: a.token })).status).toBe(1);
    expect((await post<any[]>(s.app, 'api/reward/getSaveTask', { token: a.token })).data).toEqual([]);
  });

  it('asks for a session on every publishing operation', async () => {
    for (const path of ['api/reward/createTask', '/api/reward/modifyTask', 'api/reward/saveTask', 'api/reward/getSaveTask', '/api/reward/delSaveTask']) {
      // The token is well filled but belongs to no session, and -1 is the answer for that. The
      // path is passed as the message, so a failure names the route.
      expect((await post(s.app, path, { token: 'x'.repeat(43) })).status, path).toBe(-1);
    }
  });
});

describe('operator console', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ operator: OPERATOR });
  });
  afterAll(() => s.close());

  // Requests are injected into the app without a network connection, so the sender's address can
  // be chosen per call; the sign-in test uses this to gather failures on one address. An empty
  // token sends no authorization header at all.
  async function operatorPost(path: string, body: Record<string, unknown>, token = '', ip = '127.0.0.1') {
    const res = await s.app.inject({
      method: 'POST',
      url: `/operator/api/${path}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
      remoteAddress: ip,
    });
    return res.json() as { status: number; msg: string; data: any };
  }
  const signIn = async () => (await operatorPost('login', { name: 'ops', password: 'correct-horse-battery' })).data.token as string;

  // Publishing takes 1680 of the 10 000 cents, so the member holds 8320 while the task waits. The
  // refusal test relies on these numbers.
  async function pendingTask() {
    const m = await addMember(s, { balanceCz: 10_000 });
    const token = await login(s.app, m.mobile);
    const image = (await upload(s.app, token, PNG)).data;
    expect((await post(s.app, 'api/reward/createTask', { ...form(image), token })).status).toBe(1);
    const [task] = await tasksOf(s, m.id);
    return { m, token, task: task! };
  }

  it('signs in only with an operator account, never with a member session, and five failures from one address lock no colleague out', async () => {
    const m = await addMember(s);
    const memberToken = await login(s.app, m.mobile);
    expect((await operatorPost('tasks/pending', {}, memberToken)).status).toBe(-1);
    expect((await operatorPost('login', { name: m.mobile, password: 'pass2468' }, '', '10.0.0.9')).msg).toBe('账号或密码错误');
    // The attempt with a member's number above was the first failure and these four make five. The
    // right password must still be accepted from the same address afterwards.
    for (let i = 0; i < 4; i++) await operatorPost('login', { name: 'ops', password: 'wrong' }, '', '10.0.0.9');
    expect((await operatorPost('login', { name: 'ops', password: 'correct-horse-battery' }, '', '10.0.0.9')).msg).toBe('登录成功');
    const token = await signIn();
    expect((await operatorPost('me', {}, token)).data).toMatchObject({ name: 'ops', roles: ['admin'] });
    await operatorPost('logout', {}, token);
    // The same token worked two lines earlier, so signing out ends the session itself.
    expect((await operatorPost('me', {}, token)).status).toBe(-1);
  });

  it('lists a waiting task with its steps and pictures; approving puts it in the hall', async () => {
    const { task } = await pendingTask();
    const token = await signIn();
    const pending = await operatorPost('tasks/pending', { page: 1 }, token);
    // Other tests may have left waiting tasks in this store, so the task is picked by id and not
    // by position.
    const shown = pending.data.data.find((t: any) => t.id === task.id);
    expect(shown.steps.map((x: any) => [x.title, x.stepImage !== ''])).toEqual([
      ['收集截图', true],
      ['收集信息', false],
    ]);
    // Asks the public list afresh on each call and sends no token, so it sees what a visitor sees
    // before and after the approval.
    const hall = async () => ((await post<any>(s.app, 'api/task/recommend', { status: 1, page: 1 })).data.data as any[]).map((t) => t.id);
    expect(await hall()).not.toContain(task.id);
    expect((await operatorPost('tasks/review', { taskId: task.id, decision: 'approve' }, token)).status).toBe(1);
    expect(await hall()).toContain(task.id);
    expect((await operatorPost('tasks/review', { taskId: task.id, decision: 'refuse', reason: '晚了' }, token)).msg).toBe('该任务已审核过了');
  });

  it('refuses with a reason the publisher sees and pays back budget and charge once, however many operators race', async () => {
    const { m, token: memberToken, task } = await pendingTask();
    const token = await signIn();
    // A refusal without a reason is turned down and must leave the task waiting, or none of the
    // three below could succeed.
    expect((await operatorPost('tasks/review', { taskId: task.id, decision: 'refuse' }, token)).status).toBe(0);
    const answers = await Promise.all(
      [1, 2, 3].map(() => operatorPost('tasks/review', { taskId: task.id, decision: 'refuse', reason: '分类选择错误' }, token)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1]);
    // 8320 + 1680 = 10 000. A second payback would show as 11 680.
    expect(await balanceCents(s, m.id)).toBe(10_000);
    expect(await checkLedger(s.store)).toEqual([]);
    const detail = await post<any>(s.app, '/api/task/detail', { taskId: task.id, type: '', token: memberToken });
    // Status 2 is a refused task, and the publisher reads the operator's reason with it.
    expect([detail.data.status, detail.data.reviewRemark]).toEqual([2, '分类选择错误']);
  });
});

describe('operator console settings', () => {
  it('serves its page with a policy that runs only its own script', async () => {
    const s = await startTestServer({ operator: OPERATOR });
    const res = await s.app.inject({ method: 'GET', url: '/operator' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The page's script is a built file of its own (console/ → dist/operator), never inline.
    expect(res.headers['content-security-policy']).not.toContain('unsafe-inline');
    await s.close();
  });

  it('stays closed without a password of 12 characters', async () => {
    const s = await startTestServer({ operator: { name: 'ops', password: 'short' } });
    // Name and password match the configured ones exactly, so the answer is about the console
    // being closed and not about wrong credentials.
    const res = await s.app.inject({ method: 'POST', url: '/operator/api/login', payload: { name: 'ops', password: 'short' } });
    expect(res.json().msg).toBe('运营后台未开启');
    await s.close();
  });

  it('lists new tasks at once with automatic approval', async () => {
    const s = await startTestServer({ autoApprove: true });
    const m = await addMember(s, { balanceCz: 10_000 });
    const token = await login(s.app, m.mobile);
    const image = (await upload(s.app, token, PNG)).data;
    const res = await post(s.app, 'api/reward/createTask', { ...form(image), token });
    expect([res.status, res.data]).toEqual([1, '发布成功']);
    // The task is stored as running from the start, with no operator step; the answer above
    // accordingly leaves out the wait for review.
    expect((await tasksOf(s, m.id))[0]!.status).toBe(1);
    await s.close();
  });
});
