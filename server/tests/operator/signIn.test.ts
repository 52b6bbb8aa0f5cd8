// The operator's sign-in under guesses sent at once: every try is counted in the store before
// the password is checked, per address and per account name, and the checks run in a lane of
// their own, so members signing in meanwhile are answered as usual.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashLanes } from '../../platform/hashLanes.ts';
import { OPERATOR_FAILURE_LIMIT, OPERATOR_WINDOW_SECONDS } from '../../operator/signInGuard.ts';
import { addMember, post, startTestServer, TEST_PASSWORD, type TestServer } from '../helpers.ts';

const OPERATOR = { name: 'ops', password: 'correct-horse-battery' };
const TOO_MANY = '登录失败次数过多，请15分钟后再试';
const WRONG = '账号或密码错误';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ operator: OPERATOR });
});
afterAll(() => s.close());

async function operatorLogin(body: { name: string; password: string }, ip: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/operator/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress: ip,
  });
  return res.json() as { status: number; msg: string; data: { token?: string } | null };
}

const tally = (answers: { msg: string }[]) => answers.reduce<Record<string, number>>((m, a) => ({ ...m, [a.msg]: (m[a.msg] ?? 0) + 1 }), {});

describe(`operator sign-in under parallel guesses [${process.env.VANTORO_TEST_ENGINE ?? 'sqlite'}]`, () => {
  it('checks at most the allowed number from one address, and members signing in meanwhile are answered as usual', async () => {
    const members = await Promise.all([1, 2, 3, 4, 5].map(() => addMember(s.store)));
    const checked = hashLanes.operator.started;
    const [guesses, signIns] = await Promise.all([
      Promise.all(Array.from({ length: 220 }, (_, i) => operatorLogin({ name: OPERATOR.name, password: `guess-${i}-wrong` }, '10.1.0.1'))),
      Promise.all(members.map((m) => post<{ token: string }>(s.app, '/api/user/login', { mobile: m.mobile, password: TEST_PASSWORD }))),
    ]);
    expect(tally(guesses)).toEqual({ [WRONG]: OPERATOR_FAILURE_LIMIT, [TOO_MANY]: 220 - OPERATOR_FAILURE_LIMIT });
    expect(hashLanes.operator.started - checked).toBe(OPERATOR_FAILURE_LIMIT);
    expect(signIns.map((r) => [r.status, r.msg, typeof r.data.token])).toEqual(members.map(() => [1, '登录成功', 'string']));
    // The address stays shut, even for the right password.
    expect((await operatorLogin(OPERATOR, '10.1.0.1')).msg).toBe(TOO_MANY);
  });

  it('checks at most the allowed number for one account from many addresses; the account is locked until its failures leave the window', async () => {
    await s.sql.run('DELETE FROM operator_login_failures');
    const checked = hashLanes.operator.started;
    // The clock stands still during the burst, so that all of it falls within one window.
    vi.useFakeTimers({ toFake: ['Date'] });
    const guesses = await Promise.all(
      Array.from({ length: 220 }, (_, i) => operatorLogin({ name: OPERATOR.name, password: `far-${i}` }, `10.2.${i >> 8}.${i & 255}`)),
    ).finally(() => vi.useRealTimers());
    expect(tally(guesses)).toEqual({ [WRONG]: OPERATOR_FAILURE_LIMIT, [TOO_MANY]: 220 - OPERATOR_FAILURE_LIMIT });
    expect(hashLanes.operator.started - checked).toBe(OPERATOR_FAILURE_LIMIT);
    // Another name is not held up by the guesses at this one.
    expect((await operatorLogin({ name: 'someone', password: 'x' }, '10.3.0.1')).msg).toBe(WRONG);
    // Within the window even the right password is refused; once the failures are older, it is let in.
    const now = Math.floor(Date.now() / 1000);
    await s.sql.run("UPDATE operator_login_failures SET created_at = ? WHERE name = 'ops'", now - 60);
    expect((await operatorLogin(OPERATOR, '10.3.0.2')).msg).toBe(TOO_MANY);
    await s.sql.run("UPDATE operator_login_failures SET created_at = ? WHERE name = 'ops'", now - OPERATOR_WINDOW_SECONDS - 1);
    const right = await operatorLogin(OPERATOR, '10.3.0.2');
    expect([right.status, typeof right.data?.token]).toEqual([1, 'string']);
    // The guesses from elsewhere still count against the account.
    expect(Number((await s.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM operator_login_failures WHERE name = 'ops'"))!.n)).toBe(OPERATOR_FAILURE_LIMIT);
  });
});
