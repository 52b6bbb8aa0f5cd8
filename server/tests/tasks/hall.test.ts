/*
 * Checks over HTTP which tasks the public lists show, in what order, and how they are cut into
 * pages. Before each test a new server and one publisher are made, and the tests write tasks
 * straight into that server's store, then read them back through the list routes. The hall and the
 * search share one route and differ only in the fields sent. The last suite freezes the clock to
 * show that a page kept for repeated requests still follows a write made in the same second.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../platform/api.ts';
import type { MemberRow } from '../../accounts/members.ts';
import { type NewTask, type TaskListItem } from '../../tasks/tasks.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../../platform/time.ts';
import { addMember, addTask, post, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
let publisher: MemberRow;

beforeEach(async () => {
  server = await startTestServer();
  publisher = await addMember(server.store);
});
afterEach(() => server.close());

const hall = (fields: Record<string, string | number>) => post<Page<TaskListItem>>(server.app, '/api/task/recommend', fields);

/**
 * Each entry holds the one setting that takes a task out of the running ones, so a task that slips
 * through points to the condition that failed.
 */
const NOT_RUNNING: [string, Partial<NewTask>][] = [
  ['paused', { status: TaskStatus.PAUSED }],
  ['ended', { status: TaskStatus.ENDED }],
  ['waiting for review', { status: TaskStatus.PENDING_REVIEW }],
  ['refused by review', { status: TaskStatus.REFUSED }],
  ['past its end time', { endTime: nowSeconds() - 60 }],
  ['with every place taken', { taskNum: 10, finishedNum: 10 }],
];

describe('paging of the hall and the search', () => {
  let runningIds: number[];
  let hiddenIds: number[];

  beforeEach(async () => {
    runningIds = [];
    for (let i = 0; i < 25; i++) runningIds.push((await addTask(server.store, publisher.id, { projectName: `共享项目${i}` })).id);
    hiddenIds = [];
    // The hidden tasks share the name prefix of the running ones, so a search that matched by name
    // alone would count 31 instead of 25.
    for (const [, o] of NOT_RUNNING) hiddenIds.push((await addTask(server.store, publisher.id, { projectName: '共享项目x', ...o })).id);
  });

  it.each([
    ['hall', 20, {}],
    ['search', 10, { projectName: '共享项目' }],
  ] as const)('%s pages hold %i rows and report the running total', async (_name, size, query) => {
    const seen: number[] = [];
    // Goes one page past the last. With 20 rows a page that is ceil(25 / 20) + 1 = 3 pages holding
    // 20, 5 and 0 rows; with 10 it is 4 pages holding 10, 10, 5 and 0. The page past the end is
    // still a success and still reports the total of 25.
    for (let page = 1; page <= Math.ceil(25 / size) + 1; page++) {
      const res = await hall({ ...query, page });
      expect(res.status).toBe(1);
      expect(res.data.total).toBe(25);
      expect(res.data.data.length).toBe(Math.max(0, Math.min(size, 25 - (page - 1) * size)));
      seen.push(...res.data.data.map((r) => r.id));
    }
    // A row repeated on two pages would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
    // Without a compare function the ids sort as text, which does no harm here because both sides
    // are sorted the same way.
    expect(seen.sort()).toEqual([...runningIds].sort());
    expect(seen.some((id) => hiddenIds.includes(id))).toBe(false);
  });

  it('leaves out every task that is not running, also when searched by its id', async () => {
    for (const id of hiddenIds) {
      const res = await hall({ taskId: id });
      expect(res.data.total, `task ${id}`).toBe(0);
    }
  });

  // Bad paging, sort and category values are refused with a message. A malformed task id is
  // treated differently: further down it gives an empty success.
  it.each([
    ['page 0', { page: 0 }],
    ['a page that is not a number', { page: 'abc' }],
    ['an unknown sort', { status: 7 }],
    ['an unknown category', { taskType: 9 }],
  ])('refuses %s with status 0', async (_name, fields) => {
    const res = await hall(fields);
    expect(res.status).toBe(0);
    expect(res.msg).not.toBe('');
  });
});

describe('sort orders', () => {
  let ids: Record<string, number>;

  beforeEach(async () => {
    const now = nowSeconds();
    const make = async (createdAgo: number, price: number, finished: number, extra: Partial<NewTask> = {}) =>
      (await addTask(server.store, publisher.id, { createdAt: now - createdAgo, taskPrice: price, finishedNum: finished, ...extra })).id;
    // The values are spread so that each sort gives its own sequence. By default c leads, as its
    // topping still runs; d and b share weight 10 and d is the later one; f follows with weight 5;
    // e comes before a, because its topping has run out and only its later creation counts. In the
    // other sorts topping gives no lead: by popularity c comes last with 1 finished.
    ids = {
      a: await make(600, 300, 5),
      b: await make(500, 100, 40, { recommendWeight: 10 }),
      c: await make(400, 900, 1, { toppingUntil: now + 3600 }),
      d: await make(300, 500, 20, { recommendWeight: 10 }),
      e: await make(200, 200, 30, { toppingUntil: now - 3600 }),
      f: await make(100, 700, 10, { recommendWeight: 5 }),
    };
  });

  it.each([
    ['default: topped, then weight, then latest', { status: 0 }, 'cdbfea'],
    ['newest', { status: 1 }, 'fedcba'],
    ['highest price', { status: 2 }, 'cfdaeb'],
    ['most popular', { status: 3 }, 'bedfac'],
    ['lowest price with sortMode 1', { status: 2, sortMode: 1 }, 'beadfc'],
  ])('%s', async (_name, fields, expected) => {
    const res = await hall(fields);
    // Turns the letters around into id to letter, so that an order can be compared as one short
    // string.
    const byId = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
    expect(res.data.data.map((r) => byId[r.id]).join('')).toBe(expected);
  });

  it('marks only a topping still in force as Topping', async () => {
    const rows = (await hall({ status: 0 })).data.data;
    expect(rows.filter((r) => r.Topping).map((r) => r.id)).toEqual([ids.c]);
  });
});

describe('filters and search', () => {
  it('filters by category, and an empty category means all', async () => {
    for (const type of [1, 2, 5, 5]) await addTask(server.store, publisher.id, { taskType: type });
    const five = await hall({ taskType: 5 });
    expect(five.data.total).toBe(2);
    expect(five.data.data.every((r) => r.taskType === 5)).toBe(true);
    // An empty category is a valid value, unlike the unknown category 9, and brings back all four
    // tasks.
    expect((await hall({ taskType: '' })).data.total).toBe(4);
  });

  // The % and _ cases guard the escaping: taken as LIKE wildcards, either would match all six
  // names instead of one.
  it.each([
    ['contains, ignoring case', 'abc', ['ABC工作室', 'xabcx']],
    ['a literal %', '%', ['100%好评']],
    ['a literal _', '_', ['a_b']],
    ['a Chinese part', '工作', ['ABC工作室']],
  ])('projectName matches %s', async (_name, text, expected) => {
    for (const name of ['ABC工作室', 'xabcx', 'ab', '100%好评', 'a_b', 'plain']) {
      await addTask(server.store, publisher.id, { projectName: name });
    }
    const res = await hall({ projectName: text, sortMode: 0 });
    expect(res.data.data.map((r) => r.projectName).sort()).toEqual([...expected].sort());
    expect(res.data.total).toBe(expected.length);
  });

  it('finds by exact task id and by publisher id', async () => {
    const other = await addMember(server.store);
    const mine = [await addTask(server.store, publisher.id), await addTask(server.store, publisher.id)];
    const theirs = await addTask(server.store, other.id);

    const byId = await hall({ taskId: theirs.id });
    expect(byId.data.data.map((r) => r.id)).toEqual([theirs.id]);

    const byPublisher = await hall({ taskUserId: publisher.id });
    expect(byPublisher.data.data.map((r) => r.id).sort()).toEqual(mine.map((t) => t.id).sort());
    expect(byPublisher.data.data.every((r) => r.userId === publisher.id)).toBe(true);

    // Text that is no id matches nothing and is answered as an empty success. If '1 OR 1=1'
    // reached the SQL as code, the total would be 3 instead of 0.
    for (const bad of ['abc', '1 OR 1=1', '%']) {
      const res = await hall({ taskId: bad });
      expect(res.status).toBe(1);
      expect(res.data.total).toBe(0);
    }
  });
});

describe('recommended list of the home page', () => {
  it('pages the recommended running tasks by 20', async () => {
    for (let i = 0; i < 22; i++) await addTask(server.store, publisher.id, { recommended: true });
    const plain = await addTask(server.store, publisher.id);
    // Recommended but paused, so it must not raise the total above 22.
    await addTask(server.store, publisher.id, { recommended: true, status: TaskStatus.PAUSED });

    const first = await post<Page<TaskListItem>>(server.app, '/api/app/recommend', { taskRecommended: 1, page: 1 });
    const second = await post<Page<TaskListItem>>(server.app, '/api/app/recommend', { taskRecommended: 1, page: 2 });
    expect([first.data.data.length, second.data.data.length, first.data.total]).toEqual([20, 2, 22]);
    expect([...first.data.data, ...second.data.data].some((r) => r.id === plain.id)).toBe(false);

    const row = first.data.data[0]!;
    // Compares the exact set of fields, so adding one to the list rows or dropping one fails here.
    expect(Object.keys(row).sort()).toEqual(
      ['Topping', 'avatar', 'ensure', 'finishedNum', 'id', 'projectName', 'taskName', 'taskNum', 'taskPrice', 'taskType', 'userId', 'vip'].sort(),
    );
  });
});

describe('pages shared within a second', () => {
  beforeEach(() => {
    // Only Date is faked: real timers go on working for the server and its store, while all
    // requests of a test fall within the same second.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-26T03:00:00.500Z') });
  });
  afterEach(() => vi.useRealTimers());

  const firstRow = async (fields: Record<string, string | number>) => (await hall(fields)).data.data[0];
  // The hall and a search: both are kept.
  const asked: Record<string, string | number>[] = [{ page: 1 }, { page: 1, projectName: '共享页' }];
  // The two writes touch different tables, since a list row also carries its publisher's picture.
  // A kept page therefore has to follow changes to members as well as to tasks.
  it.each<[string, (taskId: number) => Promise<unknown>, Partial<TaskListItem>]>([
    ['its places taken', (id) => sql`UPDATE tasks SET finished_num = 7 WHERE id = ${id}`.execute(server.store), { finishedNum: 7 }],
    ['its publisher’s picture', () => server.store.updateTable('members').set({ avatar: '/uploads/new.png' }).execute(), { avatar: '/uploads/new.png' }],
  ])('answer at once what a write changed in the same second: %s', async (_, write, changed) => {
    const task = await addTask(server.store, publisher.id, { projectName: '共享页' });
    for (const fields of asked) {
      const before = await firstRow(fields);
      expect(before).toMatchObject({ id: task.id });
      // The second request repeats the first before anything is written, so the page is already
      // kept when the write comes. Without it the check after the write could pass on a first
      // read.
      expect(await firstRow(fields)).toEqual(before);
    }
    await write(task.id);
    for (const fields of asked) expect(await firstRow(fields)).toMatchObject({ id: task.id, ...changed });
  });

  it('sends a kept page as the JSON a fresh read sends', async () => {
    await addTask(server.store, publisher.id);
    const ask = () =>
      server.app.inject({ method: 'POST', url: '/api/task/recommend', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1' });
    // The awaits in the array run one after the other, so the first answer is complete before the
    // second request goes out. Sent together, both could be fresh reads.
    const [fresh, kept] = [await ask(), await ask()];
    expect(kept.headers['content-type']).toBe(fresh.headers['content-type']);
    expect(kept.headers['content-type']).toMatch(/^application\/json/);
    expect(kept.body).toBe(fresh.body);
  });
});
