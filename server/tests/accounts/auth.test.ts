/*
 * Tests sign-in, the limits on failed attempts and the member record, with a new server and member
 * for each test. The limit tests move a faked `Date` and choose the client address of each
 * request, because failures count in three ways: per phone and address together, per address, and
 * per phone. Keeping two of these out of play while testing the third explains most of their waits
 * and changing addresses. Where a state would be slow to reach through requests, rows are written
 * by SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ADDRESS_FAILURE_LIMIT,
  LOGIN_FAILURE_LIMIT,
  LOGIN_WINDOW_SECONDS,
  PHONE_FREE_FAILURES,
  PHONE_MAX_DELAY_SECONDS,
  phoneDelaySeconds,
} from '../../accounts/loginGuard.ts';
import type { MemberRow } from '../../accounts/members.ts';
import { hashToken } from '../../accounts/sessions.ts';
import { changeBalance, LedgerKind } from '../../ledger/wallet.ts';
import { nowSeconds } from '../../platform/time.ts';
import { addMember, addTask, login, post, startTestServer, TEST_PASSWORD, type TestServer } from '../helpers.ts';

let server: TestServer;
let member: MemberRow;

beforeEach(async () => {
  server = await startTestServer();
  member = await addMember(server.store);
});
afterEach(() => server.close());

/**
 * `ip` sets the address the request seems to come from, which the limit tests below depend on.
 */
const signIn = (mobile: string, password: string, ip?: string) => post<{ token: string }>(server.app, '/api/user/login', { mobile, password }, ip);

describe('sign-in', () => {
  it('issues a token that opens the member record, storing only its hash', async () => {
    const res = await signIn(member.mobile, TEST_PASSWORD);
    expect(res).toMatchObject({ status: 1, msg: '登录成功' });
    const token = res.data.token;
    expect(token).toMatch(/^[\w-]{43}$/);

    const sessions = (await server.sql.all('SELECT token_hash FROM sessions WHERE member_id = ?', member.id)) as {
      token_hash: string;
    }[];
    // Compares the full list, so it also shows that one sign-in opens exactly one session.
    expect(sessions).toEqual([{ token_hash: hashToken(token) }]);
    // Searches whole rows, so the token may not turn up in another column either.
    const stored = await server.sql.all('SELECT * FROM sessions');
    expect(JSON.stringify(stored)).not.toContain(token);

    const me = await post<{ userinfo: { id: number } }>(server.app, '/api/member/index', { token });
    expect(me.status).toBe(1);
    expect(me.data.userinfo.id).toBe(member.id);
  });

  it('stores the password as a salted scrypt hash', async () => {
    // Made with the same default password as `member`, so the two hashes can be compared below.
    const twin = await addMember(server.store);
    const rows = (await server.sql.all('SELECT password_hash FROM members WHERE id IN (?, ?)', member.id, twin.id)) as {
      password_hash: string;
    }[];
    for (const { password_hash } of rows) {
      // Six parts joined by `$`: the scheme's name, three numbers and two URL-safe strings.
      expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
      expect(password_hash).not.toContain(TEST_PASSWORD);
    }
    // Same password, different salts.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });

  it.each([
    ['a wrong password', () => [member.mobile, 'wrong999']],
    ['an unknown phone', () => ['13012345678', TEST_PASSWORD]],
    ['the password with other case', () => [member.mobile, TEST_PASSWORD.toUpperCase()]],
  ])('refuses %s with the same message', async (_name, args) => {
    // The table holds functions because it is built before `beforeEach` sets `member`; they may
    // only be called here, inside the test.
    const [mobile, password] = args() as [string, string];
    const res = await signIn(mobile, password);
    expect(res).toMatchObject({ status: 0, msg: '账号或密码错误', data: null });
  });

  it.each([
    ['phone', { password: TEST_PASSWORD }],
    ['password', { mobile: '13800000001' }],
  ])('refuses a missing %s with a message', async (_name, fields) => {
    const res = await post(server.app, '/api/user/login', fields);
    expect(res.status).toBe(0);
    expect(res.msg).toMatch(/不能为空/);
  });
});

describe('sign-in attempt limits', () => {
  // The time these tests run on. It stands still between requests and moves only through `later`,
  // whose steps add up.
  const clock = { at: Date.now() };
  const later = (seconds: number) => {
    clock.at += seconds * 1000;
    vi.setSystemTime(clock.at);
  };
  // The outer `beforeEach` has already run, so the server is up before the clock is faked. Only
  // `Date` is replaced, which leaves real timers working for the server.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    clock.at = Date.now();
  });
  // Runs before the outer `afterEach`, so the server closes on the real clock.
  afterEach(() => vi.useRealTimers());

  it('locks one phone from one address after repeated failures, until they leave the window', async () => {
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) {
      // Waiting out the longest per-phone delay before each try means only the lock on phone and
      // address can refuse. All these waits together must stay shorter than
      // `LOGIN_WINDOW_SECONDS`, or the first failures would leave the window before the lock is
      // tested.
      later(PHONE_MAX_DELAY_SECONDS);
      expect((await signIn(member.mobile, 'wrong999', '10.0.0.1')).msg).toBe('账号或密码错误');
    }
    later(PHONE_MAX_DELAY_SECONDS);
    // The password is right, so the lock applies whatever the password is.
    expect(await signIn(member.mobile, TEST_PASSWORD, '10.0.0.1')).toMatchObject({ status: 0, msg: '尝试次数过多，请稍后再试' });
    // The member from another address is only slowed, not locked out.
    expect((await signIn(member.mobile, TEST_PASSWORD, '10.0.0.2')).status).toBe(1);
    // A full window later none of the failures count any more, and the same address gets in.
    later(LOGIN_WINDOW_SECONDS);
    expect((await signIn(member.mobile, TEST_PASSWORD, '10.0.0.1')).status).toBe(1);
  });

  it('locks an address after failures against many phones, but not other addresses', async () => {
    // Earlier failures against other phones, then the last one through the server.
    for (let i = 0; i < ADDRESS_FAILURE_LIMIT - 1; i++) {
      // Each row uses a different phone, for example 13012300007 for `i` = 7, so no single phone
      // gathers enough failures to be slowed or locked itself.
      await server.sql.run(
        'INSERT INTO login_attempts (mobile, client_ip, success, created_at) VALUES (?, ?, 0, ?)',
        `130123${String(i).padStart(5, '0')}`,
        '10.9.9.9',
        nowSeconds(),
      );
    }
    // This failure brings the address to exactly `ADDRESS_FAILURE_LIMIT`; it is still judged on
    // its password, and the next try is the first one refused.
    expect((await signIn('13012399999', 'wrong999', '10.9.9.9')).msg).toBe('账号或密码错误');
    // The member's phone has no failures of its own, so only the address can be the cause.
    expect((await signIn(member.mobile, TEST_PASSWORD, '10.9.9.9')).msg).toBe('尝试次数过多，请稍后再试');
    expect((await signIn(member.mobile, TEST_PASSWORD, '10.9.9.8')).status).toBe(1);
  });

  it('slows a phone tried from many addresses with doubling delays, up to a minute', async () => {
    let ip = 0;
    const next = () => `10.1.${Math.floor(++ip / 250)}.${ip % 250}`;
    // The clock does not move here, so the free failures must bring no delay between them.
    for (let i = 0; i < PHONE_FREE_FAILURES; i++) expect((await signIn(member.mobile, 'wrong999', next())).msg).toBe('账号或密码错误');
    // `failures` is the number counted before the turn, and each turn may add only one. The early
    // try is refused without counting; otherwise the delay would start again and the try one
    // second later would be refused as well.
    for (let failures = PHONE_FREE_FAILURES; failures < PHONE_FREE_FAILURES + 10; failures++) {
      const delay = phoneDelaySeconds(failures);
      expect(delay).toBeLessThanOrEqual(PHONE_MAX_DELAY_SECONDS);
      // Checks the edge to the second: with a delay of 8, a try after 7 seconds is refused and one
      // after 8 reaches the password check. A delay of 1 or less leaves no whole second to test
      // before it.
      if (delay > 1) {
        later(delay - 1);
        expect((await signIn(member.mobile, TEST_PASSWORD, next())).msg).toBe('尝试次数过多，请稍后再试');
        later(1);
      } else later(delay);
      expect((await signIn(member.mobile, 'wrong999', next())).msg).toBe('账号或密码错误');
    }
    // After all those failures the right password still works once the longest delay has passed,
    // so the phone is slowed but not locked.
    later(PHONE_MAX_DELAY_SECONDS);
    expect((await signIn(member.mobile, TEST_PASSWORD, next())).status).toBe(1);
  });

  it('forgives the phone its failures on a success', async () => {
    // Stops one short of the number that starts the delays, so the success that follows needs no
    // wait.
    for (let i = 0; i < PHONE_FREE_FAILURES - 1; i++) await signIn(member.mobile, 'wrong999', `10.1.0.${i}`);
    expect((await signIn(member.mobile, TEST_PASSWORD, '10.2.0.1')).status).toBe(1);
    // Had the earlier failures still counted, this round would pass `PHONE_FREE_FAILURES` and,
    // with the clock standing still, be told to wait instead of hearing that the password is
    // wrong.
    for (let i = 0; i < PHONE_FREE_FAILURES - 1; i++) expect((await signIn(member.mobile, 'wrong999', `10.3.0.${i}`)).msg).toBe('账号或密码错误');
    expect((await signIn(member.mobile, TEST_PASSWORD, '10.3.0.9')).status).toBe(1);
  });
});

describe('member record', () => {
  // A missing, an unknown and an ill-formed token must all get the same answer.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['a malformed token', { token: "' OR 1=1 --" }],
  ])('answers -1 with %s', async (_name, fields) => {
    const res = await post(server.app, '/api/member/index', fields);
    expect(res).toMatchObject({ status: -1, msg: '登录已过期，请重新登录' });
  });

  it('answers -1 once the session has expired or the member is disabled', async () => {
    const token = await login(server.app, member.mobile);
    // Puts the expiry at the start of 1970, which saves moving the clock.
    await server.sql.run('UPDATE sessions SET expires_at = 1');
    expect((await post(server.app, '/api/member/index', { token })).status).toBe(-1);

    // The first session has expired, so a new one is needed to show that disabling the member is
    // enough to refuse it. The session was opened while the member was still active, so the status
    // has to be checked on later requests too.
    const token2 = await login(server.app, member.mobile);
    await server.sql.run('UPDATE members SET status = 0 WHERE id = ?', member.id);
    expect((await post(server.app, '/api/member/index', { token: token2 })).status).toBe(-1);
  });

  it('words the balances in yuan and reports membership, identity and inviter', async () => {
    const inviter = await addMember(server.store, { nickname: '邀请人', avatar: '/uploads/i.png' });
    const now = Math.floor(Date.now() / 1000);
    const vip = await addMember(server.store, {
      superiorId: inviter.id,
      fdVipLevel: 2,
      fdVipExpire: now + 86400,
      realName: '李四',
      idNumber: '110101199001011234',
      mustBindWx: true,
    });
    // Signed amounts in cents: credits are positive, and the withdrawal is negative.
    const money: [Parameters<typeof changeBalance>[1]['account'], number, LedgerKind][] = [
      ['income', 12345, LedgerKind.TASK_REWARD],
      ['income', -2340, LedgerKind.WITHDRAWAL],
      ['balance_cz', 5, LedgerKind.RECHARGE],
      ['ensure', 50000, LedgerKind.DEPOSIT],
    ];
    // Applied one after another in the order listed, so the income is there before the withdrawal
    // takes from it.
    for (const [account, cents, kind] of money) await changeBalance(server.app.store.db, { memberId: vip.id, account, cents, kind });

    const token = await login(server.app, vip.mobile);
    const info = (await post<{ userinfo: Record<string, unknown> }>(server.app, '/api/member/index', { token })).data.userinfo;
    // Income is 12345 - 2340 = 10005 cents, worded 100.05. The day's income stays at 123.45
    // because the withdrawal does not reduce it, and `sumWithdrawal` shows the 2340 cents without
    // a sign. 5 cents must keep their zero, as 0.05.
    expect(info).toMatchObject({
      income: '100.05',
      dayIncome: '123.45',
      sumCzIncome: '123.45',
      balance_cz: '0.05',
      ensure: '500.00',
      redpacket: '0.00',
      sumRechargeAmount: '0.05',
      sumWithdrawal: '23.40',
      fdVip: now + 86400,
      fdVipInfo: { state: '月度会员', serviceCharge: 11, toppingZk: 90 },
      smrz: 1,
      bindWxIs: true,
      openId: '',
      superior: { avatar: '/uploads/i.png', nickname: '邀请人' },
    });
    // The identity arrives as JSON text inside the record, so it needs parsing of its own.
    const identity = JSON.parse(info.smrzInfo as string);
    expect(identity.realName).toBe('李四');
    // The number must not come back as it was entered, while the name does.
    expect(identity.idNumber).not.toBe('110101199001011234');

    // As the publisher of a task, the record shows what the task's detail shows.
    const task = await addTask(server.store, vip.id);
    const detail = (await post<Record<string, unknown>>(server.app, '/api/task/detail', { token, taskId: task.id, type: '' })).data;
    const publisherFields = ['avatar', 'vip', 'user_name', 'smrz', 'userDeposit'];
    // A field missing from both records would compare as equal, undefined on each side, so the
    // check after the comparison pins three actual values.
    const pick = (r: Record<string, unknown>) => Object.fromEntries(publisherFields.map((k) => [k, r[k]]));
    expect(pick(info)).toEqual(pick(detail));
    // `userDeposit` is a number in yuan, 500 for 50000 cents, whereas `ensure` words the same
    // deposit as the text 500.00.
    expect(pick(info)).toMatchObject({ vip: 2, user_name: vip.nickname, userDeposit: 500 });

    const plainToken = await login(server.app, member.mobile);
    const plain = (await post<{ userinfo: Record<string, unknown> }>(server.app, '/api/member/index', { token: plainToken })).data.userinfo;
    // Without an inviter the key is left out altogether, not sent as null or empty.
    expect(plain).not.toHaveProperty('superior');
    // The service charge is 12 without a membership, against 11 for the monthly member above.
    expect(plain).toMatchObject({ income: '0.00', fdVip: 0, smrz: 0, bindWxIs: false, fdVipInfo: { serviceCharge: 12 } });
  });
});
