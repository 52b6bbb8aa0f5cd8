import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { buildServer } from './app.ts';
import { DEMO_ACCOUNTS } from './seed/demo.ts';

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
const dataDir = resolve(setting('VANTORO_DATA_DIR', './data'));
const clientDir = resolve(setting('VANTORO_CLIENT_DIR', './dist'));
mkdirSync(dataDir, { recursive: true });

const app = await buildServer({
  dbPath: join(dataDir, 'vantoro.sqlite'),
  uploadDir: join(dataDir, 'uploads'),
  clientDir,
  logger: { level: setting('VANTORO_LOG_LEVEL', 'info') },
  seed: true,
  trustProxy: setting('VANTORO_TRUST_PROXY', '') === '1',
  wxSandbox: setting('VANTORO_WX_SANDBOX', '1') !== '0',
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ host, port });
} catch (err) {
  app.log.error({ err }, 'could not start listening');
  await app.close();
  process.exit(1);
}

const address = app.server.address() as AddressInfo;
const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
const url = `http://${shownHost}:${address.port}/`;
const lines = [`Vantoro is running at ${url}`, 'Demo accounts (phone / password):'];
for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile} / ${a.password}  ${a.nickname}（${a.role}）`);
lines.push(`VANTORO_READY ${url}`);
process.stdout.write(lines.join('\n') + '\n');
