import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { buildServer } from './app.ts';
import cluster from 'node:cluster';
import { CLOSE, DEFAULTS as CHAT_DEFAULTS, startChatServer, type ChatServer } from './chat/server.ts';
import { PRESSURE_DEFAULTS } from './platform/operations.ts';
import { supervise } from './supervisor.ts';
import { registerChatTestHooks } from './chat/testHooks.ts';
import { registerAccountTestHooks } from './accounts/testHooks.ts';
import { registerSeedTestHooks } from './seed/testHooks.ts';
import { registerMessageFrames } from './chat/messages.ts';
import { productionProblems, runModeOf } from './platform/mode.ts';
import { trustedProxies } from './platform/proxies.ts';
import { postgresDelivery } from './chat/delivery.ts';
import { runningNotices } from './chat/runningNotices.ts';
import { isPostgresUrl, STORE_DEFAULTS } from './platform/db/store.ts';
import { DEMO_ACCOUNTS } from './seed/demo.ts';
import { loadAlipayKeys } from './payments/alipay.ts';
import { gameSettingsFromEnv } from './game/settings.ts';
import { listenProblem, type ListenTarget } from './platform/listenError.ts';
import { logFormatOf, loggerOptions } from './platform/logFormat.ts';
import { pictureStoreSettings } from './platform/pictureStore.ts';
import { yuanToCents } from '#contract/money.ts';

/** The console's second-approval limit from its setting (yuan); unset keeps the console's default, a wrong one stops the start. */
function operatorSecondApprovalCents(text: string): number | undefined {
  if (text === '') return undefined;
  const cents = yuanToCents(text);
  if (cents === null) throw new Error(`VANTORO_OPERATOR_SECOND_APPROVAL_YUAN must be an amount in yuan, not "${text}"`);
  return cents;
}

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

const host = setting('VANTORO_HOST', '127.0.0.1');
const portText = setting('VANTORO_PORT', '8787');
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`VANTORO_PORT must be a port number (0 for any free port), got "${portText}"`);
  process.exit(1);
}
function portSetting(name: string, fallback: string): number {
  const text = setting(name, fallback);
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number (0 for any free port), got "${text}"`);
    process.exit(1);
  }
  return value;
}

function countSetting(name: string, fallback: number, min: number, max: number): number {
  const text = setting(name, String(fallback));
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    process.exit(1);
  }
  return value;
}

const chatPort = portSetting('VANTORO_CHAT_PORT', '39000');
const workers = countSetting('VANTORO_WORKERS', 1, 1, 64);
const poolSize = countSetting('VANTORO_PG_POOL', STORE_DEFAULTS.poolSize, 1, 1000);
const chatPerMember = countSetting('VANTORO_CHAT_PER_MEMBER', CHAT_DEFAULTS.perMember, 1, 100);
const chatPerAddress = countSetting('VANTORO_CHAT_PER_ADDRESS', CHAT_DEFAULTS.perAddress, 1, 1_000_000);
const pressure = {
  maxEventLoopDelayMs: countSetting('VANTORO_MAX_EVENT_LOOP_DELAY_MS', PRESSURE_DEFAULTS.maxEventLoopDelayMs, 10, 600_000),
  maxHeapUsedBytes: countSetting('VANTORO_MAX_HEAP_MB', 0, 0, 1_000_000) * 1024 * 1024,
};
const metricsToken = setting('VANTORO_METRICS_TOKEN', '');
if (metricsToken && metricsToken.length < 16) {
  console.error('VANTORO_METRICS_TOKEN must be at least 16 characters');
  process.exit(1);
}
const metricsPath = setting('VANTORO_METRICS_PATH', '/metrics');
if (!/^\/[\w/-]*$/.test(metricsPath)) {
  console.error(`VANTORO_METRICS_PATH must be a path such as /metrics, got "${metricsPath}"`);
  process.exit(1);
}
const chatIdleText = setting('VANTORO_CHAT_IDLE_MS', '35000');
const chatIdleMs = Number(chatIdleText);
if (!Number.isInteger(chatIdleMs) || chatIdleMs < 1000) {
  console.error(`VANTORO_CHAT_IDLE_MS must be a whole number of milliseconds, at least 1000, got "${chatIdleText}"`);
  process.exit(1);
}
// The address the app is told to use for the live channel; by default the host the page came from, on the chat port.
const chatPublicUrl = setting('VANTORO_CHAT_URL', '');
const testHooks = setting('VANTORO_TEST_HOOKS', '') === '1';

function startupSettings() {
  const mode = runModeOf(setting('VANTORO_MODE', 'demo'));
  const wxSandbox = setting('VANTORO_WX_SANDBOX', mode === 'demo' ? '1' : '0') !== '0';
  const paySandbox = setting('VANTORO_ALIPAY_SANDBOX', mode === 'demo' ? '1' : '0') !== '0';
  const gameSandbox = setting('VANTORO_GAME_SANDBOX', mode === 'demo' ? '1' : '0') !== '0';
  const seed = mode === 'demo';
  if (mode === 'production') {
    const problems = productionProblems({ wxSandbox, gameSandbox, seed, testHooks, paySandbox });
    if (problems.length > 0) throw new Error(`production mode refuses to start: ${problems.join('; ')}`);
  }
  return {
    mode,
    logFormat: logFormatOf(setting('VANTORO_LOG_FORMAT', ''), mode),
    wxSandbox,
    paySandbox,
    gameSandbox,
    game: gameSettingsFromEnv(process.env),
    seed,
    proxies: trustedProxies(setting('VANTORO_TRUST_PROXY', '')),
  };
}
let settings: ReturnType<typeof startupSettings>;
try {
  settings = startupSettings();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
let chat: ChatServer | undefined;

function chatUrlFor(req: FastifyRequest): string {
  if (chatPublicUrl) return chatPublicUrl;
  const hostname = req.hostname;
  const safe = /^[\w.-]+$/.test(hostname) || /^\[[0-9a-f:.]+\]$/i.test(hostname);
  const shown = safe ? hostname : host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `ws://${shown}:${chat?.port ?? chatPort}/`;
}

const databaseUrl = setting('VANTORO_DATABASE_URL', '') || undefined;
const listenUrl = setting('VANTORO_DATABASE_LISTEN_URL', '');
if (listenUrl && (!databaseUrl || !isPostgresUrl(listenUrl))) {
  console.error('VANTORO_DATABASE_LISTEN_URL must be a PostgreSQL address beside VANTORO_DATABASE_URL (the same database, not through a pooler)');
  process.exit(1);
}
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('VANTORO_DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)');
  process.exit(1);
}
const dataDir = resolve(setting('VANTORO_DATA_DIR', './data'));
const clientDir = resolve(setting('VANTORO_CLIENT_DIR', './dist'));
mkdirSync(dataDir, { recursive: true });
if (workers > 1 && !databaseUrl) {
  console.error('VANTORO_WORKERS above 1 needs PostgreSQL (VANTORO_DATABASE_URL): the SQLite file belongs to one process');
  process.exit(1);
}

// Where pictures are kept (VANTORO_PICTURE_STORE and the VANTORO_S3_* settings); the keys go into no log line.
let pictures: ReturnType<typeof pictureStoreSettings>;
try {
  pictures = pictureStoreSettings(process.env, databaseUrl ? 'postgres' : 'sqlite');
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

// Alipay: the merchant key and the peer's public key from settings; in the sandbox (demo mode) the
// key pairs are made on first start and kept under the data dir. Keys are never logged.
const alipay = loadAlipayKeys({
  appId: setting('VANTORO_ALIPAY_APP_ID', ''),
  merchantKeyFile: setting('VANTORO_ALIPAY_MERCHANT_KEY_FILE', '') || undefined,
  peerPublicKeyFile: setting('VANTORO_ALIPAY_PEER_PUBLIC_KEY_FILE', '') || undefined,
  sandboxDir: settings.paySandbox ? join(dataDir, 'alipay-sandbox') : undefined,
});

async function serve(): Promise<void> {
  const app = await buildServer({
    dbPath: join(dataDir, 'vantoro.sqlite'),
    // PostgreSQL when set (postgres://user:password@host:port/database); several processes may share it.
    databaseUrl,
    // Off (0) behind a pooler that keeps no prepared statements between transactions.
    namedStatements: setting('VANTORO_PG_PREPARED', '1') !== '0',
    poolSize,
    uploadDir: join(dataDir, 'uploads'),
    pictures,
    clientDir,
    logger: loggerOptions(setting('VANTORO_LOG_LEVEL', 'info'), settings.logFormat),
    mode: settings.mode,
    seed: settings.seed,
    trustedProxies: settings.proxies,
    wxSandbox: settings.wxSandbox,
    alipay,
    alipayNotifyUrl: setting('VANTORO_ALIPAY_NOTIFY_URL', ''),
    game: settings.game,
    gameSandbox: settings.gameSandbox,
    pageMeta: (req) => ({ 'vantoro:chat-url': chatUrlFor(req), ...(testHooks ? { 'vantoro:test-hooks': '1' } : {}) }),
    // The operator console (/operator) opens only with a password in the settings.
    operator: process.env.VANTORO_OPERATOR_PASSWORD
      ? { name: setting('VANTORO_OPERATOR_NAME', 'operator'), password: process.env.VANTORO_OPERATOR_PASSWORD }
      : undefined,
    // Two-step sign-in for the console's money operations: on outside demo mode unless turned off.
    operatorTotpRequired: setting('VANTORO_OPERATOR_TOTP', settings.mode === 'demo' ? 'optional' : 'required') !== 'optional',
    secondApprovalCents: operatorSecondApprovalCents(setting('VANTORO_OPERATOR_SECOND_APPROVAL_YUAN', '')),
    autoApprove: setting('VANTORO_AUTO_APPROVE', '') === '1',
    autoPayWithdrawals: setting('VANTORO_AUTO_PAY_WITHDRAWALS', '') === '1',
    pressure,
    metrics: { token: metricsToken || undefined, path: metricsPath },
  }).catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });

  let closing = false;
  async function shutdown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests in flight are finished (new ones are answered 503 meanwhile); a peer that never
    // answers, or a request that never ends, must not keep the process alive.
    setTimeout(() => process.exit(0), SHUTDOWN_MS).unref();
    try {
      await Promise.all([app.close(), chat?.close(CLOSE.shutdown.reason)]);
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  let listening: ListenTarget = { host, port: chatPort, setting: 'VANTORO_CHAT_PORT' };
  try {
    const chatLog = app.log.child({ area: 'chat' });
    // On PostgreSQL other processes may hold a member's connection: frames go through LISTEN/NOTIFY.
    // LISTEN needs a session of its own: behind a pooler in transaction mode it is given the database's direct address.
    const delivery = databaseUrl ? await postgresDelivery(listenUrl || databaseUrl, chatLog) : undefined;
    chat = await startChatServer({
      store: app.store.db,
      delivery,
      log: chatLog,
      host,
      port: chatPort,
      idleMs: chatIdleMs,
      perMember: chatPerMember,
      perAddress: chatPerAddress,
      trustedProxies: settings.proxies,
    });
    const openChat = chat;
    if (app.metrics) app.metrics.chatConnections = () => openChat.connections;
    registerMessageFrames(chat, app.store.db);
    app.chatRelay.attach(chat);
    // Sessions that end close their live connections, in this process and the others.
    app.sessionEnds.listen((ended) => openChat.endSessions(ended));
    runningNotices(chat, app.store.db, { log: chatLog });
    if (testHooks) {
      registerChatTestHooks(app, chat);
      registerAccountTestHooks(app);
      registerSeedTestHooks(app);
    }
    listening = { host, port, setting: 'VANTORO_PORT' };
    await app.listen({ host, port });
  } catch (err) {
    const problem = listenProblem(err, listening);
    if (problem) console.error(problem);
    else app.log.error({ err }, 'could not start listening');
    await chat?.close();
    await app.close();
    process.exit(1);
  }

  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}/`;
  const chatUrl = `ws://${shownHost}:${chat!.port}/`;
  const lines = [`Vantoro is running at ${url}`, `Live channel (chat server) at ${chatUrl}`];
  if (settings.mode === 'demo') {
    lines.push(
      'DEMO MODE: demo data, the WeChat sandbox and the SMS sandbox are on. Set VANTORO_MODE=production for a real deployment.',
      'Demo accounts (phone / password):',
    );
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile} / ${a.password}  ${a.nickname}（${a.role}）`);
  } else {
    lines.push('Production mode: no demo data, no sandboxes.');
  }
  const operatorName = setting('VANTORO_OPERATOR_NAME', 'operator');
  lines.push(
    process.env.VANTORO_OPERATOR_PASSWORD
      ? `Operator console at ${url}operator : sign in as "${operatorName}" with the password in VANTORO_OPERATOR_PASSWORD.`
      : 'Operator console (/operator) is closed: set VANTORO_OPERATOR_PASSWORD (at least 12 characters) to open it.',
  );
  lines.push(`VANTORO_CHAT ${chatUrl}`);
  lines.push(`VANTORO_READY ${url}`);
  // Under a supervisor the primary prints the first worker's lines, once.
  if (cluster.isWorker) process.send!({ vantoroReady: lines.join('\n') + '\n' });
  else process.stdout.write(lines.join('\n') + '\n');
}

const SHUTDOWN_MS = 10_000;
if (workers > 1 && cluster.isPrimary) {
  await supervise({
    workers,
    host,
    ports: { VANTORO_PORT: port, VANTORO_CHAT_PORT: chatPort },
    log: (line) => console.log(`[supervisor] ${line}`),
  });
} else {
  await serve();
}
