// The client's built files: the compressed copies the build wrote (brotli or
// gzip, by Accept-Encoding), hashed assets kept by browsers for a year, and
// everything else (the service worker, the manifest, icons) checked on every
// use so that a new build shows at once.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache-Control of a built file, by its path inside the client folder. */
export function cacheControlFor(path: string): string {
  // Vite names everything under assets/ by its content hash.
  return /^assets\//.test(path.split(sep).join('/')) ? IMMUTABLE : 'no-cache';
}

export async function serveClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(clientDir, path)));
    },
  });
}
