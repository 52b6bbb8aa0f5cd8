// npm run dev: the reference server restarting on change, and Vite serving
// the client with live reload (it forwards the API and the live channel).
import { spawn } from 'node:child_process';
import { ensureDeps, bin, root } from './lib.mjs';

ensureDeps();
const port = process.env.VANTORO_PORT ?? '8787';
const chatPort = process.env.VANTORO_CHAT_PORT ?? '39000';
const children = [
  spawn(bin('tsx'), ['watch', 'server/main.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, VANTORO_PORT: port, VANTORO_CHAT_PORT: chatPort } }),
  spawn(bin('vite'), ['--host', '127.0.0.1'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VANTORO_DEV_API: `http://127.0.0.1:${port}`, VANTORO_DEV_CHAT: `ws://127.0.0.1:${chatPort}` },
  }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && stop());
