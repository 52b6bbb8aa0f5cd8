import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inTransaction, lockForSetup, migrateStore, openStore } from './platform/db/store.ts';
import { runSweeps } from './sweeps.ts';
import { ensureReferenceData } from './platform/db/reference.ts';
import { fail, MSG_BAD_REQUEST, MSG_NOT_FOUND, MSG_SERVER_BUSY, MSG_TOO_LARGE, ApiError } from './platform/api.ts';
import { AREAS } from './areas.ts';
import operatorConsole, { type OperatorAccount } from './operator/index.ts';
import { installSeedAssets } from './seed/assets.ts';
import { hasMembers, holdsDemoAccounts, seedDemoData } from './seed/demo.ts';
import { resolveGameSettings, type GameSettings } from './game/settings.ts';
import { serverSecret } from './platform/secrets.ts';
import { NoGatewaySms, SandboxSms, type SmsPort } from './accounts/sms.ts';
import { securityHeaders } from './platform/headers.ts';
import { HTTP_TIMEOUTS, timedServerFactory, type HttpTimeouts } from './platform/timeouts.ts';
import { productionProblems, type RunMode } from './platform/mode.ts';
import type { LoadedKeys } from './payments/alipay.ts';
import { taskCommissionProblem } from './invite/invitations.ts';
import { allowInlineScripts, inlineScriptSources, serveClientFiles } from './platform/clientFiles.ts';
import { buildIdOf, currentBuildId } from './platform/clientBuild.ts';
import { ChatRelay } from './chat/relay.ts';
import { loadMigrations } from './platform/db/migrations.ts';
import { operationsRoutes, ServerMetrics, shedLoad, type MetricsAccess, type PressureLimits } from './platform/operations.ts';
import { SessionEnds } from './accounts/sessionEnds.ts';
import { openPictureStore, type PictureStoreSettings } from './platform/pictureStore.ts';

export interface ServerOptions {
  dbPath: string;
  /** Demo (the default: sandboxes and demo data allowed) or production (neither). */
  mode?: RunMode;
  /** A PostgreSQL address (postgres://…); when given, the store is there and `dbPath` is not used. */
  databaseUrl?: string;
  /** On PostgreSQL, the prepared queries as named statements (default); off behind a pooler that keeps none. */
  namedStatements?: boolean;
  /** On PostgreSQL, the pooled connections for requests (`STORE_DEFAULTS.poolSize` unless told). */
  poolSize?: number;
  clientDir?: string;
  uploadDir: string;
  /** Where uploaded pictures are kept: the database on PostgreSQL (every host serves them), the upload folder on SQLite, unless told. */
  pictures?: PictureStoreSettings;
  logger?: boolean | object;
  seed?: boolean;
  /** The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none unless given. */
  trustedProxies?: string[];
  /** Where text messages go; the sandbox outbox (printed on the console) unless given. */
  sms?: SmsPort;
  /** The WeChat sandbox provider ("/api/sandbox/wxAuthorize"); on unless set to false. */
  wxSandbox?: boolean;
  /** The Alipay keys (and the sandbox peer's, in the sandbox); without them nothing is paid through Alipay. */
  alipay?: LoadedKeys;
  /** Where the payment peer sends its notices; by default this server's own address as the request names it. */
  alipayNotifyUrl?: string;
  /** The game-trial platforms' ids and secrets; those not given are derived from a random key of the database. */
  game?: Partial<GameSettings>;
  /** The outside game platforms' sandboxes (they pay whoever holds a signature: demo only); on in the demo mode unless set to false. */
  gameSandbox?: boolean;
  /** Time limits of the HTTP server (tests shorten them). */
  timeouts?: HttpTimeouts;
  /** How often open orders past their deadline are failed (30 s unless told). */
  expiryEveryMs?: number;
  /** `<meta>` entries written into the client's index.html as it is served (the live channel's address). */
  pageMeta?: (req: FastifyRequest) => Record<string, string>;
  /** The operator console's first administrator; without one the console opens only once the store holds operator accounts. */
  operator?: OperatorAccount;
  /** Money operations of the console only after two-step sign-in. */
  operatorTotpRequired?: boolean;
  /** The default limit (cents) above which a payout or platform red packet needs a second operator. */
  secondApprovalCents?: number;
  /** New and modified tasks are listed without the operator's review (demo use). */
  autoApprove?: boolean;
  /** Alipay withdrawals are paid at once, without the operator's review (demo mode only). */
  autoPayWithdrawals?: boolean;
  /** Busy answers while the event loop lags or the heap fills; off unless given (the process entry gives it). */
  pressure?: PressureLimits;
  /** The Prometheus metrics and who may read them; none unless given. */
  metrics?: MetricsAccess;
}

// Form bodies are small; picture uploads will get their own limit.
const BODY_LIMIT = 1024 * 1024;

/** Collapses repeated slashes in the path part: the client joins a base ending in "/" with paths that may start with "/". */
function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const collapsed = path.replace(/\/{2,}/g, '/');
  return collapsed === path ? url : collapsed + (q === -1 ? '' : url.slice(q));
}

function pathOf(req: FastifyRequest): string {
  const q = req.url.indexOf('?');
  return q === -1 ? req.url : req.url.slice(0, q);
}

function isApiPath(path: string): boolean {
  return /^\/api(\/|$)/i.test(path);
}

function clientErrorMessage(err: FastifyError): string {
  if (err.statusCode === 413) return MSG_TOO_LARGE;
  return MSG_BAD_REQUEST;
}

const escapeAttr = (v: string) => v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The client's page with the server's meta entries before </head>. */
function pageWithMeta(html: string, meta: Record<string, string>): string {
  const tags = Object.entries(meta)
    .map(([name, content]) => `<meta name="${escapeAttr(name)}" content="${escapeAttr(content)}" />`)
    .join('');
  return html.includes('</head>') ? html.replace('</head>', `${tags}</head>`) : tags + html;
}

function isDirectory(path: string | undefined): path is string {
  return path !== undefined && existsSync(path) && statSync(path).isDirectory();
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const mode = opts.mode ?? 'demo';
  const wxSandbox = opts.wxSandbox ?? mode === 'demo';
  const gameSandbox = opts.gameSandbox ?? mode === 'demo';
  if (mode === 'production') {
    const problems = productionProblems({ wxSandbox, gameSandbox, seed: opts.seed ?? false });
    // The payment notices' address goes into every signed order: never take it from a request's Host header.
    if (opts.alipay && !/^https?:\/\/[^/\s]+/i.test(opts.alipayNotifyUrl ?? '')) {
      problems.push('Alipay is set up but VANTORO_ALIPAY_NOTIFY_URL (the public address of /api/Alipay/notify) is not');
    }
    if (problems.length > 0) throw new Error(`production mode refuses to start: ${problems.join('; ')}`);
  }
  const store = openStore({ url: opts.databaseUrl, sqlitePath: opts.dbPath, namedStatements: opts.namedStatements, poolSize: opts.poolSize });
  try {
    await migrateStore(store);
    await ensureReferenceData(store.db);
    if (mode === 'production' && (await holdsDemoAccounts(store.db))) {
      throw new Error('production mode refuses to start: the database holds demo accounts with their published password');
    }
    const commissions = mode === 'production' ? await taskCommissionProblem(store.db) : undefined;
    if (commissions) throw new Error(`production mode refuses to start: ${commissions}`);
    mkdirSync(opts.uploadDir, { recursive: true });
    installSeedAssets(opts.uploadDir);
    if (opts.seed) {
      await inTransaction(store.db, async (trx) => {
        if (store.engine === 'postgres') await lockForSetup(trx);
        if (!(await hasMembers(trx))) await seedDemoData(trx);
      });
    }
  } catch (err) {
    await store.close();
    throw err;
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    // Request bodies carry passwords and tokens: never log them, and log paths without query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustedProxies?.length ? opts.trustedProxies : false,
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    serverFactory: timedServerFactory(opts.timeouts ?? HTTP_TIMEOUTS),
    routerOptions: { ignoreDuplicateSlashes: true, caseSensitive: false },
  });
  app.decorate('store', store);
  app.decorate('uploadDir', resolve(opts.uploadDir));
  app.decorate(
    'pictures',
    openPictureStore(opts.pictures ?? { kind: store.engine === 'postgres' ? 'database' : 'local' }, { uploadDir: resolve(opts.uploadDir), db: store.db }),
  );
  app.decorate('mode', mode);
  app.decorate('sms', opts.sms ?? (mode === 'demo' ? new SandboxSms() : new NoGatewaySms((line) => app.log.warn(line))));
  app.decorate('wxSandbox', wxSandbox);
  app.decorate('publishing', { autoApprove: opts.autoApprove ?? false });
  app.decorate('withdrawals', { autoPay: mode === 'demo' && (opts.autoPayWithdrawals ?? false) });
  app.decorate('alipay', opts.alipay);
  app.decorate('alipayNotifyUrl', opts.alipayNotifyUrl ?? '');
  app.decorate('gameSandbox', gameSandbox);
  app.decorate('chatRelay', new ChatRelay());
  const metrics = opts.metrics ? new ServerMetrics(store) : undefined;
  app.decorate('metrics', metrics);
  app.decorate('sessionEnds', new SessionEnds());
  app.decorate('game', resolveGameSettings(opts.game ?? {}, await serverSecret(store.db, 'game-trial')));
  // Orders past their hand-in deadline fail on this timer even when nobody reads them;
  // the operations and reads that depend on it expire them first as well.
  // Hand-ins left unjudged past their review deadline are approved by the same sweep, which also
  // runs once at start-up: a deadline that passed while the server was down is settled then.
  // The welfare sweep (yesterday's dividend, last week's prizes) and last month's board prizes
  // ride on the same timer.
  // Every host schedules them; on PostgreSQL one host at a time runs each (server/sweeps.ts).
  const timed = <T>(name: string, run: () => Promise<T>) => (metrics ? metrics.timeSweep(name, run) : run());
  const sweep = () => runSweeps(store, { log: app.log, timed });
  const expiry = setInterval(sweep, opts.expiryEveryMs ?? 30_000);
  void sweep();
  expiry.unref();
  app.addHook('onClose', async () => {
    clearInterval(expiry);
    await store.close();
  });
  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ method: req.method, path: pathOf(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const api = isApiPath(pathOf(req));
    if (err instanceof ApiError) {
      return reply.code(200).send(fail(err.message, err.status, err.data));
    }
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      req.log.info({ code: err.code, status: code }, 'request refused');
      return api ? reply.code(200).send(fail(clientErrorMessage(err))) : reply.code(code).send({ message: err.message });
    }
    req.log.error({ err, path: pathOf(req) }, 'request failed');
    return api ? reply.code(200).send(fail(MSG_SERVER_BUSY)) : reply.code(500).send({ message: MSG_SERVER_BUSY });
  });

  const clientDir = isDirectory(opts.clientDir) ? resolve(opts.clientDir) : undefined;
  const indexFile = clientDir ? join(clientDir, 'index.html') : undefined;
  // Read on every request: a rebuild of the client shows without a restart.
  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    const html = readFileSync(indexFile!, 'utf8');
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string') reply.header('content-security-policy', allowInlineScripts(policy, inlineScriptSources(html)));
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(pageWithMeta(html, { 'vantoro:build': buildIdOf(html), ...(opts.pageMeta?.(req) ?? {}) }));
  };
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req);
    if (isApiPath(path)) return reply.code(200).send(fail(MSG_NOT_FOUND));
    // Screens of the client are routed in the browser: unknown page addresses get its index.
    const wantsPage = req.method === 'GET' && !/^\/uploads(\/|$)/i.test(path) && (req.headers.accept ?? '').includes('text/html');
    if (indexFile && wantsPage && existsSync(indexFile)) return sendIndex(req, reply);
    return reply.code(404).send({ message: 'Not Found' });
  });

  const headers = securityHeaders();
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  if (opts.pressure) await shedLoad(app, opts.pressure);
  operationsRoutes(
    app,
    store,
    loadMigrations(undefined, store.engine).map((m) => m.version),
    metrics,
    opts.metrics,
  );

  await app.register(fastifyStatic, {
    root: resolve(opts.uploadDir),
    prefix: '/uploads/',
    index: false,
    dotfiles: 'deny',
    maxAge: '1d',
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  });
  if (clientDir) {
    // The page itself is served with the meta entries; everything else as it is.
    await serveClientFiles(app, clientDir);
    for (const path of ['/', '/index.html']) {
      app.get(path, (req, reply) => (existsSync(indexFile!) ? sendIndex(req, reply) : reply.code(404).send({ message: 'Not Found' })));
    }
  }

  // The update check: which client build is served now (never cached).
  app.get('/api/app/build', (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 1, msg: '', data: { build: currentBuildId(indexFile) } }),
  );

  for (const plugin of AREAS) await app.register(plugin);
  await app.register(operatorConsole, {
    account: opts.operator,
    totpRequired: opts.operatorTotpRequired,
    secondApprovalCents: opts.secondApprovalCents,
    consoleDir: clientDir ? join(clientDir, 'operator') : undefined,
  });
  return app;
}
