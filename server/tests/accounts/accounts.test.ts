/*
 * Tests the account endpoints end to end: WeChat sign-in, registration, password change, password
 * reset and the explanation texts. Each test gets a fresh server and one member through
 * `beforeEach`, and the small helpers post to that server and read reset codes back from the texts
 * it sent. Outcomes are judged mainly by `status`: 1 for done, 0 for refused, -1 for no valid
 * session and 22 for a WeChat identity without an account. Tests that depend on time move a faked
 * `Date`, which is restored after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../app.ts';
import type { MemberRow } from '../../accounts/members.ts';
import { RESET_MAX_ATTEMPTS, RESET_PER_PHONE_HOUR } from '../../accounts/passwordReset.ts';
import { addMember, login, nextMobile, post, startTestServer, TEST_PASSWORD, type TestServer } from '../helpers.ts';
import { PASSWORD_FORBIDDEN_MSG, PASSWORD_RULE_MSG } from '#contract/password.ts';

/**
 * Replaced before each test, so helpers must read it when called and never keep a copy from load
 * time.
 */
let server: TestServer;
let member: MemberRow;

beforeEach(async () => {
  server = await startTestServer();
  member = await addMember(server.store);
});
afterEach(async () => {
  // Runs after every test, even one whose assertion threw midway, so a moved clock cannot leak
  // into the next test.
  vi.useRealTimers();
  await server.close();
});

/**
 * `T` defaults to `any`, which lets a test reach into `data` without declaring its shape.
 */
const api = <T = any>(path: string, fields: Record<string, string | number> = {}, ip?: string) => post<T>(server.app, path, fields, ip);
/**
 * Callers send this record back whole: `wxLogin` refuses it once a field is altered or the rest is
 * dropped.
 */
const wxRecord = async (openId: string) => (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId, nickName: '微信小王' })).data;
/**
 * Gives the code as text, so a leading zero survives, and undefined when the phone got no matching
 * text.
 */
const codeOf = (mobile: string) => /重置码是 (\d{4})/.exec(server.sms.last(mobile)?.text ?? '')?.[1];

describe('WeChat sign-in, registration and binding', () => {
  it('answers 22 with a ticket for a new identity, registers with it, then signs in', async () => {
    const record = await wxRecord('wx-new-0001');
    expect(record).toMatchObject({ openId: 'wx-new-0001', nickName: '微信小王', unionId: expect.any(String) });
    const first = await api<string>('/api/user/wxLogin', record);
    // With status 22 `data` is the ticket itself, a string; with status 1 it is an object holding
    // a session token.
    expect(first.status).toBe(22);
    expect(first.data).not.toContain('wx-new-0001');

    const mobile = nextMobile();
    // The request carries no nickname, so the one found in the row below must have come through
    // the ticket. The inviter's code likewise has to end up as that member's id in `superior_id`.
    const reg = await api('/api/user/register', { mobile, password: 'abc9876', recommender: member.recommender, wx: first.data });
    expect(reg).toMatchObject({ status: 1, msg: '注册成功' });
    const row = await server.sql.get('SELECT open_id, superior_id, nickname FROM members WHERE mobile = ?', mobile);
    expect(row).toEqual({ open_id: 'wx-new-0001', superior_id: member.id, nickname: '微信小王' });

    const again = await api<{ token: string }>('/api/user/wxLogin', record);
    expect(again.status).toBe(1);
    const me = await api('/api/member/index', { token: again.data.token });
    expect(me.data.userinfo.mobile).toBe(mobile);
    // The same identity cannot be carried into a second account.
    expect((await api('/api/user/register', { mobile: nextMobile(), password: 'abc9876', wx: first.data })).msg).toBe('该微信已绑定其他账号');
  });

  it('refuses forged identities and tickets', async () => {
    const record = await wxRecord('wx-real-0002');
    // Only `openId` differs from a genuine record, so the refusal shows that the other fields
    // vouch for it.
    const forged = { ...record, openId: 'someone-else-01' };
    expect(await api('/api/user/wxLogin', forged)).toMatchObject({ status: 0 });
    expect(await api('/api/user/wxLogin', { openId: 'wx-real-0002' })).toMatchObject({ status: 0 });
    const ticket = (await api<string>('/api/user/wxLogin', record)).data;
    // A genuine ticket with its last two characters replaced, a dotted string and one without a
    // dot. Phone and password are acceptable each time, which leaves the ticket as the reason for
    // the refusal.
    for (const wx of [ticket.slice(0, -2) + 'xx', 'e30.abc', 'not-a-ticket']) {
      expect((await api('/api/user/register', { mobile: nextMobile(), password: 'abc9876', wx })).status).toBe(0);
    }
  });

  it('hands out no identities with the sandbox turned off', async () => {
    // The sandbox switch is given when a server is built, so this test needs a second one, with
    // its own in-memory database. It calls `post` directly because `api` is tied to the shared
    // server.
    const app = await buildServer({ dbPath: ':memory:', uploadDir: server.uploadDir, wxSandbox: false });
    expect(await post(app, '/api/sandbox/wxAuthorize', { openId: 'demo-openid-xinghe' })).toMatchObject({ status: 0, msg: '微信授权暂未开放' });
    // `afterEach` closes only the shared server, so this one is closed here.
    await app.close();
  });

  it('binds an identity to the signed-in member once', async () => {
    const token = await login(server.app, member.mobile);
    const record = await wxRecord('wx-bind-0003');
    expect(await api('/api/game/bindWx', { ...record, token })).toMatchObject({ status: 1, data: '绑定成功' });
    expect((await api('/api/member/index', { token })).data.userinfo.openId).toBe('wx-bind-0003');
    const other = await addMember(server.store);
    const otherToken = await login(server.app, other.mobile);
    expect((await api('/api/game/bindWx', { ...record, token: otherToken })).msg).toBe('该微信已绑定其他账号');
    // The identity is already bound by now, so getting -1 instead of that refusal shows the
    // session is checked first.
    expect((await api('/api/game/bindWx', record)).status).toBe(-1);
  });
});

describe('registration', () => {
  // Each row breaks one rule and keeps the rest valid. For example, `xabc123y` has letters, digits
  // and enough length, but contains the forbidden `abc123`, so the ban also covers a match inside
  // a longer password.
  it.each([
    [{ mobile: '1391234567', password: 'abc9876' }, '手机号不正确'],
    [{ mobile: 'MOBILE', password: '12345678' }, '密码必须数字、字母组合，至少6位以上'],
    [{ mobile: 'MOBILE', password: 'xabc123y' }, '禁止密码 a12345,ab1234,abc123,aaa111,123qwe'],
    [{ mobile: 'MOBILE', password: 'abc9876', recommender: '0000000' }, '邀请码不存在'],
    [{ mobile: 'TAKEN', password: 'abc9876' }, '该手机号已注册'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    // The table is built before `beforeEach` has made a member, so it holds the words MOBILE and
    // TAKEN, which are swapped here for an unused phone and the member's own.
    const mobile = fields.mobile === 'MOBILE' ? nextMobile() : fields.mobile === 'TAKEN' ? member.mobile : fields.mobile;
    // `mobile` comes after the spread so that the resolved phone replaces the placeholder.
    expect(await api('/api/user/register', { ...fields, mobile })).toMatchObject({ status: 0, msg });
  });
});

describe('changing the password', () => {
  it('judges every rule on the server', async () => {
    const token = await login(server.app, member.mobile);
    // Apart from the empty form, each row has a single fault: the weak password is repeated
    // correctly, the mismatched pair is strong, and the wrong old password comes with a good new
    // one.
    const cases: [Record<string, string>, string][] = [
      [{}, '请输入旧密码'],
      [{ oldPassData: TEST_PASSWORD, passData: '123456', passData2: '123456' }, '密码必须数字、字母组合，至少6位以上'],
      [{ oldPassData: TEST_PASSWORD, passData: 'good2468', passData2: 'good2469' }, '两次密码不同'],
      [{ oldPassData: 'wrong1234', passData: 'good2468', passData2: 'good2468' }, '旧密码不正确'],
    ];
    // No row may change the password, since the rows after it still rely on `TEST_PASSWORD` being
    // the current one.
    for (const [fields, msg] of cases) expect(await api('/api/member/changePassword', { ...fields, token })).toMatchObject({ status: 0, msg });
  });

  it('changes it and ends the other sessions only', async () => {
    const mine = await login(server.app, member.mobile);
    // A second session of the same member, which the change made through the first must end.
    const other = await login(server.app, member.mobile);
    const res = await api('/api/member/changePassword', { token: mine, oldPassData: TEST_PASSWORD, passData: 'fresh2468', passData2: 'fresh2468' });
    expect(res).toMatchObject({ status: 1, data: '密码修改成功' });
    expect((await api('/api/member/index', { token: mine })).status).toBe(1);
    expect((await api('/api/member/index', { token: other })).status).toBe(-1);
    expect((await api('/api/user/login', { mobile: member.mobile, password: TEST_PASSWORD })).status).toBe(0);
    await login(server.app, member.mobile, 'fresh2468');
  });
});

describe('password reset', () => {
  it('sends a single-use code and answers unknown phones the same way', async () => {
    const token = await login(server.app, member.mobile);
    const unknown = nextMobile();
    const a = await api('/api/user/resetCode', { mobile: member.mobile });
    const b = await api('/api/user/resetCode', { mobile: unknown });
    // Compares the whole answers, so neither status, message nor data may tell whether a phone is
    // registered.
    expect(a).toEqual(b);
    expect(a.status).toBe(1);
    expect(server.sms.last(unknown)).toBeUndefined();
    const code = codeOf(member.mobile)!;
    expect(code).toMatch(/^\d{4}$/);
    // Searches the hash column for the plain code; finding nothing shows the code is not stored as
    // sent.
    expect(await server.sql.get('SELECT COUNT(*) AS n FROM reset_codes WHERE code_hash = ?', code)).toEqual({ n: 0 });

    // Always differs from the right code and keeps four digits: 0041 gives 0042, and 9999 wraps to
    // 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const bad = await api('/api/user/resetPassword', { mobile: member.mobile, password: 'reset2468', code: wrong });
    // Uses the code that is live for the other phone, so a code must count only for the phone it
    // was sent to.
    const none = await api('/api/user/resetPassword', { mobile: unknown, password: 'reset2468', code });
    expect(bad).toEqual(none);
    expect(bad).toMatchObject({ status: 0, msg: '重置码不正确或已过期' });

    expect(await api('/api/user/resetPassword', { mobile: member.mobile, password: 'reset2468', code })).toMatchObject({ status: 1 });
    // The session opened before the reset is gone too, so a reset signs the member out everywhere.
    expect((await api('/api/member/index', { token })).status).toBe(-1);
    await login(server.app, member.mobile, 'reset2468');
    // The new password is acceptable, so the refusal comes from the code having been used.
    expect((await api('/api/user/resetPassword', { mobile: member.mobile, password: 'again2468', code })).status).toBe(0);
  });

  it('judges the password rule itself: a weak password with a right code changes nothing and leaves the code alive', async () => {
    await api('/api/user/resetCode', { mobile: member.mobile });
    const code = codeOf(member.mobile)!;
    // Digits only, letters only, too short, and one that meets the rule but contains the forbidden
    // `abc123`.
    for (const [password, msg] of [
      ['123456', PASSWORD_RULE_MSG],
      ['abcdefg', PASSWORD_RULE_MSG],
      ['x1', PASSWORD_RULE_MSG],
      ['zabc1234', PASSWORD_FORBIDDEN_MSG],
    ]) {
      expect(await api('/api/user/resetPassword', { mobile: member.mobile, password, code })).toEqual({ status: 0, msg, data: null });
    }
    // The old password still signs in, so none of the refusals above touched the account.
    await login(server.app, member.mobile);
    expect(await api('/api/user/resetPassword', { mobile: member.mobile, password: 'reset2468', code })).toMatchObject({ status: 1 });
    await login(server.app, member.mobile, 'reset2468');
  });

  it('lets a code expire and die after too many wrong tries', async () => {
    // Only `Date` is faked; real timers keep running, so the server can still do its asynchronous
    // work.
    vi.useFakeTimers({ toFake: ['Date'] });
    await api('/api/user/resetCode', { mobile: member.mobile });
    const code = codeOf(member.mobile)!;
    // One second past five minutes, when even the right code must be refused.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    expect((await api('/api/user/resetPassword', { mobile: member.mobile, password: 'reset2468', code })).status).toBe(0);

    // Moves on again before asking for another code, because a second request too soon after the
    // first is refused.
    vi.setSystemTime(Date.now() + 60_000);
    await api('/api/user/resetCode', { mobile: member.mobile });
    const live = codeOf(member.mobile)!;
    const wrong = String((Number(live) + 1) % 10000).padStart(4, '0');
    for (let i = 0; i < RESET_MAX_ATTEMPTS; i++) await api('/api/user/resetPassword', { mobile: member.mobile, password: 'reset2468', code: wrong });
    expect((await api('/api/user/resetPassword', { mobile: member.mobile, password: 'reset2468', code: live })).status).toBe(0);
  });

  // Both sides of the limit: one try fewer leaves the code usable, and exactly
  // `RESET_MAX_ATTEMPTS` wrong tries end it.
  it.each([
    [RESET_MAX_ATTEMPTS - 1, 1],
    [RESET_MAX_ATTEMPTS, 0],
  ])('after %i wrong tries the right code answers status %i', async (tries, expected) => {
    await api('/api/user/resetCode', { mobile: member.mobile });
    const live = codeOf(member.mobile)!;
    const wrong = String((Number(live) + 1) % 10000).padStart(4, '0');
    for (let i = 0; i < tries; i++) {
      expect((await api('/api/user/resetPassword', { mobile: member.mobile, password: 'reset2468', code: wrong })).status).toBe(0);
    }
    expect((await api('/api/user/resetPassword', { mobile: member.mobile, password: 'reset2468', code: live })).status).toBe(expected);
  });

  it('limits requests per phone, known or not', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Both phones must give the same series of answers, otherwise the limit itself would reveal
    // which one is registered.
    for (const mobile of [member.mobile, nextMobile()]) {
      const answers: number[] = [];
      expect((await api('/api/user/resetCode', { mobile })).status).toBe(1);
      answers.push((await api('/api/user/resetCode', { mobile })).status);
      // Runs `RESET_PER_PHONE_HOUR` times, 31 seconds apart, so the spacing rule is met and all
      // requests fall within one hour. The six expected answers fit a limit of 5: the first
      // request and four of these pass, and the fifth turn is refused. Changing the constant means
      // changing that list.
      for (let i = 1; i < RESET_PER_PHONE_HOUR + 1; i++) {
        vi.setSystemTime(Date.now() + 31_000);
        answers.push((await api('/api/user/resetCode', { mobile })).status);
      }
      // Too soon after the first, then four more in the hour, then refused.
      expect(answers).toEqual([0, 1, 1, 1, 1, 0]);
    }
  });
});

describe('explanation texts', () => {
  it('serves a text for every type and refuses unknown ones', async () => {
    for (const type of ['serviceAgreement', 'signInExplain', 'iosExplain', 'about', 'bidding', 'synthesis', 'fbgz', 'bzjtips', 'reputation']) {
      const res = await api<{ title: string; text: string }>('/api/app/explain', { type });
      // The second argument labels a failure with the type being tried, which the loop would
      // otherwise hide.
      expect(res.status, type).toBe(1);
      expect(res.data.title.length).toBeGreaterThan(0);
      // The texts must keep CRLF line breaks; a plain newline would fail here.
      expect(res.data.text).toContain('\r\n');
    }
    expect(await api('/api/app/explain', { type: 'nope' })).toMatchObject({ status: 0, msg: '该说明不存在' });
  });
});
