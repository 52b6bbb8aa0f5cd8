// Where members' pictures are kept. One host alone may keep them in its upload folder; hosts that
// share a database keep them where every host reads them: a table of that database, or an
// S3-compatible bucket. Whatever the store, the upload route judges the file first (kind, size,
// pixels, the member's limits); a store only keeps and returns what it was given.
import { S3Client, GetObjectCommand, PutObjectCommand, NoSuchKey } from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Engine, Kdb } from './db/store.ts';
import { nowSeconds } from './time.ts';

export type PictureStoreKind = 'local' | 'database' | 's3';

export interface StoredPicture {
  body: Buffer;
  mime: string;
  /** When it was kept (Unix seconds): the Last-Modified of its answer. */
  savedAt: number;
}

export interface PictureStore {
  readonly kind: PictureStoreKind;
  /** Keeps the judged file at `tempPath` as `name` (a random name with its extension); the caller removes what is left at `tempPath`. */
  keep(name: string, tempPath: string, mime: string): Promise<void>;
  /** The picture kept as `name`, or undefined. The local store's pictures are served from the folder instead. */
  read(name: string): Promise<StoredPicture | undefined>;
}

export interface S3Settings {
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Addresses as endpoint/bucket/key rather than bucket.endpoint/key (most self-hosted stores want this). */
  pathStyle: boolean;
  /** Keys are kept under this prefix inside the bucket. */
  prefix: string;
}

export type PictureStoreSettings = { kind: 'local' } | { kind: 'database' } | { kind: 's3'; s3: S3Settings };

/** Served names are the upload route's: 32 hex characters and a picture extension. Anything else is never looked up. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export function localPictureStore(uploadDir: string): PictureStore {
  return {
    kind: 'local',
    keep: (name, tempPath) => rename(tempPath, join(uploadDir, name)),
    read: async () => undefined,
  };
}

export function databasePictureStore(db: Kdb): PictureStore {
  return {
    kind: 'database',
    async keep(name, tempPath, mime) {
      const body = await readFile(tempPath);
      await db.insertInto('picture_files').values({ name, mime, size: body.length, body, created_at: nowSeconds() }).execute();
    },
    async read(name) {
      const row = await db.selectFrom('picture_files').select(['body', 'mime', 'created_at']).where('name', '=', name).executeTakeFirst();
      return row ? { body: Buffer.from(row.body), mime: row.mime, savedAt: Number(row.created_at) } : undefined;
    },
  };
}

export function s3PictureStore(settings: S3Settings, client?: S3Client): PictureStore {
  const s3 =
    client ??
    new S3Client({
      endpoint: settings.endpoint || undefined,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // A store that does not answer must not hold an upload or a picture's request for the whole request limit.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 10_000 },
    });
  const key = (name: string) => settings.prefix + name;
  return {
    kind: 's3',
    async keep(name, tempPath, mime) {
      const body = await readFile(tempPath);
      await s3.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key(name), Body: body, ContentType: mime, ContentLength: body.length }));
    },
    async read(name) {
      try {
        const got = await s3.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
        const body = Buffer.from(await got.Body!.transformToByteArray());
        const savedAt = got.LastModified ? Math.floor(got.LastModified.getTime() / 1000) : nowSeconds();
        return { body, mime: got.ContentType ?? 'application/octet-stream', savedAt };
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return undefined;
        throw err;
      }
    },
  };
}

export function openPictureStore(settings: PictureStoreSettings, ctx: { uploadDir: string; db: Kdb }): PictureStore {
  if (settings.kind === 'database') return databasePictureStore(ctx.db);
  if (settings.kind === 's3') return s3PictureStore(settings.s3);
  return localPictureStore(ctx.uploadDir);
}

/**
 * The store the settings name (`VANTORO_PICTURE_STORE`: local, database or s3), else the database
 * when it is PostgreSQL (shared by every host) and the upload folder when it is SQLite (one host).
 * Throws a line naming the setting at fault.
 */
export function pictureStoreSettings(env: Record<string, string | undefined>, engine: Engine): PictureStoreSettings {
  const given = (env.VANTORO_PICTURE_STORE ?? '').trim();
  const kind = given || (engine === 'postgres' ? 'database' : 'local');
  if (kind === 'local' || kind === 'database') return { kind };
  if (kind !== 's3') throw new Error(`VANTORO_PICTURE_STORE must be local, database or s3, got "${given}"`);
  const need = (name: string) => {
    const value = (env[name] ?? '').trim();
    if (!value) throw new Error(`VANTORO_PICTURE_STORE=s3 needs ${name}`);
    return value;
  };
  const prefix = (env.VANTORO_S3_PREFIX ?? '').trim();
  return {
    kind: 's3',
    s3: {
      endpoint: (env.VANTORO_S3_ENDPOINT ?? '').trim() || undefined,
      region: (env.VANTORO_S3_REGION ?? '').trim() || 'us-east-1',
      bucket: need('VANTORO_S3_BUCKET'),
      accessKeyId: need('VANTORO_S3_ACCESS_KEY_ID'),
      secretAccessKey: need('VANTORO_S3_SECRET_ACCESS_KEY'),
      pathStyle: (env.VANTORO_S3_PATH_STYLE ?? '1') !== '0',
      prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    },
  };
}

/** The answer's validator: the name is random and a kept picture never changes, so the name and size name its content. */
export function pictureTag(name: string, size: number): string {
  return `"${createHash('sha256').update(`${name}:${size}`).digest('base64url').slice(0, 22)}"`;
}
