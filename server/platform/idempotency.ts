// Operations a member may send twice: the client sends an `Idempotency-Key` header per intended
// action and keeps it until the action is answered, so a tap again after a lost answer carries
// the same key. The first request with a key inserts the key's row (a conditional insert, so of
// racing repeats, in this process or another, exactly one acts) and stores its answer; a repeat
// is answered with that answer and acts no more. A repeat that arrives while the first is still
// running waits for its answer a few seconds, then is told to try again later (status 0, the key
// stays valid). Keys are a member's own: the same key from another member is another action.
import type { FastifyRequest } from 'fastify';
import type { Kdb } from './db/store.ts';
import { ApiError, fail, type ApiResponse } from './envelope.ts';
import { IDEMPOTENCY_HEADER, MSG_STILL_RUNNING, MSG_KEY_REUSED } from '#contract/api.ts';

/** How long a key's answer is kept: a retry the next day is still the same action. */
export const IDEMPOTENCY_WINDOW_MS = 2 * 24 * 3600_000;
/** A row still without an answer this long after its insert was left by a process that died mid-request. */
export const IDEMPOTENCY_STALE_MS = 10 * 60_000;
const WAIT_FOR_FIRST_MS = 5_000;
const POLL_MS = 50;
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,100}$/;

export const MSG_BAD_KEY = '请求标识格式错误';

/** The key the request carries, undefined when none (the operation then runs as always). */
export function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim();
  if (!key) return undefined;
  if (!KEY_PATTERN.test(key)) throw new ApiError(0, MSG_BAD_KEY);
  return key;
}

export type Claim = { first: true; settle(answer: ApiResponse): Promise<void>; release(): Promise<void> } | { first: false; answer: ApiResponse };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Claims `key` of `member` for `route`: the first claim acts and must `settle` with its answer (or
 * `release` when it failed without acting, so a retry may act); a later one gets that answer.
 */
export async function claimKey(db: Kdb, member: number, key: string, route: string, waitMs = WAIT_FOR_FIRST_MS): Promise<Claim> {
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({ member_id: member, key, route, answer: null, created_ms: Date.now() })
    .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  const row = db.selectFrom('idempotency_keys').where('member_id', '=', member).where('key', '=', key);
  if (inserted) {
    return {
      first: true,
      settle: async (answer) => {
        await db
          .updateTable('idempotency_keys')
          .set({ answer: JSON.stringify(answer) })
          .where('member_id', '=', member)
          .where('key', '=', key)
          .execute();
      },
      release: async () => {
        await db.deleteFrom('idempotency_keys').where('member_id', '=', member).where('key', '=', key).where('answer', 'is', null).execute();
      },
    };
  }
  const until = Date.now() + waitMs;
  for (;;) {
    const found = await row.select(['route', 'answer']).executeTakeFirst();
    // Released meanwhile (the first failed without acting): this request may act in its place.
    if (!found) return claimKey(db, member, key, route, Math.max(0, until - Date.now()));
    if (found.route !== route) return { first: false, answer: fail(MSG_KEY_REUSED) };
    if (found.answer !== null) return { first: false, answer: JSON.parse(found.answer) as ApiResponse };
    if (Date.now() >= until) return { first: false, answer: fail(MSG_STILL_RUNNING) };
    await sleep(POLL_MS);
  }
}

/**
 * Runs `act` once per key: without a key it simply runs. A refusal thrown by `act` is an answer like
 * any other; any other error releases the key (nothing was done: the transaction was rolled back).
 */
export async function once(
  db: Kdb,
  member: number,
  key: string | undefined,
  route: string,
  act: () => ApiResponse | Promise<ApiResponse>,
): Promise<ApiResponse> {
  if (key === undefined) return act();
  const claim = await claimKey(db, member, key, route);
  if (!claim.first) return claim.answer;
  let answer: ApiResponse;
  try {
    answer = await act();
  } catch (err) {
    if (!(err instanceof ApiError)) {
      await claim.release();
      throw err;
    }
    answer = fail(err.message, err.status, err.data);
  }
  await claim.settle(answer);
  return answer;
}

/** Forgets answers past the window and rows left without one by a process that died. */
export async function sweepIdempotencyKeys(db: Kdb, nowMs = Date.now()): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where((eb) =>
      eb.or([eb('created_ms', '<', nowMs - IDEMPOTENCY_WINDOW_MS), eb.and([eb('answer', 'is', null), eb('created_ms', '<', nowMs - IDEMPOTENCY_STALE_MS)])]),
    )
    .execute();
}
