// The client's built files: the compressed copies the build wrote (brotli or
// gzip, by Accept-Encoding), hashed assets kept by browsers for a year, and
// everything else (the service worker, the manifest, icons) checked on every
// use so that a new build shows at once.
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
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

/** The CSP sources of the page's inline scripts (the build writes three: the early requests, the banner's preload and the kept first screen). */
export function inlineScriptSources(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) out.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
  return out;
}

/** The policy with the page's own inline scripts allowed by their digests, nothing else. */
export function allowInlineScripts(policy: string, sources: string[]): string {
  if (!sources.length) return policy;
  return policy.replace(/(^|;\s*)script-src ([^;]*)/, (_m, lead: string, list: string) => `${lead}script-src ${list} ${sources.join(' ')}`);
}
