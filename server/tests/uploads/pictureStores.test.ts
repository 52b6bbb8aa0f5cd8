// The picture stores behind the upload route: a picture uploaded through one server is served by
// another that shares its database (database and bucket stores), the folder store behaves as it
// always did, and every store keeps only what passed the upload's checks.
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../../app.ts';
import { SandboxSms } from '../../accounts/sms.ts';
import { pictureStoreSettings, type PictureStoreSettings, type S3Settings } from '../../platform/pictureStore.ts';
import { freshPostgresDatabase } from '../engines.ts';
import { addMember, login, PNG, upload } from '../helpers.ts';

/**
 * The same pair signs the stores' requests, by way of s3base, and the direct listing in
 * bucketKeys.
 */
const S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
let s3server: S3rver;
let s3dir: string;
/**
 * Bucket and prefix are left out because each test adds its own. The value exists only after
 * beforeAll has run, so it may be read inside tests and callbacks but not while the suites are
 * being collected.
 */
let s3base: Omit<S3Settings, 'prefix' | 'bucket'>;

beforeAll(async () => {
  s3dir = mkdtempSync(join(tmpdir(), 'vantoro-s3-'));
  // Port 0 lets the system pick a free port, and run() then tells which one it was. Only the
  // bucket named here exists, which the test of a refusing bucket relies on.
  s3server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3dir, configureBuckets: [{ name: 'pictures', configs: [] }] });
  const { port } = await s3server.run();
  s3base = { endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', pathStyle: true, ...S3_KEYS };
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was created.
  await s3server?.close();
  rmSync(s3dir, { recursive: true, force: true });
});

interface Host {
  app: FastifyInstance;
  uploadDir: string;
}
const hosts: Host[] = [];
afterAll(async () => {
  for (const h of hosts) {
    // The app is closed before its upload folder goes, so no running server loses the folder under
    // it.
    await h.app.close();
    rmSync(h.uploadDir, { recursive: true, force: true });
  }
});

/** A server with its own upload folder on the shared database. */
async function host(db: { databaseUrl?: string; dbPath: string }, pictures: PictureStoreSettings): Promise<Host> {
  // Hosts that share a database still get separate folders, so a picture one host serves for
  // another cannot have come from its own disk.
  const uploadDir = mkdtempSync(join(tmpdir(), 'vantoro-host-'));
  const app = await buildServer({ ...db, uploadDir, pictures, seed: false, sms: new SandboxSms(() => {}), expiryEveryMs: 3_600_000 });
  const h = { app, uploadDir };
  // Registered as soon as it is built, so a host is still closed when a later assertion in the
  // test fails.
  hosts.push(h);
  return h;
}

/**
 * Reads a value provided by the Vitest setup. An empty or absent URL gives false, and the
 * PostgreSQL suite is skipped.
 */
const pg = () => !!inject('pgUrl');
/**
 * The ETag and the modification time differ from picture to picture, so only their type is kept:
 * 'string' means the header was sent, 'undefined' that it was not. One expected object then fits
 * every store.
 */
const headersOf = (res: { headers: Record<string, unknown> }) => ({
  cache: res.headers['cache-control'],
  type: res.headers['content-type'],
  nosniff: res.headers['x-content-type-options'],
  etag: typeof res.headers.etag,
  modified: typeof res.headers['last-modified'],
});

async function bucketKeys(prefix: string): Promise<string[]> {
  // A client of its own asks the bucket directly, so the count does not depend on the store being
  // tested.
  const s3 = new S3Client({ endpoint: s3base.endpoint, region: s3base.region, forcePathStyle: true, credentials: S3_KEYS });
  const got = await s3.send(new ListObjectsV2Command({ Bucket: 'pictures', Prefix: prefix }));
  s3.destroy();
  // Contents is absent when no key matches the prefix, and that has to count as an empty list.
  return (got.Contents ?? []).map((o) => o.Key!);
}

describe.skipIf(!pg())('pictures shared by two servers on one PostgreSQL', () => {
  // Each case holds the store's kind, a builder for its settings and a counter of the pictures
  // kept. The settings are built by functions because s3base is still unset when this table is
  // made. The database counter needs no prefix, since each run has a fresh database.
  const cases: [string, (prefix: string) => PictureStoreSettings, (h: Host, prefix: string) => Promise<number>][] = [
    ['database', () => ({ kind: 'database' }), async (h) => (await h.app.store.db.selectFrom('picture_files').select('name').execute()).length],
    ['s3', (prefix) => ({ kind: 's3', s3: { ...s3base, bucket: 'pictures', prefix } }), async (_h, prefix) => (await bucketKeys(prefix)).length],
  ];

  it.each(cases)('the %s store: one uploads, the other serves it as the folder would, and refusals keep nothing', async (kind, settings, kept) => {
    const databaseUrl = await freshPostgresDatabase();
    // The bucket is shared by all runs, so a random prefix keeps the counts apart. A random 0.5 is
    // '0.8' in hex, which makes the prefix 't8/'.
    const prefix = `t${Math.random().toString(16).slice(2)}/`;
    const a = await host({ databaseUrl, dbPath: ':memory:' }, settings(prefix));
    const b = await host({ databaseUrl, dbPath: ':memory:' }, settings(prefix));
    expect(a.app.pictures.kind).toBe(kind);
    const m = await addMember(a.app.store.db);
    const token = await login(a.app, m.mobile);

    const refused = await upload(a.app, token, Buffer.from('not a picture at all'));
    expect(refused).toMatchObject({ status: 0, msg: '只能上传 PNG、JPG、GIF 或 WEBP 图片' });
    // Counted right after the refusal, so the later count of 1 can only be the valid picture.
    expect(await kept(a, prefix)).toBe(0);

    const sent = await upload(a.app, token, PNG);
    expect(sent).toMatchObject({ status: 1, data: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) });
    expect(await kept(a, prefix)).toBe(1);
    // Nothing of it is left in either folder: a third host would serve it all the same.
    for (const h of [a, b]) expect(readdirSync(h.uploadDir).filter((f) => f.endsWith('.png'))).toEqual([]);

    // The URL handed out by the first host is asked of the second, whose folder was just seen to
    // hold no PNG.
    const served = await b.app.inject({ method: 'GET', url: sent.data });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(headersOf(served)).toEqual({ cache: 'public, max-age=86400', type: 'image/png', nosniff: 'nosniff', etag: 'string', modified: 'string' });
    // The tag came from the second host and is sent to the first. A 304 needs both to give the
    // same picture the same tag, so a browser keeps its cached copy whichever server answers.
    const again = await a.app.inject({ method: 'GET', url: sent.data, headers: { 'if-none-match': String(served.headers.etag) } });
    expect(again.statusCode).toBe(304);

    // A name nobody kept, and the seed pictures that every host has in its folder.
    expect((await b.app.inject({ method: 'GET', url: `/uploads/${'0'.repeat(32)}.png` })).statusCode).toBe(404);
    expect((await b.app.inject({ method: 'GET', url: '/uploads/seed/kefu-wechat.png' })).statusCode).toBe(200);
  });

  it('answers busy when the bucket refuses, and the refused picture counts against no limit', async () => {
    const databaseUrl = await freshPostgresDatabase();
    // This bucket was not configured in beforeAll, so the store reaches a working server that
    // turns the write down.
    const a = await host({ databaseUrl, dbPath: ':memory:' }, { kind: 's3', s3: { ...s3base, bucket: 'no-such-bucket', prefix: 'x/' } });
    const m = await addMember(a.app.store.db);
    const token = await login(a.app, m.mobile);
    expect(await upload(a.app, token, PNG)).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' });
    expect(await a.app.store.db.selectFrom('uploads').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
  });
});

describe('the folder store', () => {
  it('keeps the picture in its own folder, served there as before and nowhere else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-local-'));
    try {
      const dbPath = join(dir, 'db.sqlite');
      // Both hosts open the same SQLite file but have different folders, so the 404 at the end
      // comes from the missing picture and not from a separate database.
      const a = await host({ dbPath }, { kind: 'local' });
      const b = await host({ dbPath }, { kind: 'local' });
      const m = await addMember(a.app.store.db);
      const sent = await upload(a.app, await login(a.app, m.mobile), PNG);
      expect(sent.status).toBe(1);
      expect(readdirSync(a.uploadDir)).toContain(sent.data.replace('/uploads/', ''));
      const served = await a.app.inject({ method: 'GET', url: sent.data });
      expect(served.rawPayload.equals(PNG)).toBe(true);
      expect(headersOf(served)).toEqual({ cache: 'public, max-age=86400', type: 'image/png', nosniff: 'nosniff', etag: 'string', modified: 'string' });
      expect((await b.app.inject({ method: 'GET', url: sent.data })).statusCode).toBe(404);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a bucket that does not answer', () => {
  it('answers a picture busy (503, tried again later), never a 500, and an upload busy', async () => {
    // The endpoint must come after the spread to replace the working one. Nothing is expected to
    // listen on port 1, so connecting fails quickly.
    const h = await host({ dbPath: ':memory:' }, { kind: 's3', s3: { ...s3base, endpoint: 'http://127.0.0.1:1', bucket: 'pictures', prefix: '' } });
    const res = await h.app.inject({ method: 'GET', url: `/uploads/${'a'.repeat(32)}.png` });
    // With no-store the failure is not cached, whereas a served picture may be kept for 86400
    // seconds, a full day.
    expect([res.statusCode, res.headers['retry-after'], res.headers['cache-control']]).toEqual([503, '5', 'no-store']);
    const m = await addMember(h.app.store.db);
    expect(await upload(h.app, await login(h.app, m.mobile), PNG)).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' });
  });
});

describe('picture store settings', () => {
  const s3 = { VANTORO_PICTURE_STORE: 's3', VANTORO_S3_BUCKET: 'b', VANTORO_S3_ACCESS_KEY_ID: 'id', VANTORO_S3_SECRET_ACCESS_KEY: 'top-secret' };
  // With nothing set the engine decides, and an explicit setting wins over it. The bucket row also
  // shows values being filled in: the region and path style come from defaults, and the prefix
  // 'pics' becomes 'pics/'.
  it.each([
    ['nothing set, SQLite', {}, 'sqlite', { kind: 'local' }],
    ['nothing set, PostgreSQL', {}, 'postgres', { kind: 'database' }],
    ['the folder asked for on PostgreSQL', { VANTORO_PICTURE_STORE: 'local' }, 'postgres', { kind: 'local' }],
    [
      'a bucket with a prefix',
      { ...s3, VANTORO_S3_ENDPOINT: 'http://127.0.0.1:9000', VANTORO_S3_PREFIX: 'pics' },
      'postgres',
      {
        kind: 's3',
        s3: {
          endpoint: 'http://127.0.0.1:9000',
          region: 'us-east-1',
          bucket: 'b',
          accessKeyId: 'id',
          secretAccessKey: 'top-secret',
          pathStyle: true,
          prefix: 'pics/',
        },
      },
    ],
  ] as const)('%s', (_name, env, engine, expected) => {
    expect(pictureStoreSettings(env, engine)).toEqual(expected);
  });

  // A secret of one space is refused just as an empty bucket name is, so blank values count as
  // missing.
  it.each([
    ['an unknown store', { VANTORO_PICTURE_STORE: 'ftp' }, 'VANTORO_PICTURE_STORE must be local, database or s3'],
    ['a bucket without its name', { ...s3, VANTORO_S3_BUCKET: '' }, 'needs VANTORO_S3_BUCKET'],
    ['a bucket without its secret', { ...s3, VANTORO_S3_SECRET_ACCESS_KEY: ' ' }, 'needs VANTORO_S3_SECRET_ACCESS_KEY'],
  ])('refuses %s, naming the setting and never a key', (_name, env, msg) => {
    expect(() => pictureStoreSettings(env, 'postgres')).toThrow(msg);
    // toThrow only looks for the expected text within the message. The second call gets hold of
    // the whole message, to show that the secret is not in it.
    try {
      pictureStoreSettings(env, 'postgres');
    } catch (err) {
      expect((err as Error).message).not.toContain('top-secret');
    }
  });
});
