// The operator console: a small page of the server for the platform's own staff, under
// /operator. Operators sign in with the account in the settings (never a member account),
// hold sessions of their own (a bearer token, only its hash stored) and have their own
// sign-in limit. Each section of the console registers its operations with `operatorApi`.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { TProperties } from '@sinclair/typebox';
import { ApiError, fieldReader, ok, refuse, Status, type ApiResponse } from '../platform/api.ts';
import { field, type FieldsOf } from '../platform/fields.ts';
import { hashPassword, verifyPassword } from '../accounts/password.ts';
import { nowSeconds } from '../platform/time.ts';
import type { Kdb } from '../platform/db/store.ts';
import { endOperatorSession, liveOperatorSession, openOperatorSession } from './queries.ts';
import { beginOperatorLogin, operatorLoginSucceeded } from './signInGuard.ts';
import { serveConsolePage } from './page.ts';
import { hashLanes } from '../platform/hashLanes.ts';
import type { WalletAccount } from '#contract/ledger.ts';
import taskReview from './sections/taskReview.ts';
import redpackets from './sections/redpackets.ts';
import withdrawals from './sections/withdrawals.ts';
import rereviews from './sections/rereviews.ts';
import runningNotices from './sections/runningNotices.ts';
import welfarePayouts from './sections/welfarePayouts.ts';

export interface OperatorAccount {
  name: string;
  password: string;
}

export const OPERATOR_SESSION_SECONDS = 8 * 3600;
export const MIN_OPERATOR_PASSWORD = 12;
const MSG_SIGNED_OUT = '请重新登录运营后台';

export interface OperatorContext<F> {
  req: FastifyRequest;
  fields: F;
  db: Kdb;
  operator: string;
}
export type OperatorHandler<F> = (ctx: OperatorContext<F>) => Promise<ApiResponse> | ApiResponse;
/** An operation with its declared fields (lib/fields.ts), read once the operator's session holds. */
export type OperatorApi = <S extends TProperties>(path: string, fields: S, handler: OperatorHandler<FieldsOf<S>>) => void;
/** A section's operations, under /operator/api/<path>. */
export type OperatorSection = (api: OperatorApi) => void;

/** A section of the console: its entry in the page's navigation (`id` names its panel in console/panels.ts) and its operations. */
export interface ConsoleSection {
  id: string;
  title: string;
  operations: OperatorSection;
}

// The one list of sections, in the page's order; the page builds its navigation from it.
// Complaints join this list when they are built.
export const SECTIONS: readonly ConsoleSection[] = [
  { id: 'tasks', title: '任务审核', operations: taskReview },
  { id: 'withdrawals', title: '提现审核', operations: withdrawals },
  { id: 'rereviews', title: '申诉复审', operations: rereviews },
  { id: 'redpackets', title: '群红包', operations: redpackets },
  { id: 'notices', title: '跑马灯', operations: runningNotices },
  { id: 'payouts', title: '福利发放', operations: welfarePayouts },
];

/** How the console names each wallet account (withdrawal requests). */
export const ACCOUNT_TITLES: Readonly<Record<WalletAccount, string>> = {
  income: '余额',
  income_hd: '活动钱包',
  income_cj: '抽奖钱包',
  income_cz: '充值钱包',
  redpacket: '红包钱包',
  balance_yj: '佣金',
  balance_cz: '充值余额',
  ensure: '保证金',
};

/** What the page reads from its "console-data" block. */
export interface ConsoleData {
  sections: { id: string; title: string }[];
  accounts: Readonly<Record<WalletAccount, string>>;
}

const DATA_MARK = '{{CONSOLE_DATA}}';

/** The page with its sections and account names written in, as JSON that cannot close its block. */
export function consolePage(template: string): string {
  if (!template.includes(DATA_MARK)) throw new Error(`operator page: ${DATA_MARK} is missing`);
  const data: ConsoleData = { sections: SECTIONS.map(({ id, title }) => ({ id, title })), accounts: ACCOUNT_TITLES };
  return template.replace(DATA_MARK, () => JSON.stringify(data).replace(/</g, '\\u003c'));
}

const loginFields = {
  name: field.text('账号', { required: true, max: 40 }),
  password: field.text('密码', { required: true, max: 200, trim: false }),
};

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sameText = (a: string, b: string) => timingSafeEqual(sha256(a), sha256(b));

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization ?? '';
  return /^Bearer [\w-]{20,128}$/.test(h) ? h.slice(7) : '';
}

export interface OperatorOptions {
  account?: OperatorAccount;
  /** The console's build (dist/operator); the page says how to build it when absent. */
  consoleDir?: string;
}

const operatorConsole: FastifyPluginAsync<OperatorOptions> = async (app: FastifyInstance, opts) => {
  const account = opts.account && opts.account.name !== '' && opts.account.password.length >= MIN_OPERATOR_PASSWORD ? opts.account : undefined;
  if (opts.account && !account) app.log.warn(`operator console closed: its password must have at least ${MIN_OPERATOR_PASSWORD} characters`);
  // Only a hash of the operator's password stays in memory.
  const passwordHash = account ? await hashPassword(account.password) : undefined;
  const db = () => app.store.db;

  await serveConsolePage(app, opts.consoleDir, consolePage);

  const answer = (reply: FastifyReply, body: ApiResponse) => reply.code(200).header('cache-control', 'no-store').send(body);

  async function sessionOperator(req: FastifyRequest): Promise<string> {
    const token = bearer(req);
    if (!account || !token) throw new ApiError(Status.SESSION_INVALID, MSG_SIGNED_OUT);
    const row = await liveOperatorSession(db(), sha256(token).toString('hex'));
    // A session of an account that the settings no longer name has ended.
    if (!row || row.operator !== account.name) throw new ApiError(Status.SESSION_INVALID, MSG_SIGNED_OUT);
    return row.operator;
  }

  const operatorApi: OperatorApi = (path, declared, handler) => {
    const read = fieldReader(declared);
    app.post(`/operator/api/${path}`, async (req, reply) => {
      const operator = await sessionOperator(req);
      return answer(reply, await handler({ req, fields: read(req.body), db: db(), operator }));
    });
  };
  const readLogin = fieldReader(loginFields);

  app.post('/operator/api/login', async (req, reply) => {
    if (!account || !passwordHash) refuse('运营后台未开启');
    const { name, password } = readLogin(req.body);
    const at = nowSeconds();
    // Counted before the check, so that guesses sent at once are limited too.
    const attempt = await beginOperatorLogin(db(), name, req.ip, at);
    if (attempt === null) refuse('登录失败次数过多，请15分钟后再试');
    const good = (await verifyPassword(password, passwordHash, hashLanes.operator)) && sameText(name, account.name);
    if (!good) refuse('账号或密码错误');
    await operatorLoginSucceeded(db(), attempt, name, req.ip);
    const token = randomBytes(32).toString('base64url');
    await openOperatorSession(db(), {
      operator: account.name,
      tokenHash: sha256(token).toString('hex'),
      clientIp: req.ip,
      at,
      expiresAt: at + OPERATOR_SESSION_SECONDS,
    });
    req.log.info({ operator: account.name }, 'operator sign-in');
    return answer(reply, ok({ token, name: account.name }, '登录成功'));
  });

  app.post('/operator/api/logout', async (req, reply) => {
    const token = bearer(req);
    if (token) await endOperatorSession(db(), sha256(token).toString('hex'));
    return answer(reply, ok(null, '已退出'));
  });

  operatorApi('me', {}, ({ operator }) => ok({ name: operator }));
  for (const section of SECTIONS) section.operations(operatorApi);
};

export default operatorConsole;
