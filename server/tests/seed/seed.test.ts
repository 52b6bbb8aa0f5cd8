/*
 * Starts one server with demo data for the first groups and checks that the seeded rows agree with
 * each other and with what the API answers: sign-in, money, task coverage, pictures and home data.
 * Because that server is shared, a case that changed money or tasks would affect the ones after
 * it. The picture checks read the PNG files directly from the assets directory. The last group
 * builds its own servers on a database file, since it has to start twice on the same data.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../app.ts';
import { STEP_TYPES } from '../../platform/db/reference.ts';
import type { Page } from '../../platform/api.ts';
import type { TaskListItem } from '../../tasks/tasks.ts';
import { SEED_ASSETS_DIR } from '../../seed/assets.ts';
import { checkLedger } from '../../ledger/wallet.ts';
import { checkBooks } from '../../ledger/books.ts';
import { checkRedpackets } from '../../chat/platformPackets.ts';
import { crc32 } from '../../seed/png.ts';
import { DEMO_ACCOUNTS } from '../../seed/demo.ts';
import { login, post, rawSql, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(() => server.close());

describe('demo data', () => {
  it('lets every demo account sign in with its printed password', async () => {
    for (const account of DEMO_ACCOUNTS) {
      const token = await login(server.app, account.mobile, account.password);
      const me = await post<{ userinfo: { mobile: string } }>(server.app, '/api/member/index', { token });
      expect(me.data.userinfo.mobile).toBe(account.mobile);
    }
  });

  it('leaves every wallet equal to the sum of its ledger lines, and every red packet funded', async () => {
    // The rows are counted first because an empty list of problems proves nothing about an empty
    // table. The same is done for the red packets below.
    const lines = await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_ledger');
    expect(Number(lines!.n)).toBeGreaterThan(0);
    expect(await checkLedger(server.store)).toEqual([]);
    const packets = await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_redpackets');
    expect(Number(packets!.n)).toBeGreaterThan(0);
    expect(await checkRedpackets(server.store)).toEqual([]);
    // The whole platform: every task's budget and charge, every packet, the platform's own accounts.
    expect(await checkBooks(server.store)).toEqual([]);
  });

  it('offers running tasks in every category, with every step kind', async () => {
    for (let type = 1; type <= 8; type++) {
      const res = await post<Page<TaskListItem>>(server.app, '/api/task/recommend', { taskType: type, status: 0 });
      expect(res.data.total, `category ${type}`).toBeGreaterThan(0);
    }
    // DISTINCT promises no order, so both sides are sorted. The comparison works both ways: a step
    // kind in STEP_TYPES that no seeded task uses fails, and so does a seeded kind that STEP_TYPES
    // lacks.
    const kinds = (await server.sql.all('SELECT DISTINCT step_type AS type FROM task_steps')) as { type: string }[];
    expect(kinds.map((k) => k.type).sort()).toEqual(STEP_TYPES.map((s) => s.type).sort());
    // Counts the tasks that have no step of a kind marked collect = 1. Zero means that each seeded
    // task has at least one such step; a task without steps would be counted too.
    const withoutCollecting = (await server.sql.get(
      `SELECT COUNT(*) AS n FROM tasks t WHERE NOT EXISTS
         (SELECT 1 FROM task_steps s JOIN step_types k ON k.type = s.step_type WHERE s.task_id = t.id AND k.collect = 1)`,
    )) as { n: number };
    expect(withoutCollecting.n).toBe(0);
  });

  it('refers only to pictures that are served', async () => {
    // UNION drops duplicates, so a picture used by several members is requested once. The pattern
    // for configuration values starts with a double quote because the column holds JSON: the
    // stored text "/uploads/x.png" still has its quotes, and they are parsed away below.
    const pictures = (await server.sql.all(
      `SELECT avatar AS p FROM members UNION SELECT step_image FROM task_steps WHERE step_image <> ''
       UNION SELECT value_json FROM app_config WHERE value_json LIKE '"/uploads/%'`,
    )) as { p: string }[];
    // Configuration values are JSON texts.
    const paths = pictures.map(({ p }) => ({ p: p.startsWith('"') ? (JSON.parse(p) as string) : p }));
    expect(paths.length).toBeGreaterThan(5);
    for (const { p } of paths) {
      const res = await server.app.inject({ method: 'GET', url: p });
      expect(res.statusCode, p).toBe(200);
    }
  });

  it('home data carries promoted cards and notices', async () => {
    const res = await post<{ bidding: unknown[]; notice: unknown[] }>(server.app, 'api/app/indexData');
    expect(res.data.bidding.length).toBeGreaterThanOrEqual(3);
    expect(res.data.notice.length).toBeGreaterThanOrEqual(3);
  });
});

describe('seed pictures', () => {
  // The directory is read while the tests are collected, before beforeAll runs, so a PNG added to
  // the assets gets its own case without a change here.
  it.each(readdirSync(SEED_ASSETS_DIR).filter((f) => f.endsWith('.png')))('%s is a well-formed PNG', (name) => {
    const bytes = readFileSync(join(SEED_ASSETS_DIR, name));
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    let offset = 8;
    const idat: Buffer[] = [];
    let width = 0;
    let height = 0;
    // Walks the chunks that follow the 8-byte signature. Each is a 4-byte length, a 4-byte type,
    // the body and a 4-byte checksum, so the next begins 12 + length further: a 13-byte IHDR at 8
    // puts the next chunk at 33. Only IEND ends the loop; in a file cut short, reading past the
    // end throws and fails the case.
    for (;;) {
      const length = bytes.readUInt32BE(offset);
      const type = bytes.toString('ascii', offset + 4, offset + 8);
      const body = bytes.subarray(offset + 8, offset + 8 + length);
      // The checksum covers the type and the body but not the length, hence the start at offset +
      // 4.
      expect(bytes.readUInt32BE(offset + 8 + length)).toBe(crc32(bytes.subarray(offset + 4, offset + 8 + length)));
      if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      if (type === 'IDAT') idat.push(body);
      offset += 12 + length;
      if (type === 'IEND') break;
    }
    // The IDAT bodies are pieces of one zlib stream and can only be inflated once joined. The
    // expected size is one filter byte per row plus four bytes per pixel: 2 by 3 pixels would give
    // (2 * 4 + 1) * 3 = 27.
    expect(inflateSync(Buffer.concat(idat)).length).toBe((width * 4 + 1) * height);
  });
});

describe('seeding a database file', () => {
  it('seeds on the first start only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-seed-'));
    try {
      const options = { dbPath: join(dir, 'db.sqlite'), uploadDir: join(dir, 'uploads'), seed: true };
      const first = await buildServer(options);
      const count = (app: typeof first) => rawSql(app.store.db).get('SELECT (SELECT COUNT(*) FROM members) AS m, (SELECT COUNT(*) FROM tasks) AS t');
      const before = await count(first);
      // The first server is closed before the second opens the same file, so the second start
      // works from what was saved on disk. Both get seed: true, so equal counts show that the
      // existing data stopped a second seeding.
      await first.close();
      const second = await buildServer(options);
      const after = await count(second);
      await second.close();
      expect(after).toEqual(before);
      expect(existsSync(join(dir, 'uploads', 'seed', 'avatar-1.png'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
