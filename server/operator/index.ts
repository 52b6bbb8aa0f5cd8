// The operator console: a small page of the server for the platform's own staff, under
// /operator, and the API the console clients speak (contract/operator.ts, API.md). Operators
// sign in with named accounts of their own (never a member account), each with roles and, for
// the roles that move money, two-step sign-in; they hold sessions of their own (a bearer token,
// only its hash stored) that end when idle and at a fixed length, and have their own sign-in
// limit. Each section of the console registers its operations with `operatorApi`, under the
// role that grants them.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { TProperties } from '@sinclair/typebox';
import { ApiError, fieldReader, ok, refuse, Status, type ApiResponse } from '../platform/api.ts';
import { field, type FieldsOf } from '../platform/fields.ts';
import { dummyPasswordHash, verifyPassword } from '../accounts/password.ts';
import { nowSeconds } from '../platform/time.ts';
import type { Kdb } from '../platform/db/store.ts';
import {
  completeTotpSignIn,
  endOperatorSession,
  liveOperatorSession,
  openOperatorSession,
  pendingTotpSignIn,
  touchOperatorSession,
  type LiveOperatorSession,
} from './queries.ts';
import { beginOperatorLogin, operatorLoginSucceeded } from './signInGuard.ts';
import { serveConsolePage } from './page.ts';
import { hashLanes } from '../platform/hashLanes.ts';
import type { WalletAccount } from '#contract/ledger.ts';
import { grants, MONEY_ROLES, TOTP_NEEDED, type OperatorRole } from '#contract/operator.ts';
import {
  ensureFirstAdministrator,
  MIN_OPERATOR_PASSWORD,
  MSG_ROLE,
  noteOperatorLogin,
  operatorById,
  operatorByName,
  useTotpStep,
  type OperatorRecord,
} from './accounts.ts';
import { acceptedTotpStep } from './totp.ts';
import taskReview from './sections/taskReview.ts';
import redpackets from './sections/redpackets.ts';
import withdrawals from './sections/withdrawals.ts';
import rereviews from './sections/rereviews.ts';
import runningNotices from './sections/runningNotices.ts';
import welfarePayouts from './sections/welfarePayouts.ts';
import operatorAccounts from './sections/operators.ts';
import members from './sections/members.ts';
import payees from './sections/payees.ts';
import audit from './sections/audit.ts';
import claims from './sections/claims.ts';
import approvals from './sections/approvals.ts';

export interface OperatorAccount {
  name: string;
  password: string;
}

export { MIN_OPERATOR_PASSWORD, MSG_ROLE };
/** A session's fixed length, and how long it may go without a request. */
export const OPERATOR_SESSION_SECONDS = 8 * 3600;
export const OPERATOR_IDLE_SECONDS = 30 * 60;
/** How long the code may take after the right password. */
export const TOTP_TICKET_SECONDS = 5 * 60;
const MSG_SIGNED_OUT = '请重新登录运营后台';
export const MSG_TOO_MANY = '登录失败次数过多，请15分钟后再试';
export const MSG_WRONG = '账号或密码错误';
export const MSG_TOTP_SETUP = '此操作涉及资金，请先开启两步验证并重新登录';

export interface OperatorContext<F> {
  req: FastifyRequest;
  fields: F;
  db: Kdb;
  /** The operator's account name, as the audit log records it. */
  operator: string;
  account: OperatorRecord;
  session: LiveOperatorSession;
  settings: ConsoleSettingsSource;
}
/** A file an operation answers with in place of the envelope (exports). */
export interface FileAnswer {
  file: { name: string; type: string; body: string };
}
export type OperatorHandler<F> = (ctx: OperatorContext<F>) => Promise<ApiResponse | FileAnswer> | ApiResponse | FileAnswer;
export interface OperationOptions {
  /** The role that grants it; the section's unless told. 'any' for every signed-in operator. */
  role?: OperatorRole | 'any';
  /** It moves money: where the server requires it, only a session that passed two-step sign-in may. */
  money?: boolean;
}
/** An operation with its declared fields (lib/fields.ts), read once the operator's session holds. */
export type OperatorApi = <S extends TProperties>(path: string, fields: S, handler: OperatorHandler<FieldsOf<S>>, options?: OperationOptions) => void;
/** A section's operations, under /operator/api/<path>. */
export type OperatorSection = (api: OperatorApi) => void;

/** What the console's settings are read from. */
export interface ConsoleSettingsSource {
  totpRequired: boolean;
  /** The default of the second-approval limit, in cents, until an administrator sets one. */
  secondApprovalCents: number;
}

/** A section of the console: its entry in the page's navigation (`id` names its panel in console/panels.ts), the role it needs and its operations. */
export interface ConsoleSection {
  id: string;
  title: string;
  role: OperatorRole;
  operations: OperatorSection;
}

// The one list of sections, in the page's order; the page builds its navigation from it.
// Complaints join this list when they are built.
export const SECTIONS: readonly ConsoleSection[] = [
  { id: 'tasks', title: '任务审核', role: 'tasks', operations: taskReview },
  { id: 'withdrawals', title: '提现审核', role: 'payouts', operations: withdrawals },
  { id: 'rereviews', title: '申诉复审', role: 'appeals', operations: rereviews },
  { id: 'redpackets', title: '群红包', role: 'payouts', operations: redpackets },
  { id: 'notices', title: '跑马灯', role: 'admin', operations: runningNotices },
  { id: 'payouts', title: '福利发放', role: 'payouts', operations: welfarePayouts },
];

// Operations without a panel of the old page; each names its role.
const API_SECTIONS: readonly OperatorSection[] = [operatorAccounts, members, payees, audit, claims, approvals];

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
const totpLoginFields = {
  ticket: field.text('登录凭证', { required: true, max: 200 }),
  code: field.text('验证码', { required: true, max: 10 }),
};

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization ?? '';
  return /^Bearer [\w-]{20,128}$/.test(h) ? h.slice(7) : '';
}

export interface OperatorOptions {
  /** The first administrator, from the settings. */
  account?: OperatorAccount;
  /** Money operations only after two-step sign-in (off unless told: the process entry turns it on outside demo mode). */
  totpRequired?: boolean;
  /** A payout or platform red packet above this many cents waits for a second operator. */
  secondApprovalCents?: number;
  /** The console's build (dist/operator); the page says how to build it when absent. */
  consoleDir?: string;
}

export const DEFAULT_SECOND_APPROVAL_CENTS = 1000_00;

const operatorConsole: FastifyPluginAsync<OperatorOptions> = async (app: FastifyInstance, opts) => {
  const account = opts.account && opts.account.name !== '' && opts.account.password.length >= MIN_OPERATOR_PASSWORD ? opts.account : undefined;
  if (opts.account && !account)
    app.log.warn(`operator console: the account in the settings is ignored, its password must have at least ${MIN_OPERATOR_PASSWORD} characters`);
  const settings: ConsoleSettingsSource = {
    totpRequired: opts.totpRequired ?? false,
    secondApprovalCents: opts.secondApprovalCents ?? DEFAULT_SECOND_APPROVAL_CENTS,
  };
  const db = () => app.store.db;
  // The account in the settings is the first administrator; its password is hashed into the store, never kept.
  if (account) app.addHook('onReady', () => ensureFirstAdministrator(db(), account));

  await serveConsolePage(app, opts.consoleDir, consolePage);

  const answer = (reply: FastifyReply, body: ApiResponse) => reply.code(200).header('cache-control', 'no-store').send(body);

  async function signedIn(req: FastifyRequest): Promise<{ account: OperatorRecord; session: LiveOperatorSession }> {
    const token = bearer(req);
    if (!token) throw new ApiError(Status.SESSION_INVALID, MSG_SIGNED_OUT);
    const at = nowSeconds();
    const session = await liveOperatorSession(db(), sha256(token), OPERATOR_IDLE_SECONDS, at);
    const found = session && (await operatorById(db(), session.operatorId));
    // A session of a disabled account has ended.
    if (!session || !found || found.disabled) throw new ApiError(Status.SESSION_INVALID, MSG_SIGNED_OUT);
    // The idle clock moves at most every few seconds, not on every request of a busy screen.
    if (at - session.lastSeenAt >= 5) await touchOperatorSession(db(), session.id, at);
    return { account: found, session };
  }

  const registerSection = (section: OperatorSection, sectionRole: OperatorRole | 'any') =>
    section((path, declared, handler, options = {}) => {
      const read = fieldReader(declared);
      const role = options.role ?? sectionRole;
      const money = options.money ?? false;
      app.post(`/operator/api/${path}`, async (req, reply) => {
        const { account: acc, session } = await signedIn(req);
        if (role !== 'any' && !grants(acc.roles, role)) refuse(MSG_ROLE);
        if (money && settings.totpRequired && !session.totpPassed) throw new ApiError(Status.REFUSED, MSG_TOTP_SETUP, { code: TOTP_NEEDED });
        const ctx = { req, fields: read(req.body), db: db(), operator: acc.name, account: acc, session, settings };
        const result = await handler(ctx);
        if ('file' in result) {
          const { name, type, body } = result.file;
          return reply
            .code(200)
            .header('cache-control', 'no-store')
            .header('x-content-type-options', 'nosniff')
            .header('content-disposition', `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`)
            .type(type)
            .send(body);
        }
        return answer(reply, result);
      });
    });
  const readLogin = fieldReader(loginFields);
  const readTotpLogin = fieldReader(totpLoginFields);

  async function consoleOpen(): Promise<boolean> {
    if (account) return true;
    return !!(await db().selectFrom('operator_accounts').select('id').limit(1).executeTakeFirst());
  }

  async function openSession(req: FastifyRequest, acc: OperatorRecord, at: number) {
    const token = newToken();
    await openOperatorSession(db(), {
      operator: acc.name,
      operatorId: acc.id,
      tokenHash: sha256(token),
      clientIp: req.ip,
      at,
      expiresAt: at + OPERATOR_SESSION_SECONDS,
    });
    await noteOperatorLogin(db(), acc.id, at);
    req.log.info({ operator: acc.name }, 'operator sign-in');
    return { token, name: acc.name };
  }

  app.post('/operator/api/login', async (req, reply) => {
    if (!(await consoleOpen())) refuse('运营后台未开启');
    const { name, password } = readLogin(req.body);
    const at = nowSeconds();
    // Counted before the check, so that guesses sent at once are limited too.
    const attempt = await beginOperatorLogin(db(), name, req.ip, at);
    if (attempt === null) refuse(MSG_TOO_MANY);
    const acc = await operatorByName(db(), name);
    // An unknown name costs the same check as a known one.
    const good = (await verifyPassword(password, acc?.passwordHash ?? (await dummyPasswordHash()), hashLanes.operator)) && !!acc && !acc.disabled;
    if (!good || !acc) refuse(MSG_WRONG);
    if (acc.totpSecret) {
      // The try stays counted as a failure until the code is right.
      const ticket = newToken();
      await openOperatorSession(db(), {
        operator: acc.name,
        operatorId: acc.id,
        tokenHash: sha256(ticket),
        clientIp: req.ip,
        at,
        expiresAt: at + TOTP_TICKET_SECONDS,
        stage: 'totp',
      });
      return answer(reply, ok({ totpRequired: true, ticket }, '请输入两步验证码'));
    }
    await operatorLoginSucceeded(db(), attempt, name, req.ip);
    return answer(reply, ok(await openSession(req, acc, at), '登录成功'));
  });

  app.post('/operator/api/login/totp', async (req, reply) => {
    const { ticket, code } = readTotpLogin(req.body);
    const at = nowSeconds();
    const pending = /^[\w-]{20,128}$/.test(ticket) ? await pendingTotpSignIn(db(), sha256(ticket), at) : undefined;
    if (!pending) refuse('登录已过期，请重新输入密码');
    // Wrong codes count against the account like wrong passwords.
    const attempt = await beginOperatorLogin(db(), pending.operator, req.ip, at);
    if (attempt === null) refuse(MSG_TOO_MANY);
    const acc = await operatorById(db(), pending.operator_id);
    if (!acc || acc.disabled) refuse(MSG_WRONG);
    const step = acceptedTotpStep(acc.totpSecret, code, acc.totpLastStep);
    if (step === null || !(await useTotpStep(db(), acc.id, step))) refuse('验证码错误');
    const token = newToken();
    if (!(await completeTotpSignIn(db(), pending.id, sha256(token), at, at + OPERATOR_SESSION_SECONDS))) refuse('登录已过期，请重新输入密码');
    await operatorLoginSucceeded(db(), attempt, acc.name, req.ip);
    await noteOperatorLogin(db(), acc.id, at);
    req.log.info({ operator: acc.name }, 'operator sign-in');
    return answer(reply, ok({ token, name: acc.name }, '登录成功'));
  });

  app.post('/operator/api/logout', async (req, reply) => {
    const token = bearer(req);
    if (token) await endOperatorSession(db(), sha256(token));
    return answer(reply, ok(null, '已退出'));
  });

  registerSection(meSection, 'any');
  for (const section of SECTIONS) registerSection(section.operations, section.role);
  for (const section of API_SECTIONS) registerSection(section, 'admin');
};

const meSection: OperatorSection = (api) => {
  api(
    'me',
    {},
    ({ account: acc, session, settings }) => {
      const movesMoney = acc.roles.some((r) => MONEY_ROLES.includes(r));
      return ok({
        id: acc.id,
        name: acc.name,
        roles: acc.roles,
        totpEnabled: acc.totpSecret !== '',
        totpPassed: session.totpPassed,
        mustSetUpTotp: settings.totpRequired && movesMoney && acc.totpSecret === '',
        idleSeconds: OPERATOR_IDLE_SECONDS,
        expiresAt: session.expiresAt,
      });
    },
    { role: 'any' },
  );
};

/** Every signed-in operation with the role it needs and whether it moves money (the role tests walk them). */
export function consoleOperations(): { path: string; role: OperatorRole | 'any'; money: boolean }[] {
  const list: { path: string; role: OperatorRole | 'any'; money: boolean }[] = [];
  const collect = (section: OperatorSection, sectionRole: OperatorRole | 'any') =>
    section((path, _fields, _handler, options = {}) => list.push({ path, role: options.role ?? sectionRole, money: options.money ?? false }));
  collect(meSection, 'any');
  for (const section of SECTIONS) collect(section.operations, section.role);
  for (const section of API_SECTIONS) collect(section, 'admin');
  return list;
}

export default operatorConsole;
