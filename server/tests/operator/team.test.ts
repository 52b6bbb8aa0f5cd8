// The console run by a team: named accounts whose roles grant only their own work, two-step
// sign-in before money moves, every decision with its operator and reason, bulk decisions and
// claims that decide each card once, a second operator for large payouts, and sign-in limits
// per account and per address. Runs on SQLite and, in the postgres project, on PostgreSQL.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addMember, login, post, startTestServer, TEST_PASSWORD, type TestServer } from '../helpers.ts';
import { consoleOperations, MSG_ROLE, MSG_TOO_MANY, MSG_TOTP_SETUP, MSG_WRONG, OPERATOR_IDLE_SECONDS } from '../../operator/index.ts';
import { OPERATOR_ADDRESS_LIMIT, OPERATOR_FAILURE_LIMIT } from '../../operator/signInGuard.ts';
import { totpCode } from '../../operator/totp.ts';
import { addOperator } from '../../operator/accounts.ts';
import { OPERATOR_ROLES, TOTP_NEEDED, grants, type OperatorRole } from '#contract/operator.ts';
import { MSG_PAYEE_BLOCKED } from '../../withdrawals/withdrawals.ts';
import { hashLanes } from '../../platform/hashLanes.ts';
import { runningNotices } from '../../chat/runningNotices.ts';
import { checkBooks } from '../../ledger/books.ts';
import { ADMIN, consoleClient, STAFF_PASSWORD, waitingRereview, waitingTask, waitingWithdrawal } from './support.ts';

/**
 * Used only in the suite titles, so a failure says which engine it came from; an unset variable is
 * reported as sqlite.
 */
const engine = process.env.VANTORO_TEST_ENGINE ?? 'sqlite';

// One server and one store serve the whole block, so rows left waiting by one case are still there
// for the next. Cases therefore look up their own ids, search by a payee of their own, or compare
// a count with one taken earlier.
describe(`operator roles and decisions [${engine}]`, () => {
  let s: TestServer;
  let c: ReturnType<typeof consoleClient>;
  let admin = '';
  let publisher = 0;
  beforeAll(async () => {
    // Second approval above 100 yuan.
    s = await startTestServer({ operator: ADMIN, secondApprovalCents: 100_00 });
    c = consoleClient(s);
    // This token is reused by the whole block, so a case must not disable this account, age its
    // sessions or turn on its two-step sign-in. Cases that need such changes make an account with
    // staff() or operators/add.
    admin = await c.signIn(ADMIN.name, ADMIN.password);
    // Owner of the tasks that waitingTask and waitingRereview create; those helpers need just the
    // id.
    publisher = (await addMember(s.store)).id;
  });
  afterAll(() => s.close());
  // Payouts, refusals, packets and second approvals, single or in bulk: the books close after each case.
  afterEach(async () => expect(await checkBooks(s.store)).toEqual([]));

  // Each role is tried on each operation with an empty body. An allowed call may still fail on its
  // missing fields, so what counts is whether the answer is MSG_ROLE, not whether it succeeded.
  it('refuses every operation a role does not grant, and lets through every one it does', async () => {
    const operations = consoleOperations();
    // The loops below prove nothing about operations missing from the list, so a list that came
    // back empty or cut short has to fail here.
    expect(operations.length).toBeGreaterThan(30);
    for (const role of OPERATOR_ROLES) {
      // A fresh account with exactly one role, so no other grant can explain an allowed call.
      const { token } = await c.staff([role]);
      for (const op of operations) {
        const res = await c.call(op.path, {}, token);
        // An export answers with a file when it is let through, and parsing that as JSON would
        // throw. A body that isn't JSON is therefore mapped to status 1, which the checks below
        // read as allowed.
        const body = res.headers['content-type']?.toString().startsWith('application/json')
          ? (res.json() as { status: number; msg: string })
          : { status: 1, msg: 'file' };
        // The expectation comes from the same contract table the console's clients can import, so
        // this checks that the server enforces that table. Operations marked 'any' need no
        // particular role.
        const allowed = op.role === 'any' || grants([role], op.role);
        // Role and path stand on both sides so that a failing diff names the pair. For example,
        // the tasks role on exports/withdrawals gets MSG_ROLE, giving true on the left, and
        // allowed is false, giving true on the right.
        expect([role, op.path, body.msg === MSG_ROLE], `${role} on ${op.path}: ${body.msg}`).toEqual([role, op.path, !allowed]);
        // Status -1 means there is no valid session. A refusal for lack of a role must leave the
        // session alone, or the remaining operations of this role would fail for the wrong reason.
        expect(body.status, `${role} on ${op.path} stays signed in`).not.toBe(-1);
      }
    }
  });

  it('the first administrator comes from the settings; an administrator adds accounts that sign in with their own password', async () => {
    const me = await c.api('me', {}, admin);
    expect(me.data).toMatchObject({ name: ADMIN.name, roles: ['admin'], totpEnabled: false });
    const added = await c.api('operators/add', { name: 'carol', password: 'carol-password-1', roles: ['payouts', 'tasks'] }, admin);
    expect(added).toMatchObject({ status: 1 });
    // The repeated name comes with another password and other roles, and must not overwrite the
    // account: the sign-in below still uses the first password.
    expect(await c.api('operators/add', { name: 'carol', password: 'another-password', roles: ['tasks'] }, admin)).toMatchObject({
      status: 0,
      msg: '该账号已存在',
    });
    // Each body breaks one rule, so the message can be pinned exactly. 'short' has 5 characters
    // where 12 are needed, while 'dave-password-1' has 15 and so gets past the length rule to the
    // role checks.
    for (const [body, msg] of [
      [{ name: 'dave', password: 'short', roles: ['tasks'] }, '密码至少需要12个字符'],
      [{ name: 'dave', password: 'dave-password-1', roles: ['boss'] }, '未知的角色：boss'],
      [{ name: 'dave', password: 'dave-password-1', roles: [] }, '请至少选择一个角色'],
    ] as const)
      expect(await c.api('operators/add', body, admin)).toMatchObject({ status: 0, msg });
    // This token has to exist before the account is disabled, since the point is that an open
    // session stops working too.
    const carol = await c.signIn('carol', 'carol-password-1');
    // The roles were sent as payouts, tasks and come back as tasks, payouts. toMatchObject
    // compares arrays in order, so this also pins the order in which roles are reported.
    expect((await c.api('me', {}, carol)).data).toMatchObject({ name: 'carol', roles: ['tasks', 'payouts'] });
    // Disabling ends her sessions at once.
    expect(await c.api('operators/update', { id: added.data.id, disabled: '1' }, admin)).toMatchObject({ status: 1 });
    expect((await c.api('me', {}, carol)).status).toBe(-1);
    // The right password of a disabled account gets the same message as a wrong password, so the
    // answer doesn't tell that the account exists or is disabled.
    expect(await c.api('login', { name: 'carol', password: 'carol-password-1' })).toMatchObject({ status: 0, msg: MSG_WRONG });
  });

  it('records the operator and the reason of every kind of decision, and the audit log finds each by operator, kind and object', async () => {
    // An account of its own keeps the count by operator exact: the total at the end must equal the
    // number of decisions made here.
    const staff = await c.staff(['admin']);
    const task = await waitingTask(s, publisher);
    // 30 yuan is under the 100 yuan limit of this server, so paying it is decided at once and
    // logged under this operator instead of waiting for a second one.
    const pay = await waitingWithdrawal(s, 30, 'audit-pay@example.com');
    const refuse = await waitingWithdrawal(s, 30, 'audit-refuse@example.com');
    const malicious = await waitingRereview(s, publisher);
    const overturn = await waitingRereview(s, publisher);
    const target = await addMember(s.store);
    // Each row holds the path and body to send, then the kind, object id, decision and reason
    // expected in the audit log. The ban and unban bodies carry no decision field; there the
    // logged decision follows from the operation itself.
    const decisions: [string, Record<string, unknown>, string, number, string, string][] = [
      ['tasks/review', { taskId: task, decision: 'refuse', reason: '分类选择错误' }, 'task_review', task, 'refuse', '分类选择错误'],
      ['withdrawals/decide', { id: pay.id, decision: 'pay', reason: '已核对收款人' }, 'withdrawal', pay.id, 'pay', '已核对收款人'],
      ['withdrawals/decide', { id: refuse.id, decision: 'refuse', reason: '账号有误' }, 'withdrawal', refuse.id, 'refuse', '账号有误'],
      [
        'rereviews/decide',
        { orderId: malicious.orderId, decision: 'malicious', reason: '截图是拼接的' },
        'rereview',
        malicious.orderId,
        'malicious',
        '截图是拼接的',
      ],
      [
        'rereviews/decide',
        { orderId: overturn.orderId, decision: 'overturn', reason: '截图符合要求' },
        'rereview',
        overturn.orderId,
        'overturn',
        '截图符合要求',
      ],
      ['members/ban', { id: target.id, reason: '多账号刷单' }, 'member', target.id, 'ban', '多账号刷单'],
      ['members/unban', { id: target.id, reason: '申诉核实无误' }, 'member', target.id, 'unban', '申诉核实无误'],
    ];
    // Run one after another, not in parallel: the unban needs the ban before it, and both concern
    // the same member, so the newest line has to be read between the two.
    for (const [path, body, kind, refId, decision, reason] of decisions) {
      expect(await c.api(path, body, staff.token), path).toMatchObject({ status: 1 });
      // The newest line about the object is this decision.
      const found = await c.api('audit/list', { operator: staff.name, kind, refId }, admin);
      expect([found.data.list[0].operator, found.data.list[0].decision, found.data.list[0].reason], `${path} in the audit log`).toEqual([
        staff.name,
        decision,
        reason,
      ]);
    }
    const all = await c.api('audit/list', { operator: staff.name }, admin);
    // Seven decisions give seven lines: nothing is logged twice, and the operator's sign-in adds
    // no line here.
    expect(all.data.total).toBe(decisions.length);
    // The payout's note stays with the operators; the member's bill shows only a refusal's reason.
    const bills = await s.store.selectFrom('withdrawals').select(['id', 'reason']).where('id', 'in', [pay.id, refuse.id]).orderBy('id').execute();
    // The rows are ordered by id and the paid withdrawal was created first, so the empty reason
    // belongs to the payout although its operator did type a note.
    expect(bills.map((b) => b.reason)).toEqual(['', '账号有误']);
  });

  // The columns are the title, the path, the decision to send and the expected message. Banning
  // has no decision field of its own, so its row sends an empty one.
  it.each([
    ['a malicious verdict', 'rereviews/decide', 'malicious', '判为恶意提交须填写原因，接单者会被扣信誉分'],
    ['a refused task', 'tasks/review', 'refuse', '请填写不通过的原因，发布者会看到它'],
    ['a refused withdrawal', 'withdrawals/decide', 'refuse', '请填写拒绝原因'],
    ['a ban', 'members/ban', '', '原因不能为空'],
  ])('refuses %s without a reason and changes nothing', async (_name, path, decision, msg) => {
    const { orderId } = await waitingRereview(s, publisher);
    const task = await waitingTask(s, publisher);
    const w = await waitingWithdrawal(s);
    // Each operation names its object by a different field, so the body is looked up by path. All
    // the objects are made for each row, though a row uses just one.
    const ids: Record<string, Record<string, unknown>> = {
      'rereviews/decide': { orderId },
      'tasks/review': { taskId: task },
      'withdrawals/decide': { id: w.id },
      'members/ban': { id: w.member.id },
    };
    // Counted over the whole log without a filter, so a line written under an unexpected kind or
    // object would show as well.
    const before = (await c.api('audit/list', {}, admin)).data.total;
    expect(await c.api(path, { ...ids[path], decision, reason: '' }, admin)).toMatchObject({ status: 0, msg });
    expect((await c.api('audit/list', {}, admin)).data.total).toBe(before);
  });

  it('a bulk decision decides each selected item once, even sent twice at once with an item listed twice', async () => {
    // At 25 yuan each the items stay clear of the second-approval limit. Promise.all keeps the
    // order of its input, so ids follows the items whichever insert finishes first.
    const items = await Promise.all([1, 2, 3, 4].map((i) => waitingWithdrawal(s, 25, `bulk-${i}@example.com`)));
    const ids = items.map((w) => w.id);
    // Nine mentions of four withdrawals reach the server at about the same time: five in the first
    // request, with the first id repeated, and four in the second.
    const [a, b] = await Promise.all([
      c.api('withdrawals/bulk', { ids: [...ids, ids[0]], decision: 'refuse', reason: '收款人与实名不符' }, admin),
      c.api('withdrawals/bulk', { ids, decision: 'refuse', reason: '收款人与实名不符' }, admin),
    ]);
    // The repeated id is dropped and the order of first appearance kept: five ids sent, four
    // results back.
    expect(a.data.results.map((r: any) => r.id)).toEqual(ids);
    // Either request may win any given item, so successes are added up over both answers. If one
    // wins the first and third and the other the rest, the counts are still 1, 1, 1, 1.
    const okPerId = ids.map((id) => [a, b].filter((x) => x.data.results.find((r: any) => r.id === id).ok).length);
    expect(okPerId).toEqual([1, 1, 1, 1]);
    for (const id of ids) {
      // The answers alone could hide a double refund, so the ledger is read directly: a second
      // line of this kind would mean the member was credited twice for one refusal.
      const refunds = await s.store
        .selectFrom('wallet_ledger')
        .select('id')
        .where('ref_type', '=', 'withdrawal')
        .where('ref_id', '=', id)
        .where('kind', '=', 'withdrawal_refund')
        .execute();
      const logged = await c.api('audit/list', { kind: 'withdrawal', refId: id }, admin);
      expect([refunds.length, logged.data.total]).toEqual([1, 1]);
    }
  });

  it('two operators claiming one card: one holds it, the other sees who and cannot decide it until it is released or lapses', async () => {
    const x = await c.staff(['payouts']);
    const y = await c.staff(['payouts']);
    const w = await waitingWithdrawal(s);
    // Both requests are in flight together and either may win, so the statuses are sorted before
    // comparing and the winner is worked out afterwards.
    const [ax, ay] = await Promise.all([
      c.api('claims/take', { kind: 'withdrawal', id: w.id }, x.token),
      c.api('claims/take', { kind: 'withdrawal', id: w.id }, y.token),
    ]);
    expect([ax.status, ay.status].sort()).toEqual([0, 1]);
    const [holder, other] = ax.status === 1 ? [x, y] : [y, x];
    const refused = ax.status === 1 ? ay : ax;
    // The name is given in the message for the operator to read and again in data, where a client
    // can use it without parsing text.
    expect(refused).toMatchObject({ msg: `该项正由 ${holder.name} 处理`, data: { operator: holder.name } });
    const queue = await c.api('withdrawals/queue', { q: String(w.id) }, other.token);
    expect(queue.data.list[0]).toMatchObject({ id: w.id, claimedBy: holder.name });
    // The request is complete, reason included, so the claim is the one thing that can stop it.
    // The withdrawal must stay undecided, because the last decision of this case needs it.
    expect(await c.api('withdrawals/decide', { id: w.id, decision: 'refuse', reason: 'x' }, other.token)).toMatchObject({
      status: 0,
      msg: `该项正由 ${holder.name} 处理`,
    });
    // The holder renews; a lapsed claim goes to whoever takes it next.
    expect(await c.api('claims/take', { kind: 'withdrawal', id: w.id }, holder.token)).toMatchObject({ status: 1 });
    // An expiry of 1 is one second after the epoch, long past, so the claim lapses without the
    // test having to wait.
    await s.store.updateTable('operator_claims').set({ expires_at: 1 }).where('ref_id', '=', w.id).execute();
    expect(await c.api('claims/take', { kind: 'withdrawal', id: w.id }, other.token)).toMatchObject({ status: 1, data: { operator: other.name } });
    expect(await c.api('claims/release', { kind: 'withdrawal', id: w.id }, other.token)).toMatchObject({ status: 1 });
    // After the release nobody holds the card, and the first holder decides it without claiming it
    // again: a claim keeps others out but isn't needed to decide.
    expect(await c.api('withdrawals/decide', { id: w.id, decision: 'refuse', reason: '重复申请' }, holder.token)).toMatchObject({ status: 1 });
    // A role that does not work the card cannot claim it.
    const reviewer = await c.staff(['tasks']);
    expect(await c.api('claims/take', { kind: 'withdrawal', id: w.id }, reviewer.token)).toMatchObject({ status: 0, msg: MSG_ROLE });
  });

  it('a payout above the limit waits for a second operator: never its maker, once for two checkers at once', async () => {
    const maker = await c.staff(['payouts']);
    // The checkers have the same single role as the maker, so the refusal below can only rest on
    // who asked, not on what the role grants.
    const [c1, c2] = [await c.staff(['payouts']), await c.staff(['payouts'])];
    // 150 yuan is 15000 cents, over the 10000 this server was started with.
    const big = await waitingWithdrawal(s, 150, 'big@example.com');
    const asked = await c.api('withdrawals/decide', { id: big.id, decision: 'pay', reason: '大额' }, maker.token);
    // Status 1 here means the request was accepted, not that money moved. The approvalId tells the
    // two apart, and the withdrawal stays pending until it is approved.
    expect(asked).toMatchObject({ status: 1, data: { approvalId: expect.any(Number) } });
    expect(asked.msg).toContain('150.00 元');
    // Reads the row itself, so the check doesn't depend on what the console reports.
    const status = async () => (await s.store.selectFrom('withdrawals').select('status').where('id', '=', big.id).executeTakeFirstOrThrow()).status;
    expect(await status()).toBe('pending');
    const approvalId = asked.data.approvalId;
    // The refused attempt must not use up or cancel the request, since the two checkers go on to
    // approve the same id.
    expect(await c.api('approvals/approve', { id: approvalId }, maker.token)).toMatchObject({
      status: 0,
      msg: '不能复核自己提交的申请，请由另一位运营人员批准',
    });
    // Two valid approvals race for one request. Exactly one may succeed, or the payout would be
    // carried out twice.
    const answers = await Promise.all([c.api('approvals/approve', { id: approvalId }, c1.token), c.api('approvals/approve', { id: approvalId }, c2.token)]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(await status()).toBe('paid');
    const decided = await c.api('audit/list', { kind: 'withdrawal', refId: big.id }, admin);
    // Asking and approving together leave one line about the withdrawal, so a payout by two
    // operators still reads as one decision.
    expect(decided.data.list).toHaveLength(1);
    // A small one is paid at once.
    const small = await waitingWithdrawal(s, 50, 'small@example.com');
    // 50 yuan is 5000 cents, under the limit, so data is null instead of carrying an approvalId.
    // The missing reason is accepted because paying, unlike refusing, doesn't need one.
    expect(await c.api('withdrawals/decide', { id: small.id, decision: 'pay' }, maker.token)).toMatchObject({ status: 1, data: null });
  });

  it('a red packet above the limit, typed in yuan, is sent only once another operator approves it', async () => {
    const maker = await c.staff(['payouts']);
    const checker = await c.staff(['payouts']);
    const groupId = (await s.store.insertInto('chat_groups').values({ name: '福利群', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    // Counts the packets of the whole store, so the checks compare with the number taken before
    // the request, not with fixed totals.
    const packets = async () => (await s.store.selectFrom('chat_redpackets').selectAll().execute()).length;
    const before = await packets();
    // The unit matters for the limit: 200.00 yuan is 20000 cents and needs approval, while the
    // same figure taken as cents would be far below 10000 and go out at once.
    const asked = await c.api('redpackets/send', { groupId, totalYuan: '200.00', shares: 5 }, maker.token);
    expect(asked).toMatchObject({ status: 1, data: { approvalId: expect.any(Number) } });
    expect(await packets()).toBe(before);
    expect(await c.api('approvals/approve', { id: asked.data.approvalId }, checker.token)).toMatchObject({ status: 1 });
    expect(await packets()).toBe(before + 1);
    // One decimal is accepted and shown with two, and 1.50 yuan is under the limit, so the packet
    // goes out without an approval.
    const small = await c.api('redpackets/send', { groupId, totalYuan: '1.5', shares: 1 }, maker.token);
    expect(small).toMatchObject({ status: 1, msg: `已向群 ${groupId} 发出红包 1.50 元，共 1 个` });
  });

  it('the member page shows the hand-ins, money and bans; a ban ends the member’s sessions and an unban lets them back', async () => {
    const w = await waitingWithdrawal(s, 40, 'page@example.com');
    const page = await c.api('members/page', { id: w.member.id }, admin);
    // toMatchObject wants arrays of equal length, so the page must list exactly this one
    // withdrawal. The flags use arrayContaining because other flags may stand beside the expected
    // one.
    expect(page.data).toMatchObject({
      id: w.member.id,
      banned: false,
      withdrawals: [{ id: w.id, amountYuan: '40.00', status: 'pending' }],
      payoutBinding: { account: 'page@example.com', blocked: false },
      flags: expect.arrayContaining([expect.objectContaining({ kind: 'new_account' })]),
    });
    expect((await c.api('members/search', { q: w.member.mobile }, admin)).data.map((m: any) => m.id)).toEqual([w.member.id]);
    expect(await c.api('members/ban', { id: w.member.id, reason: '刷单' }, admin)).toMatchObject({ status: 1 });
    // This token worked before the ban: the helper used it to bind the payee and ask for the
    // withdrawal. Now it gets -1, so the ban reaches sessions that are already open.
    expect((await post(s.app, '/api/member/withdrawalInfo', { token: w.token, accountType: 'income' })).status).toBe(-1);
    expect((await c.api('members/page', { id: w.member.id }, admin)).data).toMatchObject({
      banned: true,
      banReason: '刷单',
      bans: [{ decision: 'ban', reason: '刷单', operator: ADMIN.name }],
    });
    // A second ban is refused instead of replacing the reason and operator of the first.
    expect(await c.api('members/ban', { id: w.member.id, reason: '再次' }, admin)).toMatchObject({ status: 0, msg: '该会员已被封禁' });
    expect(await c.api('members/unban', { id: w.member.id, reason: '误封' }, admin)).toMatchObject({ status: 1 });
    await login(s.app, w.member.mobile);
  });

  it('flags members signing in on one device on withdrawal and re-review cards, and ignores a malformed device header', async () => {
    // The time makes the id new for each run, so the exact member counts below aren't disturbed.
    // It is also the base of the variants, which differ from this valid id by just the character
    // or ending under test.
    const device = `dev${Date.now().toString(36)}abcdefghijklm`;
    // Signs in directly instead of through the login helper, because the case needs control of the
    // x-device-id header.
    const signIn = async (mobile: string, id: string) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': id },
        payload: new URLSearchParams({ mobile, password: TEST_PASSWORD }).toString(),
      });
      // Also holds for the malformed ids: a bad header is dropped, but the member is still let in.
      expect(res.json(), `sign-in with device ${id}`).toMatchObject({ status: 1 });
    };
    // One member has a withdrawal waiting and the other a re-review, so a single shared device has
    // to show up on both kinds of card.
    const a = await waitingWithdrawal(s, 30, `dev-a-${Date.now()}@example.com`);
    const r = await waitingRereview(s, publisher);
    const taker = await s.store.selectFrom('members').select('mobile').where('id', '=', r.takerId).executeTakeFirstOrThrow();
    await signIn(a.member.mobile, device);
    await signIn(taker.mobile, device);
    // Each malformed id sent by two members: were it kept, both would be flagged.
    const malformed = ['short', `${device}!`, 'x'.repeat(65), `${device} `];
    const ignored = [await waitingWithdrawal(s, 30, `dev-b-${Date.now()}@example.com`), await waitingWithdrawal(s, 30, `dev-c-${Date.now()}@example.com`)];
    // Four malformed ids times two members makes eight sign-ins, each id coming from both members.
    for (const bad of malformed) for (const w of ignored) await signIn(w.member.mobile, bad);
    const lone = await waitingWithdrawal(s, 30, `dev-d-${Date.now()}@example.com`);
    // A valid id used by one member, beginning with the shared one. It would be flagged if ids
    // were matched by prefix instead of as a whole.
    await signIn(lone.member.mobile, `${device}lone`);

    const stored = await s.store.selectFrom('sessions').select('device_id').where('member_id', 'in', [ignored[0]!.member.id, ignored[1]!.member.id]).execute();
    // Builds as many nulls as there are rows, so an id that was kept shows up in the diff. The
    // sessions opened by the helper's own login sent no header and must be null too.
    expect(stored.map((x) => x.device_id)).toEqual(stored.map(() => null));

    // The card counts the other members: two share the device, so each card says one.
    const detail = { kind: 'shared_device', detail: '另有 1 个会员使用相同设备' };
    const kinds = (card: any) => card.flags.map((f: any) => f.kind);
    // Reads one page of 100, the size just below the refused 101. The cards are found only while
    // this page reaches them, and earlier cases leave withdrawals waiting in the same store.
    const withdrawals = (await c.api('withdrawals/queue', { pageSize: 100 }, admin)).data.list;
    const card = (id: number) => withdrawals.find((x: any) => x.id === id);
    expect(card(a.id).flags).toContainEqual(detail);
    for (const w of [...ignored, lone]) expect(kinds(card(w.id))).not.toContain('shared_device');

    const filtered = (await c.api('withdrawals/queue', { flag: 'shared_device', pageSize: 100 }, admin)).data.list.map((x: any) => x.id);
    expect([a, ...ignored, lone].map((w) => filtered.includes(w.id))).toEqual([true, false, false, false]);

    const rereview = (await c.api('rereviews/queue', { flag: 'shared_device', pageSize: 100 }, admin)).data.list.find((x: any) => x.orderId === r.orderId);
    expect(rereview?.flags).toContainEqual(detail);

    // Here the count includes the member whose page it is, so the same device shows 2 where the
    // card spoke of 1 other. Sessions without a device id add no entry.
    expect((await c.api('members/page', { id: a.member.id }, admin)).data.devices).toEqual([{ device, members: 2 }]);
    expect((await c.api('members/page', { id: lone.member.id }, admin)).data.devices).toEqual([{ device: `${device}lone`, members: 1 }]);
  });

  it('flags a payee shared by members, filters the queue by it, and a blocked payee refuses the next withdrawal', async () => {
    // New for each run, so the list of payees can be expected to hold exactly two members for it.
    const shared = `shared-${Date.now()}@example.com`;
    const a = await waitingWithdrawal(s, 30, shared);
    const b = await waitingWithdrawal(s, 30, shared);
    const lone = await waitingWithdrawal(s, 30, `lone-${Date.now()}@example.com`);
    const flagged = await c.api('withdrawals/queue', { flag: 'shared_payee', pageSize: 100 }, admin);
    const ids = flagged.data.list.map((x: any) => x.id);
    expect([ids.includes(a.id), ids.includes(b.id), ids.includes(lone.id)]).toEqual([true, true, false]);
    expect(flagged.data.list.find((x: any) => x.id === a.id).flags.map((f: any) => f.kind)).toContain('shared_payee');
    expect((await c.api('payees/list', { q: shared }, admin)).data.list).toEqual([{ account: shared, members: 2, blocked: false, reason: '' }]);
    expect(await c.api('payees/block', { account: shared, reason: '多人共用' }, admin)).toMatchObject({ status: 1 });
    // Blocking doesn't remove or decide what is already waiting: the card stays in the queue and
    // gains a flag, leaving the decision to the operator.
    const card = (await c.api('withdrawals/queue', { q: String(a.id) }, admin)).data.list.find((x: any) => x.id === a.id);
    expect(card.flags.map((f: any) => f.kind)).toContain('blocked_payee');
    await c.api('withdrawals/decide', { id: a.id, decision: 'refuse', reason: '收款账户已封禁' }, admin);
    // The day's request was refused, so the member may ask again: the blocked payee refuses it.
    await s.store.updateTable('withdrawals').set({ day_start: 0 }).where('id', '=', a.id).execute();
    // The member started with 30 yuan, withdrew it and got it back by the refusal, so the balance
    // covers 20 and the blocked payee is left as the reason for the answer.
    expect(await post(s.app, '/api/member/withdrawal', { token: a.token, type: 'income', account_type: 1, money: '20' })).toMatchObject({
      status: 0,
      msg: MSG_PAYEE_BLOCKED,
    });
  });

  it('pages the re-reviews by keyset: every waiting one once, in order, while others are decided under the reader', async () => {
    const staff = await c.staff(['appeals']);
    for (let i = 0; i < 12; i++) await waitingRereview(s, publisher);
    // Taken from the server before anything is decided, because earlier cases leave re-reviews
    // waiting besides the twelve made here.
    const total = (await c.api('rereviews/queue', { pageSize: 1 }, staff.token)).data.total;
    const seen: number[] = [];
    let after = '';
    // Caps the walk at 100 pages, so a cursor that never ends fails the checks below instead of
    // hanging the run.
    for (let guard = 0; guard < 100; guard++) {
      const page = await c.api('rereviews/queue', { pageSize: 5, after }, staff.token);
      seen.push(...page.data.list.map((r: any) => r.orderId));
      // Deciding the first card shown does not shift the next page.
      if (guard === 0) await c.api('rereviews/decide', { orderId: seen[0], decision: 'uphold', reason: '维持' }, staff.token);
      if (!page.data.next) break;
      after = page.data.next;
    }
    // The card decided on the way still counts, since it was read before the decision and is part
    // of the earlier total.
    expect(seen).toHaveLength(total);
    expect(new Set(seen).size).toBe(total);
    // The comparison must be numeric; the default sort compares as text and would put 10 before 9.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
  });

  it('sorts the withdrawals by amount and pages them by number or by keyset alike', async () => {
    const payee = `sorted-${Date.now()}@example.com`;
    // Created one at a time, with two equal amounts on purpose: sorting by amount alone doesn't
    // settle which 45 comes first.
    for (const yuan of [21, 45, 33, 45, 28]) await waitingWithdrawal(s, yuan, payee);
    const q = payee;
    const byNumber = [];
    // Five withdrawals at two a page fill three pages, the last holding one.
    for (let page = 1; page <= 3; page++) byNumber.push(...(await c.api('withdrawals/queue', { q, sort: 'amount_desc', pageSize: 2, page }, admin)).data.list);
    const byKeyset = [];
    let after = '';
    // The body has to run before the test, since the empty cursor that asks for the first page is
    // also what ends the loop when next is missing.
    do {
      const page = await c.api('withdrawals/queue', { q, sort: 'amount_desc', pageSize: 2, after }, admin);
      byKeyset.push(...page.data.list);
      after = page.data.next ?? '';
    } while (after);
    expect(byNumber.map((w: any) => w.money)).toEqual(['45.00', '45.00', '33.00', '28.00', '21.00']);
    // Compares ids, not amounts, so the two withdrawals of 45 yuan must come in the same order
    // either way.
    expect(byKeyset.map((w: any) => w.id)).toEqual(byNumber.map((w: any) => w.id));
    // A bad option is refused with its own message instead of quietly falling back to a default,
    // which would show the operator a list other than the one asked for.
    for (const [fields, msg] of [
      [{ sort: 'cheapest' }, '排序方式不正确'],
      [{ flag: 'odd' }, '风险标记不正确'],
      [{ after: '1.99999999999' }, '翻页位置不正确'],
      [{ pageSize: 101 }, '每页条数不正确'],
    ] as const)
      expect(await c.api('withdrawals/queue', fields, admin)).toMatchObject({ status: 0, msg });
  });

  it('exports a withdrawal batch and the decisions as CSV, a formula typed as a nickname written as text', async () => {
    const w = await waitingWithdrawal(s, 20, 'csv@example.com');
    // Written straight to the store. The text holds double quotes and a comma as well as the
    // leading equals sign, so CSV quoting is tested along with the formula.
    await s.store.updateTable('members').set({ nickname: '=HYPERLINK("http://x","点我")' }).where('id', '=', w.member.id).execute();
    // Uses call, not api, because the answer is a file and its headers matter.
    const res = await c.call('exports/withdrawals', { status: 'pending' }, admin);
    expect(res.headers['content-type']).toContain('text/csv');
    expect(res.headers['content-disposition']).toContain('attachment');
    // The closing quote belongs to the search: without it, id 12 would also match the row of 123.
    const line = res.body.split('\r\n').find((l) => l.startsWith(`"${w.id}"`))!;
    // The apostrophe in front makes a spreadsheet treat the cell as text, and each inner quote is
    // doubled, as CSV requires inside a quoted cell.
    expect(line).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`);
    expect(line).toContain('"20.00"');
    const decisions = await c.call('exports/decisions', {}, admin);
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese text properly.
    expect(decisions.body.charCodeAt(0)).toBe(0xfeff);
    expect(decisions.body).toContain('"withdrawal"');
    // A tasks reviewer may not export money.
    const reviewer = await c.staff(['tasks']);
    // A refused export answers in JSON like other operations, so a client has to look at the
    // answer before saving it as a file.
    expect((await c.call('exports/withdrawals', {}, reviewer.token)).json()).toMatchObject({ status: 0, msg: MSG_ROLE });
  });

  it('edits a running notice and starts a stopped one again, pushing the new text', async () => {
    const { id } = (await c.api('notices/running/add', { content: '旧活动', everyMinutes: 60 }, admin)).data;
    const pushed: string[] = [];
    // The fake sender records each text, and the case calls tick itself, so what was pushed can be
    // compared step by step.
    const schedule = runningNotices({ noticle: (text) => (pushed.push(text), 1) }, s.store, { tickMs: 0 });
    await schedule.tick();
    expect(await c.api('notices/running/restart', { id }, admin)).toMatchObject({ status: 0, msg: '跑马灯不存在或未停止' });
    expect(await c.api('notices/running/stop', { id }, admin)).toMatchObject({ status: 1 });
    // Editing is allowed while the notice is stopped and doesn't start it: the tick that follows
    // must push nothing.
    expect(await c.api('notices/running/edit', { id, content: '新活动', everyMinutes: 30 }, admin)).toMatchObject({ status: 1 });
    await schedule.tick();
    // Checked after two ticks: the first pushed the old text, and the second came while the notice
    // was stopped.
    expect(pushed).toEqual(['旧活动']);
    expect(await c.api('notices/running/restart', { id }, admin)).toMatchObject({ status: 1 });
    await schedule.tick();
    // The new text goes out on the first tick after the restart, although the last push was
    // moments ago and the interval is 30 minutes.
    expect(pushed).toEqual(['旧活动', '新活动']);
    const listed = (await c.api('notices/running', {}, admin)).data.find((n: any) => n.id === id);
    expect(listed).toMatchObject({ content: '新活动', everyMinutes: 30, active: 1 });
    // Newest first. The restart refused while the notice was running left no line, so four lines
    // remain of five attempts.
    expect((await c.api('audit/list', { kind: 'running_notice', refId: id }, admin)).data.list.map((r: any) => r.decision)).toEqual([
      'restart',
      'edit',
      'stop',
      'add',
    ]);
  });

  it('ends a session after its idle time and at its fixed end', async () => {
    // One account for each limit, so that each session breaks just one of them.
    const a = await c.staff(['tasks']);
    const b = await c.staff(['tasks']);
    // Whole seconds, the unit of the session columns changed below.
    const now = Math.floor(Date.now() / 1000);
    // Puts the last use one second beyond the idle time and leaves the fixed end alone, so
    // idleness alone ends this session.
    await s.store
      .updateTable('operator_sessions')
      .set({ last_seen_at: now - OPERATOR_IDLE_SECONDS - 1 })
      .where('operator', '=', a.name)
      .execute();
    // The reverse: this session was used just now, but its fixed end passed a second ago, so
    // activity can't prolong it.
    await s.store
      .updateTable('operator_sessions')
      .set({ expires_at: now - 1 })
      .where('operator', '=', b.name)
      .execute();
    expect([(await c.api('me', {}, a.token)).status, (await c.api('me', {}, b.token)).status]).toEqual([-1, -1]);
  });
});

// Needs its own server, because here money operations demand two-step sign-in, while the block
// above pays out without it.
describe(`two-step sign-in for money [${engine}]`, () => {
  let s: TestServer;
  let c: ReturnType<typeof consoleClient>;
  beforeAll(async () => {
    s = await startTestServer({ operator: ADMIN, operatorTotpRequired: true });
    c = consoleClient(s);
  });
  afterAll(() => s.close());

  it('refuses money operations until two-step sign-in is set up and passed; other roles work meanwhile', async () => {
    const payer = await c.staff(['payouts']);
    const reviewer = await c.staff(['tasks']);
    const w = await waitingWithdrawal(s);
    expect((await c.api('me', {}, payer.token)).data).toMatchObject({ mustSetUpTotp: true, totpPassed: false });
    expect((await c.api('me', {}, reviewer.token)).data).toMatchObject({ mustSetUpTotp: false });
    // No group or approval is created in this case, yet the answer is the two-step one, so that
    // check comes before the objects are looked up. The code in data lets a client recognise the
    // situation without comparing text.
    for (const [path, body] of [
      ['withdrawals/decide', { id: w.id, decision: 'pay' }],
      ['withdrawals/bulk', { ids: [w.id], decision: 'refuse', reason: 'x' }],
      ['redpackets/send', { groupId: 1, totalYuan: '1', shares: 1 }],
      ['approvals/approve', { id: 1 }],
    ] as const)
      expect(await c.api(path, body, payer.token), path).toMatchObject({ status: 0, msg: MSG_TOTP_SETUP, data: { code: TOTP_NEEDED } });
    // Reading the queue moves nothing and stays open.
    expect((await c.api('withdrawals/queue', {}, payer.token)).status).toBe(1);
    const task = await waitingTask(s, w.member.id);
    expect(await c.api('tasks/review', { taskId: task, decision: 'approve' }, reviewer.token)).toMatchObject({ status: 1 });

    // The session that is barred from money must still be able to reach the setup, or the account
    // could never meet the requirement.
    const setup = await c.api('totp/setup', {}, payer.token);
    expect(setup.data.uri).toMatch(/^otpauth:\/\/totp\//);
    // A wrong code doesn't turn it on; a matching one, made from the secret, shows that the
    // operator's device really holds it.
    expect(await c.api('totp/enable', { code: '000000' }, payer.token)).toMatchObject({ status: 0, msg: '验证码错误' });
    expect(await c.api('totp/enable', { code: totpCode(setup.data.secret) }, payer.token)).toMatchObject({ status: 1 });

    // From now on the password alone yields a ticket, which is good only for the second step.
    const first = await c.api('login', { name: payer.name, password: STAFF_PASSWORD });
    expect(first).toMatchObject({ status: 1, data: { totpRequired: true, ticket: expect.any(String) } });
    expect(first.data.token).toBeUndefined();
    // The ticket is no session.
    expect((await c.api('me', {}, first.data.ticket)).status).toBe(-1);
    expect(await c.api('login/totp', { ticket: first.data.ticket, code: '123456' })).toMatchObject({ status: 0, msg: '验证码错误' });
    // The next step's code (the one used to turn it on is spent).
    const code = totpCode(setup.data.secret, Date.now() + 30_000);
    // The wrong code just before did not use up the ticket, so a typing slip doesn't force the
    // operator back to the password.
    const signedIn = await c.api('login/totp', { ticket: first.data.ticket, code });
    expect(signedIn).toMatchObject({ status: 1, data: { token: expect.any(String), name: payer.name } });
    // One code signs in once.
    const again = await c.api('login', { name: payer.name, password: STAFF_PASSWORD });
    // The ticket is new but the code is not, so a spent code is remembered for the account, not
    // for the ticket.
    expect(await c.api('login/totp', { ticket: again.data.ticket, code })).toMatchObject({ status: 0, msg: '验证码错误' });
    expect(await c.api('withdrawals/decide', { id: w.id, decision: 'pay' }, signedIn.data.token)).toMatchObject({ status: 1 });
  });

  it('counts wrong codes against the account like wrong passwords', async () => {
    const name = 'codes';
    const id = await addOperator(s.store, { name, password: STAFF_PASSWORD, roles: ['payouts'] });
    // Sets the secret directly in the store, skipping the setup, so that the password sign-in
    // below answers with a ticket.
    await s.store.updateTable('operator_accounts').set({ totp_secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' }).where('id', '=', id).execute();
    const ticket = (await c.api('login', { name, password: STAFF_PASSWORD })).data.ticket;
    const answers = [];
    for (let i = 0; i < OPERATOR_FAILURE_LIMIT; i++) answers.push((await c.api('login/totp', { ticket, code: '000000' })).msg);
    // Only the last answer is pinned: the attempt that reaches the limit already says the account
    // is locked.
    expect(answers.slice(-1)).toEqual([MSG_TOO_MANY]);
    // Once locked, even the right code on a valid ticket is turned down.
    expect(await c.api('login/totp', { ticket, code: totpCode('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP') })).toMatchObject({ msg: MSG_TOO_MANY });
  });
});

describe(`sign-in lockout per account and per address [${engine}]`, () => {
  let s: TestServer;
  let c: ReturnType<typeof consoleClient>;
  beforeAll(async () => {
    s = await startTestServer({ operator: ADMIN });
    c = consoleClient(s);
    for (const name of ['amy', 'ben']) await addOperator(s.store, { name, password: STAFF_PASSWORD, roles: ['tasks'] as OperatorRole[] });
  });
  afterAll(() => s.close());

  it('locks an account after its failures from anywhere, while a colleague at the same office address signs in', async () => {
    // The cases of this block share one failure table, so each starts by emptying it; otherwise
    // failures of one would count towards the limits of the other.
    await s.store.deleteFrom('operator_login_failures').execute();
    // Each wrong guess comes from a different address, so no address gathers more than one failure
    // and the lock can only come from the account's own count.
    for (let i = 0; i < OPERATOR_FAILURE_LIMIT; i++)
      expect((await c.api('login', { name: 'amy', password: 'wrong-guess' }, '', `10.9.0.${i + 1}`)).msg).toBe(MSG_WRONG);
    // The right password, and still refused: the lock holds whatever is typed.
    expect((await c.api('login', { name: 'amy', password: STAFF_PASSWORD }, '', '10.9.0.1')).msg).toBe(MSG_TOO_MANY);
    // This address has a failure on record from the loop above, but one is far from enough to lock
    // out a colleague.
    expect((await c.api('login', { name: 'ben', password: STAFF_PASSWORD }, '', '10.9.0.1')).status).toBe(1);
  });

  // Fifty real password checks pass one at a time through the operator's hashing lane: seconds of work on a busy machine.
  it('locks an address only after many failures across names, and checks no more passwords than that', { timeout: 30_000 }, async () => {
    await s.store.deleteFrom('operator_login_failures').execute();
    // The counter runs for the whole process, so the case keeps its starting value and compares
    // the difference.
    const checked = hashLanes.operator.started;
    // In bursts the operator's hashing lane takes without turning any away as busy.
    const answers: { msg: string }[] = [];
    // A different name each time keeps the account limit out of play. Were the address limit 50,
    // this would send 70 attempts in 14 bursts of five. The limit must stay a multiple of five, or
    // the last burst overshoots and the expected 20 no longer holds.
    for (let i = 0; i < OPERATOR_ADDRESS_LIMIT + 20; i += 5)
      answers.push(...(await Promise.all([0, 1, 2, 3, 4].map((j) => c.api('login', { name: `guess-${i + j}`, password: 'wrong-guess' }, '', '10.8.0.1')))));
    const tally = answers.reduce<Record<string, number>>((m, a) => ({ ...m, [a.msg]: (m[a.msg] ?? 0) + 1 }), {});
    // An exact match on the two messages, so an attempt turned away as busy would add a third key
    // and fail.
    expect(tally).toEqual({ [MSG_WRONG]: OPERATOR_ADDRESS_LIMIT, [MSG_TOO_MANY]: 20 });
    // Attempts over the limit are refused before any hashing. None of the guessed names exists, so
    // the count also shows that an unknown name costs a password check like a known one.
    expect(hashLanes.operator.started - checked).toBe(OPERATOR_ADDRESS_LIMIT);
    expect((await c.api('login', { name: 'ben', password: STAFF_PASSWORD }, '', '10.8.0.1')).msg).toBe(MSG_TOO_MANY);
    // The same account signs in from another address, so the refusal just above was due to the
    // address and not to a lock on the account.
    expect((await c.api('login', { name: 'ben', password: STAFF_PASSWORD }, '', '10.8.0.2')).status).toBe(1);
  });
});
