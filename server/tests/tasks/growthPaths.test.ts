import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page } from '../../platform/api.ts';
import type { MemberRow } from '../../accounts/members.ts';
import { buildServer } from '../../app.ts';
import { openStore } from '../../platform/db/store.ts';
import { modifyTask } from '../../tasks/publications.ts';
import type { TaskListItem } from '../../tasks/tasks.ts';
import { taskViewsOf } from '../../tasks/viewCounts.ts';
import { nowSeconds } from '../../platform/time.ts';
import { addMember, addTask, login, post, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
let publisher: MemberRow;

beforeEach(async () => {
  server = await startTestServer();
  publisher = await addMember(server.store);
});
afterEach(() => server.close());

const hall = (fields: Record<string, string | number>) => post<Page<TaskListItem>>(server.app, '/api/task/recommend', fields);

async function allPages(fields: Record<string, string | number>, perPage: number): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const rows = (await hall({ ...fields, page })).data.data;
    ids.push(...rows.map((r) => r.id));
    if (rows.length < perPage) return ids;
  }
}

describe('hall pages read from the indexes', () => {
  interface Made {
    id: number;
    topped: boolean;
    weight: number;
    refreshed: number;
    created: number;
    price: number;
    finished: number;
  }
  let made: Made[];

  beforeEach(async () => {
    const now = nowSeconds();
    made = [];
    // 53 tasks: 23 topped (more than a page), many ties in every order so the id decides.
    for (let i = 0; i < 53; i++) {
      const topped = i % 7 < 3;
      const weight = i % 3 === 0 ? 5 : 0;
      const created = now - 1000 + (i % 4);
      const price = 100 * (1 + (i % 5));
      const finished = i % 6;
      const t = await addTask(server.store, publisher.id, {
        createdAt: created,
        recommendWeight: weight,
        toppingUntil: topped ? now + 3600 : i % 2 ? now - 10 : 0,
        taskPrice: price,
        finishedNum: finished,
        taskNum: 100,
      });
      made.push({ id: t.id, topped, weight, refreshed: t.refreshed_at, created, price, finished });
    }
  });

  const cmp = (...keys: number[]) => keys.find((k) => k !== 0) ?? 0;
  it.each([
    [
      'default: topped first, then weight, refreshing, id',
      0,
      (a: Made, b: Made) => cmp(+b.topped - +a.topped, b.weight - a.weight, b.refreshed - a.refreshed, b.id - a.id),
    ],
    ['newest', 1, (a: Made, b: Made) => cmp(b.created - a.created, b.id - a.id)],
    ['highest price', 2, (a: Made, b: Made) => cmp(b.price - a.price, b.id - a.id)],
    ['most popular', 3, (a: Made, b: Made) => cmp(b.finished - a.finished, b.id - a.id)],
  ])('%s: the pages together are the whole order, each task once', async (_name, status, order) => {
    const expected = [...made].sort(order).map((m) => m.id);
    expect(await allPages({ status }, 20)).toEqual(expected);
    // A page asked for directly answers the same rows as when paged up to it.
    expect((await hall({ status, page: 2 })).data.data.map((r) => r.id)).toEqual(expected.slice(20, 40));
  });

  it('keeps the total for a moment, and the rows current', async () => {
    expect((await hall({ page: 1 })).data.total).toBe(53);
    const late = await addTask(server.store, publisher.id, { toppingUntil: nowSeconds() + 60, recommendWeight: 99 });
    const first = (await hall({ page: 1 })).data;
    expect(first.data[0]!.id).toBe(late.id);
    expect(first.total).toBe(53);
  });
});

describe('search by project name', () => {
  it.each([
    ['two Chinese characters', '游戏', ['王者游戏', '游戏达人', '小游戏下载']],
    ['a whole name', '王者游戏', ['王者游戏']],
    ['pairs that are there but apart', '戏游', []],
    ['one character', '戏', ['王者游戏', '游戏达人', '小游戏下载', '戏剧', '游 戏']],
    ['latin, ignoring case', 'app', ['APP注册', 'myapp']],
  ])('%s', async (_name, text, expected) => {
    for (const name of ['王者游戏', '游戏达人', '小游戏下载', '戏剧', 'APP注册', 'myapp', '游 戏'])
      await addTask(server.store, publisher.id, { projectName: name });
    const res = await hall({ projectName: text, page: 1 });
    expect(res.data.data.map((r) => r.projectName).sort()).toEqual([...expected].sort());
    expect(res.data.total).toBe(expected.length);
  });

  it('pages a name with many matches in the hall order, topped first, as a small search would', async () => {
    const now = nowSeconds();
    const made: { id: number; topped: boolean }[] = [];
    for (let i = 0; i < 1030; i++) {
      const name = i % 3 === 0 ? '其他项目' : `游戏${i % 7}`;
      const t = await addTask(server.store, publisher.id, { projectName: name, toppingUntil: i % 97 === 0 ? now + 600 : 0 });
      if (name !== '其他项目') made.push({ id: t.id, topped: i % 97 === 0 });
    }
    const dense = [...made].sort((a, b) => +b.topped - +a.topped || b.id - a.id).map((m) => m.id);
    expect(dense.length).toBeGreaterThan(600);
    const first = await hall({ projectName: '游戏', page: 1 });
    expect(first.data.total).toBe(dense.length);
    expect(first.data.data.map((r) => r.id)).toEqual(dense.slice(0, 10));
    expect((await hall({ projectName: '游戏', page: 31 })).data.data.map((r) => r.id)).toEqual(dense.slice(300, 310));
    // A thousand funded tasks (each with its ledger lines) take a while to write on a busy machine.
  }, 30_000);

  it('finds a task by its new name once it is changed, and no longer by the old one', async () => {
    const task = await addTask(server.store, publisher.id, { projectName: '抖音点赞' });
    await modifyTask(server.store, {
      memberId: publisher.id,
      taskId: task.id,
      autoApprove: true,
      content: {
        taskType: task.task_type,
        taskName: task.task_name,
        projectName: '快手关注',
        requirement: '',
        taskUrl: '',
        steps: [{ type: 'image', stepContent: '截图' }],
      },
    });
    expect((await hall({ projectName: '抖音', page: 1 })).data.total).toBe(0);
    expect((await hall({ projectName: '快手', page: 1 })).data.data.map((r) => r.id)).toEqual([task.id]);
  });

  it('is served by the pairs index on this engine', async () => {
    const plan =
      server.engine === 'sqlite'
        ? (await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT task_id FROM task_grams WHERE gram = ${'游戏'}`.execute(server.store)).rows.map(
            (r) => r.detail,
          )
        : (await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT task_id FROM task_grams WHERE gram = '游戏'`.execute(server.store)).rows.map(
            (r) => r['QUERY PLAN'],
          );
    expect(plan.join(' ')).toMatch(/task_grams_pk|INDEX/i);
  });
});

describe('task detail views', () => {
  it('are counted in memory, shown at once, and written at the next flush', async () => {
    const task = await addTask(server.store, publisher.id, { see: 4 });
    const viewer = await addMember(server.store);
    const token = await login(server.app, viewer.mobile);
    for (let i = 0; i < 3; i++) await post(server.app, '/api/task/detail', { taskId: task.id, token });
    // The publisher's own look is not counted.
    const own = await post<{ see: number }>(server.app, '/api/task/detail', { taskId: task.id, token: await login(server.app, publisher.mobile) });
    expect(own.data.see).toBe(7);
    const stored = async () => Number((await server.store.selectFrom('tasks').select('see').where('id', '=', task.id).executeTakeFirstOrThrow()).see);
    expect(await stored()).toBe(4);
    await taskViewsOf(server.store)!.flush();
    expect(await stored()).toBe(7);
    expect(taskViewsOf(server.store)!.unwritten(task.id)).toBe(0);
  });
});

describe('task views at shutdown', () => {
  it('are written when the server closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-views-'));
    const dbPath = join(dir, 'v.sqlite');
    try {
      const app = await buildServer({ dbPath, uploadDir: join(dir, 'uploads'), seed: false });
      const member = await addMember(app.store.db);
      const task = await addTask(app.store.db, member.id);
      for (let i = 0; i < 5; i++) await post(app, '/api/task/detail', { taskId: task.id });
      await app.close();
      const store = openStore({ sqlitePath: dbPath });
      const row = await store.db.selectFrom('tasks').select('see').where('id', '=', task.id).executeTakeFirstOrThrow();
      await store.close();
      expect(Number(row.see)).toBe(5);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
