// The server of `npm run bench -- --grow`: a fresh store of either engine, the demo data, then
// growth by bulk inserts (members, tasks, orders, ledger lines, chat history), then the real
// server listening. Prints BENCH_READY with the address and the ids and tokens the load needs;
// answers "stall" on stdin with the longest event-loop stall since the last ask.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { buildServer } from '../server/app.ts';
import { createSession } from '../server/accounts/sessions.ts';
import { searchGrams } from '../server/tasks/searchGrams.ts';
import { nowSeconds } from '../server/platform/time.ts';
import type { Kdb } from '../server/platform/db/store.ts';

/**
 * bench-grow.mjs passes 1000 for each of these three to build its small store, while the constants
 * below stay as they are. The small store therefore still has 40,000 orders under review, and all
 * of its ledger lines go to the demo taker, because 1000 is below HEAVY_LINES.
 */
const TASKS = Number(process.env.BENCH_GROW_TASKS ?? 100_000);
const ORDERS = Number(process.env.BENCH_GROW_ORDERS ?? 1_000_000);
const LINES = Number(process.env.BENCH_GROW_LINES ?? 1_000_000);
const MEMBERS = 500;
const HEAVY_LINES = 20_000;
const REVIEWS = 40_000;
const CHAT = 20_000;

/**
 * Keep the names distinct: a name listed twice would put its grams into bench_grams twice, and the
 * join in grow would then insert each of its (gram, task) pairs double. Four of the 40 contain 游戏,
 * a word the search load asks for, so it matches about 10,000 of 100,000 grown tasks.
 */
const NAMES = [
  '王者游戏',
  '游戏试玩',
  '抖音点赞',
  '快手关注',
  '小红书收藏',
  '淘宝浏览',
  '拼多多助力',
  '京东下单',
  '微信阅读',
  '支付宝扫码',
  '美团评价',
  '饿了么好评',
  '百度搜索',
  '头条注册',
  '网易云音乐',
  '哔哩哔哩',
  '知乎回答',
  '微博转发',
  '闲鱼发布',
  '携程酒店',
  '滴滴出行',
  '高德地图',
  '优酷会员',
  '爱奇艺下载',
  '腾讯视频',
  '手游推广',
  '小游戏下载',
  '游戏达人',
  '新手任务',
  'APP注册',
  '问卷调查',
  '应用商店评分',
  '直播间关注',
  '视频号点赞',
  '公众号关注',
  '小程序体验',
  '银行开户',
  '理财体验',
  '电商下单',
  '短视频',
];

/**
 * Yields the rows 1 to n for the bulk inserts to number their rows by. The first row comes before
 * the limit is tested, so n = 0 still gives one row.
 */
const series = (n: number) => sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${sql.lit(n)})`;

/**
 * An empty table gives NULL, read here as 0. Callers add 1 and take that as the first id of their
 * next bulk insert, which holds only while ids are handed out without gaps and nothing else writes
 * to the table.
 */
async function maxId(db: Kdb, table: string): Promise<number> {
  const r = await sql<{ n: number | null }>`SELECT MAX(id) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}

/**
 * Timings go to stderr because stdout carries the BENCH_READY and STALL lines that the parent
 * process parses.
 */
async function timed(label: string, step: () => Promise<unknown>): Promise<void> {
  const t = Date.now();
  await step();
  process.stderr.write(`  ${label}: ${((Date.now() - t) / 1000).toFixed(1)} s\n`);
}

/**
 * The order matters: tasks are spread over the new members' ids, orders over the new tasks' ids,
 * and the balances and platform lines are summed from rows already inserted.
 */
async function grow(db: Kdb, engine: string) {
  const now = nowSeconds();
  const demo = async (mobile: string) => Number((await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id);
  const publisher = await demo('13800000001');
  const taker = await demo('13800000002');

  const m0 = (await maxId(db, 'members')) + 1;
  await timed(`${MEMBERS} members`, () =>
    sql`${series(MEMBERS)} INSERT INTO members (mobile, password_hash, nickname, recommender, created_at)
        SELECT '1390' || CAST(1000000 + i AS TEXT), 'x', '成员' || CAST(i AS TEXT), 'G' || CAST(i AS TEXT), ${now} FROM s`.execute(db),
  );
  // Temporary tables belong to one database connection, so the inserts that read bench_names and
  // bench_grams must run on the connection that created them.
  await sql`CREATE TEMPORARY TABLE bench_names (k INTEGER, name TEXT)`.execute(db);
  await db
    .insertInto('bench_names' as never)
    .values(NAMES.map((name, k) => ({ k, name })) as never)
    .execute();
  // The grams come from the server's own searchGrams, called once per name; the join below copies
  // them to each task with that project name, so 100,000 tasks need only 40 calls.
  await sql`CREATE TEMPORARY TABLE bench_grams (name TEXT, gram TEXT)`.execute(db);
  await db
    .insertInto('bench_grams' as never)
    .values(NAMES.flatMap((name) => searchGrams(name).map((gram) => ({ name, gram }))) as never)
    .execute();

  const t0 = (await maxId(db, 'tasks')) + 1;
  await timed(`${TASKS} tasks`, async () => {
    // For i = 7 the price is 100 + 7 * 10 = 170 cents and the budget 170 * 200 = 34,000. The
    // factor 200 in the budget repeats task_num, so change both together. finished_num stays below
    // 150, so no grown task is full.
    await sql`${series(TASKS)} INSERT INTO tasks (member_id, task_type, task_name, project_name, task_price, task_num, finished_num,
          end_time, status, recommended, recommend_weight, topping_until, refreshed_at, budget_cents, created_at, updated_at)
        SELECT ${m0} + (i % ${MEMBERS}), 1 + (i % 5), '任务' || CAST(i AS TEXT), n.name, 100 + (i % 50) * 10, 200, i % 150,
          ${now + 30 * 86400}, CASE WHEN i % 20 = 0 THEN 3 ELSE 1 END, CASE WHEN i % 10 = 0 THEN 1 ELSE 0 END,
          CASE WHEN i % 100 = 0 THEN 5 ELSE 0 END, CASE WHEN i % 1000 = 0 THEN ${now + 86400} ELSE 0 END,
          ${now} - i, (100 + (i % 50) * 10) * 200, ${now} - i, ${now}
        FROM s JOIN bench_names n ON n.k = i % ${NAMES.length}`.execute(db);
    // The id bound leaves out the demo tasks, whose project names could also match.
    await sql`INSERT INTO task_grams (gram, task_id) SELECT g.gram, t.id FROM tasks t JOIN bench_grams g ON g.name = t.project_name WHERE t.id >= ${t0}`.execute(
      db,
    );
  });
  // The publisher's task whose hand-ins the approvals judge.
  const reviewed = (
    await db
      .insertInto('tasks')
      .values({
        member_id: publisher,
        task_type: 1,
        task_name: '压测审核任务',
        project_name: '压测',
        task_price: 100,
        task_num: REVIEWS * 2,
        end_time: now + 30 * 86400,
        status: 1,
        refreshed_at: now,
        budget_cents: 100 * REVIEWS * 2,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

  // The task advances with each order and the member only after a whole pass over the tasks: with
  // 100,000 tasks, orders 1 and 100,001 share task t0 + 1 but go to members m0 and m0 + 1. Pairs
  // start to repeat only past TASKS * MEMBERS orders. Of each 100 orders, 2 are open, 3 under
  // review and 95 approved.
  await timed(`${ORDERS} orders`, async () => {
    // Open, under review and approved orders; an open order's (task, member) is unique by construction.
    await sql`${series(ORDERS)} INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, submit_time, review_deadline, created_at, updated_at)
        SELECT ${t0} + (i % ${TASKS}), ${m0} + ((i / ${TASKS}) % ${MEMBERS}),
          CASE WHEN i % 100 < 2 THEN 0 WHEN i % 100 < 5 THEN 1 ELSE 2 END, 100, ${now + 3600},
          CASE WHEN i % 100 < 2 THEN 0 ELSE ${now} - (i % 86400) END,
          CASE WHEN i % 100 >= 2 AND i % 100 < 5 THEN ${now + 86400} ELSE 0 END, ${now} - (i % 86400), ${now}
        FROM s`.execute(db);
    await sql`${series(REVIEWS)} INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, submit_time, review_deadline, created_at, updated_at)
        SELECT ${reviewed}, ${m0} + (i % ${MEMBERS}), 1, 100, ${now + 3600}, ${now}, ${now + 86400}, ${now}, ${now} FROM s`.execute(db);
  });
  // Right only because the review orders were the last batch inserted: a highest id of 1,040,000
  // gives 1,000,001. The approvals load counts up from here.
  const firstReview = (await maxId(db, 'task_orders')) - REVIEWS + 1;

  await timed(`${LINES} ledger lines`, async () => {
    // The kind depends on i / MEMBERS, not on i alone: members are picked by i % 500, so a plain i
    // % 10 would give a member either withdrawals only or rewards only. The taker's 20,000 lines
    // come to 18,000 rewards and 2,000 withdrawals, or 1,700,000 cents.
    await sql`${series(LINES)} INSERT INTO wallet_ledger (member_id, account, change_cents, balance_after_cents, kind, memo, created_at)
        SELECT CASE WHEN i <= ${HEAVY_LINES} THEN ${taker} ELSE ${m0} + (i % ${MEMBERS}) END, 'income',
          CASE WHEN (i / ${MEMBERS}) % 10 = 0 THEN -50 ELSE 100 END, 0, CASE WHEN (i / ${MEMBERS}) % 10 = 0 THEN 'withdrawal' ELSE 'task_reward' END,
          '压测', ${now - LINES} + i FROM s`.execute(db);
    // The balances and running totals those lines make, as the ledger keeps them (the grown lines are
    // all of the income account: the demo taker's other accounts keep the totals of their own lines).
    await sql`INSERT INTO wallet_accounts (member_id, account, balance_cents)
        SELECT DISTINCT member_id, account, 0 FROM wallet_ledger WHERE true ON CONFLICT (member_id, account) DO NOTHING`.execute(db);
    // A subquery tied to the wallet_accounts row being updated, so it works only inside that
    // UPDATE.
    const sum = (cond: ReturnType<typeof sql>) =>
      sql`(SELECT COALESCE(SUM(${cond}), 0) FROM wallet_ledger l WHERE l.member_id = wallet_accounts.member_id AND l.account = wallet_accounts.account)`;
    // Totals are recomputed from all income lines instead of added to, so the taker's demo lines
    // count too.
    await sql`UPDATE wallet_accounts SET
        balance_cents = ${sum(sql`l.change_cents`)},
        earned_cents = ${sum(sql`CASE WHEN l.kind = 'task_reward' AND l.change_cents > 0 THEN l.change_cents ELSE 0 END`)},
        withdrawn_cents = ${sum(sql`CASE WHEN l.kind = 'withdrawal' THEN -l.change_cents ELSE 0 END`)},
        withdrawal_lines = ${sum(sql`CASE WHEN l.kind IN ('withdrawal', 'withdrawal_refund') THEN 1 ELSE 0 END`)},
        other_lines = ${sum(sql`CASE WHEN l.kind IN ('withdrawal', 'withdrawal_refund') THEN 0 ELSE 1 END`)}
        WHERE account = 'income' AND (member_id = ${taker} OR member_id >= ${m0})`.execute(db);
  });

  await timed("the platform's side of what was grown", async () => {
    // Nobody paid for the grown tasks and lines: they are the platform's gift, so the books still close (npm run ledger:check).
    await sql`INSERT INTO platform_ledger (account, place_id, change_cents, kind, memo, created_at)
        SELECT 'task_budget', id, budget_cents, 'bench', '压测', ${now} FROM tasks WHERE (id >= ${t0} OR id = ${reviewed}) AND budget_cents <> 0`.execute(db);
    // The giving side a line per task: the budgets together pass a 32-bit line's range on PostgreSQL.
    await sql`INSERT INTO platform_ledger (account, place_id, change_cents, kind, memo, created_at)
        SELECT 'giving', 0, -budget_cents, 'bench', '压测', ${now} FROM tasks WHERE (id >= ${t0} OR id = ${reviewed}) AND budget_cents <> 0`.execute(db);
    // Finds the grown wallet lines by their memo, which must match the one written above. At the
    // default size they sum to 85,000,000 cents, small enough for one line.
    await sql`INSERT INTO platform_ledger (account, place_id, change_cents, kind, memo, created_at)
        SELECT 'giving', 0, -(SELECT COALESCE(SUM(change_cents), 0) FROM wallet_ledger WHERE memo = '压测'), 'bench', '压测', ${now}`.execute(db);
  });

  // The ids are written as literals because PostgreSQL would type a CASE whose branches are all
  // bare parameters as text.
  await timed(`${CHAT} chat messages`, () =>
    sql`${series(CHAT)} INSERT INTO chat_messages (chat_type, to_id, from_id, kind, content, created_at)
        SELECT 'chat', CASE WHEN i % 2 = 0 THEN ${sql.lit(publisher)} ELSE ${sql.lit(taker)} END, CASE WHEN i % 2 = 0 THEN ${sql.lit(taker)} ELSE ${sql.lit(publisher)} END,
          'text', '消息' || CAST(i AS TEXT), ${now - CHAT} + i FROM s`.execute(db),
  );
  // Bulk inserts leave the planner's statistics behind, so they are refreshed before any load.
  await timed('analyze', () => sql`ANALYZE`.execute(db));
  // PostgreSQL refuses VACUUM inside a transaction, so grow must be given the plain store.
  if (engine === 'postgres') await timed('vacuum', () => sql`VACUUM`.execute(db));
  return { publisher, taker, t0, tasks: TASKS, firstReview, reviews: REVIEWS };
}

const dataDir = process.env.BENCH_DATA_DIR!;
/**
 * seed must stay true: grow looks up two demo members by mobile and throws if either is absent.
 */
const app = await buildServer({
  dbPath: `${dataDir}/vantoro.sqlite`,
  databaseUrl: process.env.VANTORO_DATABASE_URL || undefined,
  namedStatements: process.env.VANTORO_PG_PREPARED !== '0',
  uploadDir: `${dataDir}/uploads`,
  seed: true,
  logger: false,
});
const db = app.store.db;
process.stderr.write(`growing the ${app.store.engine} store at ${new Date().toISOString().slice(11, 19)}\n`);
const grown = await grow(db, app.store.engine);
const tokens = { publisher: await createSession(db, grown.publisher, '127.0.0.1'), taker: await createSession(db, grown.taker, '127.0.0.1') };
/**
 * Listening starts only after growth, so no request meets a half-filled store. Port 0 lets the
 * system pick a free one.
 */
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stderr.write(`listening at ${new Date().toISOString().slice(11, 19)}\n`);

// BENCH_STALL_LOG=1: every stall over 50 ms with its time, to tell a slow request from a timer's work.
if (process.env.BENCH_STALL_LOG === '1') {
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    // The gap between ticks includes the 10 ms interval itself: a gap of 75 ms is reported as a
    // stall of 65.
    if (now - last > 60) process.stderr.write(`  stall ${(now - last - 10).toFixed(0)} ms at ${new Date().toISOString().slice(11, 19)}\n`);
    last = now;
  }, 10).unref();
}
// On SQLite every statement runs on the event loop: the slowest one since the last ask is told with
// the stall, so that a long stall names its statement (its first words and its milliseconds).
let slowest = { ms: 0, text: '' };
const sqlite = app.store.sqlite;
if (sqlite) {
  // Keeps the real prepare, bound to its database, for the replacement below to call.
  const prepare = sqlite.prepare.bind(sqlite);
  const timed = <F extends (...args: never[]) => unknown>(run: F, text: string) =>
    ((...args: Parameters<F>) => {
      const t = performance.now();
      try {
        return run(...args);
      } finally {
        // Runs in finally, so a statement that throws is timed as well. For iterate this covers
        // only obtaining the iterator, not reading its rows.
        const ms = performance.now() - t;
        if (ms > slowest.ms) slowest = { ms, text };
      }
    }) as F;
  // Only statements prepared from here on are timed; those prepared during startup and growth keep
  // their plain methods.
  sqlite.prepare = ((text: string) => {
    const statement = prepare(text);
    const words = text.replace(/\s+/g, ' ').slice(0, 90);
    for (const method of ['run', 'get', 'all', 'iterate'] as const) statement[method] = timed(statement[method].bind(statement) as never, words);
    return statement;
  }) as typeof sqlite.prepare;
}
/**
 * Enabled after growth, so the bulk inserts do not count as stalls.
 */
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'stall') {
    const statement = sqlite ? ` ${JSON.stringify(slowest)}` : '';
    // The histogram is in nanoseconds, hence 1e6. The parent splits at spaces, so the number must
    // come before the JSON.
    process.stdout.write(`STALL ${(delay.max / 1e6).toFixed(1)}${statement}\n`);
    // Both records start afresh after each answer; the parent asks once before a load to discard
    // what came earlier, and once after it.
    delay.reset();
    slowest = { ms: 0, text: '' };
  }
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
// Comes last, since the parent may start asking as soon as it reads this, when the stdin and
// SIGTERM handlers must be in place. The url's closing slash lets the parent resolve relative
// paths against it.
process.stdout.write(`BENCH_READY ${JSON.stringify({ url: `${address}/`, engine: app.store.engine, ...grown, tokens })}\n`);
