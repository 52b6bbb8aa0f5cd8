// npm start: install what is missing, build the client, start the reference
// server (it migrates and seeds the database on first start) and serve.
import { ensureDeps, build, run, bin } from './lib.mjs';

ensureDeps();
console.log('Building the client…');
build();
run(bin('tsx'), ['server/main.ts'], { env: { ...process.env, VANTORO_CLIENT_DIR: process.env.VANTORO_CLIENT_DIR ?? 'dist' } });
