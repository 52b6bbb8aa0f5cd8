/*
 * Writes a tiny client build to a temporary folder, starts the server on it with an in-memory
 * database, and checks the headers and bytes it answers with. One server serves all requests
 * through inject, so no port is opened, and the tests only read from it, which lets them run in
 * any order. The policy tests first call the two helper functions directly on a small page and
 * then check that the served page carries the result in its header.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.ts';
import { createHash } from 'node:crypto';
import { allowInlineScripts, IMMUTABLE, inlineScriptSources } from '../../platform/clientFiles.ts';

// A small build: a hashed script with its compressed copies, the worker and the manifest.
const script = 'console.log("vantoro");'.repeat(100);
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-files-'));
  const client = join(dir, 'client');
  mkdirSync(join(client, 'assets'), { recursive: true });
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>client</title><script>early()</script>');
  writeFileSync(join(client, 'assets', 'index-Ab12Cd34.js'), script);
  // Both copies are made from the same text, so decoding either one must give back exactly that
  // script.
  writeFileSync(join(client, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script));
  writeFileSync(join(client, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script));
  // This file gets no compressed copies, so the caching test, which asks for br, also shows that
  // the plain file is still found with status 200.
  writeFileSync(join(client, 'assets', 'logo-Xy.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(client, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(client, 'manifest.webmanifest'), '{"name":"Vantoro"}');
  app = await buildServer({ dbPath: ':memory:', uploadDir: join(dir, 'uploads'), clientDir: client });
});
// The server closes before the folder it serves from is removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('the built client files', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends the compressed copy the browser takes (%s → %s), with its real type', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    // Without Vary, a shared cache could hand the br bytes to a client that cannot decode them.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload keeps the bytes as sent; reading compressed data through body would turn it into
    // text and damage it.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('sends the file as it is to a browser that takes no compression', async () => {
    const res = await get('/assets/index-Ab12Cd34.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  // Names under assets carry a hash, so new content gets a new name and the old answer may be kept
  // for good. The worker and the manifest keep their names, so a browser has to ask again before
  // using a stored copy.
  it.each([
    ['/assets/index-Ab12Cd34.js', IMMUTABLE],
    ['/assets/logo-Xy.png', IMMUTABLE],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it('keeps the page itself no-cache and uncompressed, as it is written per request', async () => {
    const res = await get('/', { accept: 'text/html', 'accept-encoding': 'br, gzip' });
    expect([res.headers['cache-control'], res.headers['content-encoding']]).toEqual(['no-cache', undefined]);
  });
});

describe("the page's policy for its inline scripts", () => {
  it('allows exactly the inline scripts of the page by digest, and no others', () => {
    // Two scripts are inline and one has a src. Only the inline ones yield digests, in page order;
    // the one with a src is left to 'self'.
    const html = '<head><script>var a=1;</script><script type="module" src="./x.js"></script></head><body><script>b()</script></body>';
    const sources = inlineScriptSources(html);
    expect(sources).toEqual([
      `'sha256-${createHash('sha256').update('var a=1;').digest('base64')}'`,
      `'sha256-${createHash('sha256').update('b()').digest('base64')}'`,
    ]);
    // The digests go at the end of script-src alone, and the directives on both sides stay as they
    // were. With no digests the policy comes back unchanged.
    expect(allowInlineScripts("default-src 'self';script-src 'self';object-src 'none'", sources)).toBe(
      `default-src 'self';script-src 'self' ${sources.join(' ')};object-src 'none'`,
    );
    expect(allowInlineScripts("script-src 'self'", [])).toBe("script-src 'self'");
  });

  it('sends the page with its inline script allowed', async () => {
    const res = await get('/', { accept: 'text/html' });
    // The digest covers the exact text between the script tags. Base64 may contain +, which a
    // regular expression would read as a repeat, so such characters are escaped before the match.
    const digest = createHash('sha256').update('early()').digest('base64');
    expect(res.headers['content-security-policy']).toMatch(new RegExp(`script-src 'self' 'sha256-${digest.replace(/[+/=]/g, '\\$&')}'`));
  });
});
