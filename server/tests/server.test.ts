/*
 * Sends requests through the whole application with inject, which needs no network port, and
 * checks what a client sees: routing, the status/msg/data envelope, static files, configuration,
 * client logs and home data. Failures of API operations come back as HTTP 200 with status 0, while
 * missing files give real HTTP errors. Most cases use the server that beforeEach starts and
 * afterEach closes, and prepare rows through its store or SQL. The cases about the built client
 * need a client directory, so they build and close a server of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { defineApi } from '../platform/api.ts';
import { LOG_TEXT_MAX } from '../content/routes/app.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../platform/time.ts';
import { addMember, addTask, login, post, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;

beforeEach(async () => {
  // Cases write rows, change configuration and even add an operation, and some compare whole
  // tables, so they rely on starting from a fresh server.
  server = await startTestServer();
});
afterEach(() => server.close());

describe('routing and the answer envelope', () => {
  // Repeated slashes and letter case in the path must make no difference to which operation is
  // reached.
  it.each(['/api/app/indexData', '//api/app/indexData', '///api//app/indexData', '/API/App/IndexData'])('reaches the operation at %s', async (path) => {
    const res = await server.app.inject({ method: 'POST', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 1, data: { bidding: [], notice: [] } });
  });

  it.each([
    ['an unknown API path', { method: 'POST', url: '/api/nothing/here' }],
    ['an unknown API path with doubled slashes', { method: 'POST', url: '//api/nothing' }],
    ['a GET of a POST operation', { method: 'GET', url: '/api/app/indexData' }],
  ] as const)('answers %s with status 0 "接口不存在"', async (_name, request) => {
    const res = await server.app.inject(request);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, msg: '接口不存在', data: null });
  });

  it.each([
    ['broken JSON', 'application/json', '{"taskId": '],
    ['an unsupported content type', 'text/plain', 'taskId=1'],
    ['a body over the size limit', 'application/x-www-form-urlencoded', `text=${'a'.repeat(1024 * 1024 + 10)}`],
  ])('answers %s with status 0, not an HTTP error', async (_name, contentType, payload) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/user/log', headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(0);
    expect(res.json().msg).not.toBe('');
  });

  // A name sent twice must be caught by the field check: the expected message is the one about the
  // format of the task number, not the general busy text of an unexpected error.
  it('refuses repeated form fields instead of failing', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/task/detail',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'taskId=1&taskId=2',
    });
    expect(res.json()).toMatchObject({ status: 0, msg: '任务编号格式不正确' });
  });

  it('turns an unexpected error into status 0 and keeps serving', async () => {
    // The failing operation exists only on this case's server. The exact comparison below also
    // shows that the text of the thrown error does not reach the client, and the last request
    // shows that the server still answers.
    defineApi(server.app, '/api/test/explode', () => {
      throw new Error('database exploded');
    });
    const res = await server.app.inject({ method: 'POST', url: '/api/test/explode' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect((await post(server.app, '/api/app/indexData')).status).toBe(1);
  });
});

describe('uploaded pictures', () => {
  it.each(['/uploads/seed/avatar-1.png', '//uploads/seed/avatar-1.png'])('serves %s as a PNG', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  // Any 4xx status passes, so the case does not depend on which refusal is chosen; a served file
  // or a 5xx fails it.
  it.each(['/uploads/seed/missing.png', '/uploads/../app.ts', '/uploads/%2e%2e/%2e%2e/etc/passwd'])('does not serve %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('configuration', () => {
  // An empty key asks for the whole group. Only the presence of the fields is checked, so their
  // values may change and fields may be added, but a renamed or removed one fails.
  it.each([
    ['kefu', '', ['kefuLink', 'qrcodeService', 'qrcodeCooperation', 'groupId']],
    ['invitationReward', '', ['taskNum', 'taskNumMoney', 'txMoney', 'txJlMoney', 'newbieTask', 'rechargeReward', 'vipTc', 'topTc', 'createGroup', 'groupTc']],
    ['register_welfare', '', ['day', 'taskNum', 'qq']],
    ['withdrawal', '', ['taskNum', 'withdrawalNum']],
  ])('answers the whole %s group', async (type, key, fields) => {
    const res = await post<Record<string, unknown>>(server.app, '/api/app/config', { type, key });
    expect(res.status).toBe(1);
    for (const field of fields) expect(res.data).toHaveProperty(field);
  });

  it('answers one key of a group as its value', async () => {
    // The column holds JSON text, so the stored '3.5' has to come back as the number 3.5, not as a
    // string.
    await server.sql.run("UPDATE app_config SET value_json = '3.5' WHERE group_name = 'reward' AND config_key = 'Topping'");
    expect((await post(server.app, '/api/app/config', { type: 'reward', key: 'Topping' })).data).toBe(3.5);
    const poster = await post<string>(server.app, '/api/app/config', { type: 'app', key: 'invitationPoster' });
    expect(poster.data).toMatch(/^\/uploads\/.+\.png$/);
    const served = await server.app.inject({ method: 'GET', url: poster.data });
    expect(served.statusCode).toBe(200);
  });

  // A refusal has to carry null data, so that an unknown group cannot be taken for a known group
  // with nothing in it.
  it.each([
    ['an unknown group', { type: 'nothing' }],
    ['an unknown key', { type: 'reward', key: 'nothing' }],
    ['a missing type', {}],
  ])('refuses %s', async (_name, fields) => {
    const res = await post(server.app, '/api/app/config', fields);
    expect(res.status).toBe(0);
    expect(res.data).toBeNull();
  });
});

describe('client logs', () => {
  // Reads the length of the text, not the text itself, so a failed comparison stays readable. The
  // alias is quoted because PostgreSQL turns unquoted names into lower case, which would leave
  // textLength undefined. Ordering by id gives the reports in the order they were sent.
  const logs = async () =>
    (await server.sql.all('SELECT member_id, type, length(text) AS "textLength", client FROM client_logs ORDER BY id')) as {
      member_id: number | null;
      type: string;
      textLength: number;
      client: string;
    }[];

  it('stores a report, capped in size, with the member when the token is valid', async () => {
    const member = await addMember(server.store);
    const token = await login(server.app, member.mobile);
    // The 10,000 letters are expected to be cut to LOG_TEXT_MAX, so the cap must not be raised
    // above that length without a longer text here. A stale token does not refuse the report: it
    // is stored with a null member, like one sent without a token. An omitted client is stored as
    // an empty text.
    expect((await post(server.app, '/api/user/log', { type: 'error', text: 'x'.repeat(10_000), client: '{"a":1}' })).status).toBe(1);
    expect((await post(server.app, '/api/user/log', { type: 'pay', text: 'ok', client: '', token })).status).toBe(1);
    expect((await post(server.app, '/api/user/log', { type: 'pay', text: 'ok', token: 'stale' })).status).toBe(1);
    expect(await logs()).toEqual([
      { member_id: null, type: 'error', textLength: LOG_TEXT_MAX, client: '{"a":1}' },
      { member_id: member.id, type: 'pay', textLength: 2, client: '' },
      { member_id: null, type: 'pay', textLength: 2, client: '' },
    ]);
  });

  it('refuses a report without a type', async () => {
    expect((await post(server.app, '/api/user/log', { text: 'x' })).status).toBe(0);
    expect(await logs()).toEqual([]);
  });
});

describe('home data', () => {
  it('lists promotions in force for running tasks, highest bid first, and the latest notices', async () => {
    const publisher = await addMember(server.store, { avatar: '/uploads/a.png' });
    const now = nowSeconds();
    const [low, high, paused, expired] = [
      await addTask(server.store, publisher.id, { taskName: '低价竞价任务' }),
      await addTask(server.store, publisher.id, { taskName: '高价竞价任务', taskType: 2, taskPrice: 880 }),
      await addTask(server.store, publisher.id, { status: TaskStatus.PAUSED }),
      await addTask(server.store, publisher.id),
    ];
    // The values go in column order: task, member, bid in cents, start, end, creation time.
    const promote = (...values: number[]) =>
      server.sql.run('INSERT INTO task_promotions (task_id, member_id, bid_cents, starts_at, ends_at, created_at) VALUES (?, ?, ?, ?, ?, ?)', ...values);
    await promote(low!.id, publisher.id, 100, now - 60, now + 3600, now);
    await promote(high!.id, publisher.id, 900, now - 60, now + 3600, now);
    // The paused and the expired task bid 5000, well above the 900 of the running one. If the
    // check of the task status or of the end time were lost, they would come first in the list
    // instead of hiding at its end.
    await promote(paused!.id, publisher.id, 5000, now - 60, now + 3600, now);
    await promote(expired!.id, publisher.id, 5000, now - 7200, now - 3600, now);
    // Each notice is one second newer than the one before. The seventh is the newest but
    // unpublished, and the first is the oldest, so a list of the five latest published ones runs
    // from 6 down to 2.
    for (let i = 1; i <= 7; i++)
      await server.sql.run('INSERT INTO notices (title, published, created_at) VALUES (?, ?, ?)', `公告${i}`, i === 7 ? 0 : 1, now - 1000 + i);

    const res = await post<{ bidding: Record<string, unknown>[]; notice: { id: number; title: string }[] }>(server.app, 'api/app/indexData');
    expect(res.data.bidding).toEqual([
      expect.objectContaining({ taskId: high!.id, taskName: '高价竞价任务', taskType: 2, taskPrice: 880, avatar: '/uploads/a.png' }),
      expect.objectContaining({ taskId: low!.id }),
    ]);
    expect(res.data.notice.map((n) => n.title)).toEqual(['公告6', '公告5', '公告4', '公告3', '公告2']);
  });
});

describe('the built client', () => {
  it('serves its files at "/", its index for screen addresses, and leaves the API alone', async () => {
    // The client files and the uploads share one temporary directory, so a single removal in the
    // finally block clears both, even after a failed check.
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-client-'));
    mkdirSync(join(dir, 'client', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(dir, 'client', 'assets', 'app.js'), 'console.log(1)');
    const app = await buildServer({ dbPath: ':memory:', uploadDir: join(dir, 'uploads'), clientDir: join(dir, 'client') });
    try {
      // A page visit is imitated by asking for text/html; the default accepts anything, as a
      // request for a script does. The cases below need both: an unknown screen address asked for
      // as a page gets the index, while a missing script must be a 404 and not an HTML page in its
      // place.
      const get = (url: string, accept = '*/*') => app.inject({ method: 'GET', url, headers: { accept } });
      const index = await get('/', 'text/html');
      expect([index.statusCode, index.body]).toEqual([
        200,
        expect.stringMatching(/<meta name="vantoro:build" content="[0-9a-f]{16}" \/><!doctype html><title>client<\/title>$/),
      ]);
      const script = await get('/assets/app.js');
      expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'application/javascript; charset=utf-8']);
      expect((await get('/pages/index/index', 'text/html')).body).toContain('<title>client</title>');
      expect((await get('/assets/missing.js')).statusCode).toBe(404);
      // With a client being served, a GET under /api must still get the API's own answer and not
      // the index page.
      expect((await get('/api/app/indexData')).json()).toMatchObject({ status: 0, msg: '接口不存在' });
      expect((await app.inject({ method: 'POST', url: '//api/app/indexData' })).json().status).toBe(1);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the update check', () => {
  it('tells the build the page was served with, and the build served now, which a rebuild changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-build-'));
    mkdirSync(join(dir, 'client'), { recursive: true });
    const index = join(dir, 'client', 'index.html');
    writeFileSync(index, '<!doctype html><html><head><title>one</title></head><body></body></html>');
    const app = await buildServer({ dbPath: ':memory:', uploadDir: join(dir, 'uploads'), clientDir: join(dir, 'client') });
    try {
      // Gives undefined when the page has no build tag, which the pattern check on the first value
      // turns into a failure.
      const pageBuild = async () => /<meta name="vantoro:build" content="([0-9a-f]+)"/.exec((await app.inject({ method: 'GET', url: '/' })).body)?.[1];
      const served = async () => {
        const res = await app.inject({ method: 'GET', url: '/api/app/build' });
        // A cached answer would keep naming the old build after a rebuild, so the header is
        // checked on each call.
        expect(res.headers['cache-control']).toBe('no-store');
        return res.json().data.build as string;
      };
      const first = await pageBuild();
      expect(first).toMatch(/^[0-9a-f]{16}$/);
      expect(await served()).toBe(first);
      // The index is replaced while the server runs, so the build cannot be worked out once at the
      // start. Both titles have three letters, which keeps the file size the same: noticing the
      // change by size alone would not be enough. The build is asked for before the page, so it
      // has to be up to date without a page visit first.
      writeFileSync(index, '<!doctype html><html><head><title>two</title></head><body></body></html>');
      const now = await served();
      expect(now).not.toBe(first);
      expect(await pageBuild()).toBe(now);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names no build when no client is served', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/app/build' });
    expect(res.json()).toEqual({ status: 1, msg: '', data: { build: '' } });
  });
});
