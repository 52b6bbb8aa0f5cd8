/*
 * Checks member endpoints by injecting requests into an in-process server: identity verification,
 * the list of banned members, the sandbox customer-service page, reputation changes and the shop
 * page. Before a test runs, a hook puts a fresh server, one member and that member's session token
 * into shared variables, which the helper and the tests read when called. Tests then act through
 * requests or through domain functions given explicit times, and compare the answer with what SQL
 * finds in the database. In the answers, status 1 means done, 0 a refusal and -1 no valid session.
 * Two tests build a second server with its own database and must close it themselves.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../app.ts';
import { banMember } from '../../accounts/bans.ts';
import type { MemberRow } from '../../accounts/members.ts';
import { idCheckChar, RealNameMsg } from '../../accounts/realName.ts';
import { changeReputation } from '../../accounts/reputation.ts';
import { addMember, addTask, login, post, startTestServer, type TestServer } from '../helpers.ts';

/**
 * Reassigned before each test, so read these inside a test or a callback; while the tables of
 * it.each are being built they are still undefined.
 */
let server: TestServer;
let member: MemberRow;
let token: string;

beforeEach(async () => {
  server = await startTestServer();
  // The markup in the nickname is deliberate: the sandbox page must show it escaped, while the
  // blacklist answers it unchanged as JSON.
  member = await addMember(server.store, { nickname: '小<b>林</b>' });
  token = await login(server.app, member.mobile);
});
afterEach(() => server.close());

/**
 * Reads `server` at call time, so it follows the instance the hook has just made. The type
 * defaults to any because the shape of data differs by endpoint.
 */
const api = <T = any>(path: string, fields: Record<string, string | number> = {}) => post<T>(server.app, path, fields);
/** A sound ID number born on the given date. */
const idFor = (birth: string, seq = '123') => `110105${birth}${seq}` + idCheckChar(`110105${birth}${seq}`);
/**
 * 6 region digits, 8 birth digits and 3 sequence digits make 17; the computed check character
 * makes the 18 of a full number.
 */
const GOOD_ID = idFor('19900307');

describe('real-name verification', () => {
  // Month 13 and 30 February carry a correct check character, so the date alone can be the reason
  // for refusing them. The last row swaps the check character for 1 if it was 0 and for 0
  // otherwise, which guarantees a wrong one.
  it.each([
    ['', GOOD_ID, RealNameMsg.NAME_EMPTY],
    ['王', GOOD_ID, RealNameMsg.NAME_LENGTH],
    ['王'.repeat(19), GOOD_ID, RealNameMsg.NAME_LENGTH],
    ['王小明', GOOD_ID.slice(0, 17), RealNameMsg.ID_FORMAT],
    ['王小明', GOOD_ID + '1', RealNameMsg.ID_FORMAT],
    ['王小明', '11010519901307123' + idCheckChar('11010519901307123'), RealNameMsg.ID_FORMAT],
    ['王小明', '11010519900230123' + idCheckChar('11010519900230123'), RealNameMsg.ID_FORMAT],
    ['王小明', GOOD_ID.slice(0, 17) + (GOOD_ID[17] === '0' ? '1' : '0'), RealNameMsg.ID_CHECK],
  ])('refuses name "%s" with ID "%s": %s, in msg and data, and changes nothing', async (realName, idNumber, msg) => {
    expect(await api('/api/member/smrz', { token, realName, idNumber })).toEqual({ status: 0, msg, data: msg });
    // The refusal must come before any write: the flag and both identity columns still hold their
    // initial values.
    expect(await server.sql.get('SELECT smrz, real_name, id_number FROM members WHERE id = ?', member.id)).toEqual({ smrz: 0, real_name: '', id_number: '' });
  });

  it('verifies once, with an X check character, and shows the identity back to its member only', async () => {
    // 11010519491231002X is a well-known sample number whose check character is X.
    expect(idCheckChar('11010519491231002')).toBe('X');
    // The spaces around the name and the small x are on purpose: the name must come back trimmed
    // and the number must be stored with a capital X.
    const res = await api('/api/member/smrz', { token, realName: ' 欧阳·娜娜 ', idNumber: '11010519491231002x' });
    expect(res).toEqual({ status: 1, msg: RealNameMsg.DONE, data: RealNameMsg.DONE });
    const info = (await api('/api/member/index', { token })).data.userinfo;
    expect(info.smrz).toBe(1);
    // smrzInfo is a JSON string inside the JSON answer, hence the second parse.
    expect(JSON.parse(info.smrzInfo).realName).toBe('欧阳·娜娜');
    expect(await server.sql.get('SELECT id_number FROM members WHERE id = ?', member.id)).toEqual({ id_number: '11010519491231002X' });

    // A second identity is refused and the first stays.
    expect(await api('/api/member/smrz', { token, realName: '李四', idNumber: GOOD_ID })).toMatchObject({ status: 0, data: RealNameMsg.ALREADY });
    expect(await server.sql.get('SELECT real_name FROM members WHERE id = ?', member.id)).toEqual({ real_name: '欧阳·娜娜' });

    const other = await addMember(server.store);
    const otherInfo = (await api('/api/member/index', { token: await login(server.app, other.mobile) })).data.userinfo;
    // Searching the whole serialised record catches the name in whatever field it might turn up.
    expect(JSON.stringify(otherInfo)).not.toContain('欧阳');
    expect(await api('/api/member/smrz', { realName: '李四', idNumber: GOOD_ID })).toMatchObject({ status: -1 });
  });

  it('lets only one of several simultaneous submissions through', async () => {
    const names = ['张一', '张二', '张三', '张四', '张五', '张六'];
    // The six requests share one token and start together, so several may find the member
    // unverified. Checking and writing must therefore be one atomic step.
    const answers = await Promise.all(names.map((realName) => api('/api/member/smrz', { token, realName, idNumber: GOOD_ID })));
    const passed = answers.filter((a) => a.status === 1);
    expect(passed).toHaveLength(1);
    const row = await server.sql.get<{ real_name: string }>('SELECT real_name FROM members WHERE id = ?', member.id);
    // Promise.all keeps the order of its input, so the index of the passed answer is also the
    // index of its name. The stored name must be that one, which shows no loser overwrote the
    // winner.
    expect(names[answers.findIndex((a) => a.status === 1)]).toBe(row!.real_name);
  });
});

describe('blacklist', () => {
  it('is empty when nobody is banned', async () => {
    expect(await api('/api/app/heiwu')).toEqual({ status: 1, msg: 'ok', data: [] });
  });

  it('lists banned members newest first with their reasons; the banned member is signed out for good', async () => {
    const early = await addMember(server.store, { nickname: '老赖' });
    await banMember(server.store, early.id, '恶意驳回', 1000);
    await banMember(server.store, member.id, '虚假截图', 2000);
    // A second ban of the same member neither adds an entry nor replaces the first reason, and the
    // list keeps its order: 2000 before 1000.
    await banMember(server.store, member.id, '第二次', 3000);
    const list = (await api('/api/app/heiwu')).data;
    expect(list).toEqual([
      { avatar: '', nickname: '小<b>林</b>', reasonsProhibition: '虚假截图' },
      { avatar: '', nickname: '老赖', reasonsProhibition: '恶意驳回' },
    ]);
    // This token was issued before the ban, so the ban has to reach sessions that are already
    // open. The sign-in after it uses the right password and is still refused.
    expect(await api('/api/member/index', { token })).toMatchObject({ status: -1 });
    expect((await api('/api/user/login', { mobile: member.mobile, password: 'pass2468' })).status).toBe(0);
  });
});

describe('customer-service sandbox page', () => {
  // The query is passed on unencoded, question mark included, so a test can send a broken or empty
  // one.
  const open = (query: string) => server.app.inject({ method: 'GET', url: `/sandbox/kefu${query}` });

  it('greets the member of the token by name, escaped, and keeps the address out of caches and referrers', async () => {
    const res = await open(`?token=${encodeURIComponent(token)}&taskId=42`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Framed by the app's own page only.
    expect([res.headers['x-frame-options'], res.headers['content-security-policy']]).toEqual(['SAMEORIGIN', expect.stringContaining("frame-ancestors 'self'")]);
    expect(res.body).toContain('您好，小&lt;b&gt;林&lt;/b&gt;！');
    expect(res.body).toContain('任务 #42');
    expect(res.body).not.toContain(token);
  });

  it('answers what the member writes in its box, keeps the thread, and never puts the token in the page', async () => {
    const first = await open(`?token=${encodeURIComponent(token)}&taskId=`);
    expect(first.body).toContain('data-testid="kefu-input"');
    expect(first.headers['content-security-policy']).toContain("form-action 'self'");
    // Posts as the page's own form would: the token stays in the address and the text travels in
    // an urlencoded body.
    const say = (text: string) =>
      server.app.inject({
        method: 'POST',
        url: `/sandbox/kefu?token=${encodeURIComponent(token)}&taskId=`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ text }).toString(),
      });
    const asked = await say('我的提现什么时候<b>到账</b>？');
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('我的提现什么时候&lt;b&gt;到账&lt;/b&gt;？');
    expect(asked.body).toMatch(/data-testid="kefu-desk">提现申请由平台在工作日审核/);
    const again = await say('你好');
    // Two member messages after the second post show that the thread is kept between requests and
    // not rebuilt from the last one.
    expect(again.body.match(/data-testid="kefu-member"/g)).toHaveLength(2);
    expect(again.body).toContain('已收到您的问题，客服会尽快为您处理，请耐心等待。');
    expect(again.body).not.toContain(token);
    // Without a session nothing is kept or answered.
    const anon = await server.app.inject({
      method: 'POST',
      url: '/sandbox/kefu',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'text=hi',
    });
    // Both halves matter: the sign-in notice is shown, and the text that was sent is not echoed.
    expect([anon.body.includes('请先登录'), anon.body.includes('hi')]).toEqual([true, false]);
  });

  it.each([['?token=wrong&taskId='], [''], ['?token=&taskId=<x>']])('asks to sign in for %s', async (query) => {
    const res = await open(query);
    expect(res.body).toContain('请先登录');
    // This bites for the row whose taskId holds markup; the other two rows send none.
    expect(res.body).not.toContain('<x>');
  });

  it('is not served by a production server', async () => {
    // wxSandbox is switched off explicitly because production refuses to start with it on. The
    // server has its own in-memory database and borrows the upload directory.
    const app = await buildServer({ dbPath: ':memory:', uploadDir: server.uploadDir, mode: 'production', wxSandbox: false });
    try {
      expect((await app.inject({ method: 'GET', url: '/sandbox/kefu?token=x' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('the address is named in the default configuration, and the token never reaches the request log', async () => {
    expect((await api('/api/app/config', { type: 'kefu', key: 'kefuLink' })).data).toBe('/sandbox/kefu');
    const lines: string[] = [];
    // done() has to be called for each chunk, or the stream would hold back the log lines that
    // follow.
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const app = await buildServer({ dbPath: ':memory:', uploadDir: server.uploadDir, logger: { level: 'info', stream } });
    try {
      const m = await addMember(app.store.db, { nickname: '日志' });
      const secret = await login(app, m.mobile);
      const res = await app.inject({ method: 'GET', url: `/sandbox/kefu?token=${secret}&taskId=` });
      expect(res.body).toContain('您好，日志！');
      // This proves the request was logged at all; without it, the check that the token is absent
      // would also pass on an empty log.
      expect(lines.join('')).toContain('/sandbox/kefu');
      expect(lines.join('')).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe('reputation changes', () => {
  it("lists only the member's own changes, newest first, and keeps the score within 0 to 100", async () => {
    const other = await addMember(server.store);
    // From a start of 100 the score goes to 70, then 120 is cut to 100, then 100 - 90 leaves 10.
    // Without the cap it would end at 30. The list still shows the full change, not the part that
    // took effect.
    await changeReputation(server.store, member.id, -30, '虚假提交', 1000);
    await changeReputation(server.store, member.id, 50, '申诉成功', 2000);
    await changeReputation(server.store, member.id, -90, '严重违规', 3000);
    await changeReputation(server.store, other.id, -1, '别人的', 4000);
    expect((await api('/api/member/reputation', { token })).data).toEqual([
      { tips: '严重违规', num: -90 },
      { tips: '申诉成功', num: 50 },
      { tips: '虚假提交', num: -30 },
    ]);
    expect(await server.sql.get('SELECT reputation FROM members WHERE id = ?', member.id)).toEqual({ reputation: 10 });
    expect(await api('/api/member/reputation')).toMatchObject({ status: -1 });
  });
});

describe('shop page', () => {
  it("shows a publisher's badges, totals and running tasks, and nothing of the identity behind the badge", async () => {
    const publisher = await addMember(server.store, { nickname: '星河', realName: '陈星河', idNumber: '440106199003154512' });
    const task = await addTask(server.store, publisher.id, { taskName: '下载注册', projectName: '某APP', taskPrice: 150, taskNum: 50 });
    // Two orders on one task, 150 cents each, differing in status. Only the one with status 2
    // counts as finished, so the page shows 1 and 1.50 and not 2 and 3.00.
    await server.sql.run(
      'INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, created_at, updated_at) VALUES (?, ?, 2, 150, 0, 0, 0), (?, ?, 1, 150, 0, 0, 0)',
      task.id,
      member.id,
      task.id,
      member.id,
    );
    const res = await api('api/member/shopHome', { id: publisher.id });
    expect(res.status).toBe(1);
    expect(res.data).toMatchObject({
      info: { id: publisher.id, user_name: '星河', smrz: 1 },
      ensure: 0,
      vip: { state: '普通会员' },
      taskNum: 1,
      finishedNum: 1,
      profit: '1.50',
      list: [{ id: task.id, taskName: '下载注册', taskNum: 50, taskPrice: 150, taskType: 1, projectName: '某APP' }],
    });
    // toMatchObject ignores extra fields, so the whole answer is searched for the real name and
    // the start of the ID number.
    expect(JSON.stringify(res.data)).not.toMatch(/陈星河|440106/);
  });

  // The ids come from functions because the member and the server exist only once the hook has
  // run. Both rows expect the same message, so the answer does not tell a banned member from an
  // unknown one.
  it.each([
    ['an unknown member', async () => 999_999],
    ['a banned member', async () => (await banMember(server.store, member.id, '违规', 1), member.id)],
  ])('refuses %s', async (_name, idOf) => {
    expect(await api('api/member/shopHome', { id: await idOf() })).toMatchObject({ status: 0, msg: '店铺不存在' });
  });
});
