// The console's page and files, as the build wrote them into <client>/operator/ (vite.console.config.ts):
// the page at /operator and /operator/ with the server's sections written in, its hashed files
// under /operator/assets/. Without a build the page says how to make one.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMMUTABLE } from '../platform/clientFiles.ts';

export const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Vantoro 运营后台</title></head>
<body><p>运营后台的页面还没有构建：请先运行 npm run build。</p></body></html>`;

/** Serves the built console from `dir`; `page` writes the server's data into its template. */
export async function serveConsolePage(app: FastifyInstance, dir: string | undefined, page: (template: string) => string): Promise<void> {
  const index = dir ? join(dir, 'index.html') : '';
  // Read on each request, like the member app's page: a rebuild shows without a restart.
  const send = () => (index && existsSync(index) ? page(readFileSync(index, 'utf8')) : NOT_BUILT);
  for (const url of ['/operator', '/operator/', '/operator/index.html']) {
    app.get(url, (_req, reply) => reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(send()));
  }
  if (dir && existsSync(join(dir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: join(dir, 'assets'),
      prefix: '/operator/assets/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => reply.header('cache-control', IMMUTABLE),
    });
  }
}
