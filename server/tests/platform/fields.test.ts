/*
 * Checks how declared request fields are read, trimmed, bounded and refused, first through real
 * routes and then on the compiled readers alone. The route tests share one server, while the test
 * that adds a route starts its own. A refused field answers with status 0 and a message built from
 * the field's label, and a missing session answers with -1 before the fields are looked at. The
 * order service has its own answer form but keeps the same order of checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { defineApi, ok } from '../../platform/api.ts';
import { compileFields, field } from '../../platform/fields.ts';
import { LOG_TEXT_MAX } from '../../content/routes/app.ts';
import { addMember, login, post, startTestServer, type TestServer } from '../helpers.ts';

// 😀 is one character to a member and two UTF-16 units to JavaScript.
const emoji = (n: number) => '😀'.repeat(n);

describe('declared fields answer bad input with status 0 naming the field', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The messages tell two failures apart: text that is no whole number has a wrong format (格式不正确),
  // while a readable number outside its range is just not correct (不正确). 9007199254740993 is two
  // above the largest safe integer and would silently round to a neighbouring id, so it counts as
  // a wrong format. In the last row both fields are bad, and the mobile number is reported because
  // it is declared first.
  it.each([
    // [case, path, fields, msg]
    ['a missing number', '/api/task/detail', {}, '任务编号不能为空'],
    ['a blank number', '/api/task/detail', { taskId: '  ' }, '任务编号不能为空'],
    ['a non-numeric number', '/api/task/detail', { taskId: '12a' }, '任务编号格式不正确'],
    ['a fraction', '/api/task/recommend', { sortMode: '1.5' }, '排序方向格式不正确'],
    ['a number beyond safe integers', '/api/task/detail', { taskId: '9007199254740993' }, '任务编号格式不正确'],
    ['a number below its range', '/api/task/detail', { taskId: '0' }, '任务编号不正确'],
    ['a number above its range', '/api/task/recommend', { status: '4' }, '排序方式不正确'],
    ['a page of 0', '/api/app/recommend', { page: '0' }, '页码不正确'],
    ['a missing text', '/api/app/explain', {}, '说明类型不能为空'],
    ['a blank text', '/api/app/explain', { type: ' \t ' }, '说明类型不能为空'],
    ['a text over its length', '/api/app/explain', { type: 'a'.repeat(41) }, '说明类型不能超过40个字符'],
    ['a text over its length in characters', '/api/task/recommend', { projectName: emoji(51) }, '项目名字不能超过50个字符'],
    ['a text that does not match', '/api/user/register', { mobile: '12345', password: 'pass2468' }, '手机号不正确'],
    ['the first bad field, in declared order', '/api/user/login', { password: '' }, '手机号不能为空'],
  ])('%s', async (_case, path, fields, msg) => {
    expect(await post(server.app, path, fields)).toMatchObject({ status: 0, msg });
  });

  // A JSON body can carry a list or an object where one value is expected. The HTTP status is
  // still 200; the refusal is only in the body.
  it.each([
    ['a list', { taskId: [1, 2] }, '任务编号格式不正确'],
    ['an object', { taskId: { id: 1 } }, '任务编号格式不正确'],
  ])('refuses %s in a JSON body', async (_case, body, msg) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/task/detail', payload: body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0, msg });
  });

  it('takes what is within bounds: defaults for blank numbers, 50 emoji, JSON numbers, trimmed texts', async () => {
    // 50 emoji are 100 UTF-16 units, so a limit of 50 counted with JavaScript's length would
    // refuse this name.
    const hall = await post<{ current_page: number }>(server.app, '/api/task/recommend', { status: '', page: ' 2 ', projectName: emoji(50) });
    expect(hall).toMatchObject({ status: 1, data: { current_page: 2 } });
    const json = await server.app.inject({ method: 'POST', url: '/api/app/recommend', payload: { page: 3, taskRecommended: 1 } });
    expect(json.json()).toMatchObject({ status: 1, data: { current_page: 3 } });
    await server.sql.run("INSERT INTO explain_texts (type, title, text) VALUES ('fields-rule', '规则', '内容')");
    expect(await post(server.app, '/api/app/explain', { type: '  fields-rule  ' })).toMatchObject({ status: 1, data: { title: '规则' } });
  });

  it('takes passwords exactly as typed, blanks included', async () => {
    const member = await addMember(server.store, { password: '  pass 2468  ' });
    // The mobile number is padded and still passes its field check, whereas the password without
    // its outer blanks is refused. If login trimmed passwords, the second request would fail too.
    expect((await post(server.app, '/api/user/login', { mobile: ` ${member.mobile} `, password: 'pass 2468' })).msg).toBe('账号或密码错误');
    expect(await post(server.app, '/api/user/login', { mobile: member.mobile, password: '  pass 2468  ' })).toMatchObject({ status: 1 });
  });

  it('cuts diagnostics at their length in characters, never inside one', async () => {
    // Text that is too long is cut here, not refused, so the answer is status 1. A cut by UTF-16
    // units would keep about half the emoji and could split the last one.
    expect(await post(server.app, '/api/user/log', { type: 'fields-cut', text: emoji(LOG_TEXT_MAX + 1) })).toMatchObject({ status: 1 });
    const row = await server.sql.get<{ text: string }>("SELECT text FROM client_logs WHERE type = 'fields-cut'");
    expect(row?.text).toBe(emoji(LOG_TEXT_MAX));
  });

  it("checks a member operation's session before its fields, and leaves the token to the session", async () => {
    // The taskId is bad as well, so -1 instead of 0 shows that the session is checked first. The
    // next request does the same with a token that belongs to no session.
    expect(await post(server.app, '/api/task/receive', { taskId: 'x' })).toMatchObject({ status: -1 });
    expect(await post(server.app, '/api/task/myTask', { token: 'x'.repeat(43), orderStatus: 'x' })).toMatchObject({ status: -1 });
    const member = await addMember(server.store);
    const token = await login(server.app, member.mobile);
    expect(await post(server.app, '/api/task/myTask', { token, orderStatus: '1' })).toMatchObject({ status: 1 });
    // The same bad orderStatus as above now gets its field message, since the session is valid.
    expect(await post(server.app, '/api/task/myTask', { token, orderStatus: 'x' })).toMatchObject({ status: 0, msg: '订单状态格式不正确' });
  });

  it('reads the query of GET and the body of POST from one declaration', async () => {
    // Routes are added before a server first answers.
    const own = await startTestServer();
    try {
      // With a default of 1 and a maximum of 9, n=3 passes and n=10 is out of range. A repeated n
      // is refused for its format; neither value is picked.
      defineApi(own.app, '/api/test/echo', { n: field.int('数量', { default: 1, max: 9 }) }, ({ fields }) => ok(fields.n), { methods: ['GET', 'POST'] });
      const get = async (query: string) => (await own.app.inject({ method: 'GET', url: `/api/test/echo?${query}` })).json();
      expect(await get('n=3')).toMatchObject({ status: 1, data: 3 });
      expect(await get('n=10')).toMatchObject({ status: 0, msg: '数量不正确' });
      expect(await get('n=1&n=2')).toMatchObject({ status: 0, msg: '数量格式不正确' });
      expect(await post(own.app, '/api/test/echo', { n: ' 4 ' })).toMatchObject({ status: 1, data: 4 });
    } finally {
      await own.close();
    }
  });

  it('answers the order service in its own form, after the session', async () => {
    // A pageSize of 51 is bad in both requests below. Without a session only the expired login is
    // reported; with one, the page size is. toEqual also proves that the answer has no further
    // keys, such as status.
    const url = '/order-service/order/list?pageSize=51';
    expect((await server.app.inject({ method: 'GET', url })).json()).toEqual({ data: false, message: '登录已过期，请重新登录' });
    const member = await addMember(server.store);
    const headers = { authorization: `Bearer ${await login(server.app, member.mobile)}` };
    expect((await server.app.inject({ method: 'GET', url, headers })).json()).toEqual({ data: false, message: '每页条数不正确' });
    const repeated = await server.app.inject({ method: 'GET', url: '/order-service/order/cancel?orderId=1&orderId=2', headers });
    expect(repeated.json()).toEqual({ data: false, message: '订单编号格式不正确' });
  });
});

describe('field declarations', () => {
  it('reads lists sent repeated, as JSON or as one text, keeping texts only', () => {
    // A list of texts is lenient: the number 2 is dropped without an error, and a missing field
    // becomes an empty list. The soft expectations let one run report each form that fails.
    const read = compileFields({ vouchers: field.list('凭证') });
    expect.soft(read({ vouchers: ['a', 2, 'b'] }).value).toEqual({ vouchers: ['a', 'b'] });
    expect.soft(read({ vouchers: '["a","b"]' }).value).toEqual({ vouchers: ['a', 'b'] });
    expect.soft(read({ vouchers: 'a' }).value).toEqual({ vouchers: ['a'] });
    expect.soft(read({}).value).toEqual({ vouchers: [] });
  });

  // Unlike a list of texts, one bad entry refuses the whole list of ids. Order and duplicates are
  // kept, so [3, '4', 3] gives [3, 4, 3], and whoever needs distinct ids must remove the repeats.
  it.each([
    [
      [3, '4', 3],
      [3, 4, 3],
    ],
    ['[5, "6"]', [5, 6]],
    ['7,8', [7, 8]],
    [9, [9]],
    [undefined, []],
    [[1, 'x'], '编号格式不正确'],
    [[0], '编号格式不正确'],
    [[1.5], '编号格式不正确'],
    ['[1', '编号格式不正确'],
    [{ a: 1 }, '编号格式不正确'],
  ])('reads a list of ids from %j, refusing anything but whole positive numbers', (sent, expected) => {
    const read = compileFields({ ids: field.idList('编号') });
    const got = read(sent === undefined ? {} : { ids: sent });
    // A string in the table stands for the expected error message, anything else for the list that
    // should be read.
    expect(typeof expected === 'string' ? got.error : got.value).toEqual(typeof expected === 'string' ? expected : { ids: expected });
  });

  it('gives optional numbers as undefined and leaves undeclared fields out', () => {
    const read = compileFields({ id: field.optionalInt('编号', { min: 0 }) });
    // toEqual treats a key holding undefined like an absent one, so this accepts either for id,
    // but it would fail if the undeclared text came through.
    expect(read({ id: ' ', other: 'x' }).value).toEqual({});
    expect(read({ id: '7' }).value).toEqual({ id: 7 });
  });

  it('checks a pattern on the trimmed text', () => {
    // The pattern is anchored at both ends, so the padded number matches only because it is
    // trimmed first. The refused one has ten digits where the pattern needs eleven.
    const read = compileFields({ mobile: field.text('手机号', { pattern: /^1\d{10}$/ }) });
    expect(read({ mobile: '1380013800' }).error).toBe('手机号不正确');
    expect(read({ mobile: ' 13800138000 ' }).value).toEqual({ mobile: '13800138000' });
  });

  it('fails when the server starts on a declaration it cannot read', () => {
    // The errors come from compileFields and field.text themselves, not from a reader they return,
    // so a wrong declaration stops the start and does not wait for a request.
    expect(() => compileFields({ id: Type.Integer() })).toThrow(/label/);
    expect(() => compileFields({ flag: Type.Boolean({ label: '开关' }) })).toThrow(/declare it/);
    expect(() => field.text('手机号', { pattern: /^1\d+$/i })).toThrow(/flags/);
  });
});
