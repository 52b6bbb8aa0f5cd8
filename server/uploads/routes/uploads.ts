import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ApiError, fail, MSG_SERVER_BUSY, MSG_SESSION_INVALID, ok, Status, type ApiResponse } from '../../platform/api.ts';
import type { MemberRow } from '../../accounts/members.ts';
import { MAX_PICTURE_BYTES, pictureKind, picturePixelsProblem } from '../pictures.ts';
import { memberForToken } from '../../accounts/sessions.ts';
import { claimKey, idempotencyKeyOf, type Claim } from '../../platform/idempotency.ts';
import { forgetUpload, recordUpload, uploadLimitProblem } from '../uploadLimits.ts';

const FIELD_MAX_BYTES = 1024;
/** Files being received, under the upload folder (dot names are never served). */
export const INCOMING_DIR = '.incoming';
// Enough of the file for any header we read: a JPEG's size comes after its metadata segments.
const HEAD_BYTES = 512 * 1024;
const MSG_NO_PICTURE = '请选择要上传的图片';
const MSG_TOO_LARGE = `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`;

async function readHead(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m ? m[1]! : '';
}

/**
 * Picture uploads: the file field "img" and the session in the form field `token`, which must
 * come before the file (or in an `Authorization: Bearer` header). The session and the member's
 * limits are checked before a byte of the file is read; the file is streamed to a temporary
 * name under the size limit, judged by its content and header, and only then kept. The answer
 * is the text of an ApiResponse (the upload clients read it as text), `data` the served path.
 */
const uploadRoutes: FastifyPluginAsync = async (app) => {
  // Registered inside this plugin only: no other route accepts multipart bodies.
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: FIELD_MAX_BYTES, parts: 12 },
  });
  const incoming = join(app.uploadDir, INCOMING_DIR);
  // Left over from a process that died mid-upload.
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming, { recursive: true });

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    let temp: string | undefined;
    // Refused before the file was read: the connection closes instead of waiting for the rest.
    const refuseEarly = (body: ApiResponse) => {
      reply.header('connection', 'close');
      return body;
    };
    const sessionGone = () => refuseEarly(fail(MSG_SESSION_INVALID, Status.SESSION_INVALID));
    // A repeat of the same picture after a lost answer (same key) is answered with the stored path.
    let claim: Claim | undefined;

    const receive = async (): Promise<ApiResponse> => {
      const key = idempotencyKeyOf(req);
      if (!req.isMultipart()) return fail(MSG_NO_PICTURE);
      const headerToken = bearer(req.headers.authorization);
      let member: MemberRow | undefined = headerToken ? await memberForToken(app.store.db, headerToken) : undefined;
      if (headerToken && !member) return sessionGone();

      let size = 0;
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'token' && !member && typeof part.value === 'string') {
            const token = part.value.trim();
            member = token ? await memberForToken(app.store.db, token) : undefined;
            if (!member) return sessionGone();
          }
          continue;
        }
        if (!member) return sessionGone();
        if (part.fieldname !== 'img' || temp) {
          part.file.resume();
          continue;
        }
        if (key !== undefined) {
          claim = await claimKey(app.store.db, member.id, key, req.url);
          if (!claim.first) {
            part.file.resume();
            return claim.answer;
          }
        }
        const limit = await uploadLimitProblem(app.store.db, member.id, 0);
        if (limit) return refuseEarly(fail(limit));
        temp = join(incoming, randomBytes(16).toString('hex'));
        // Opened before the copy starts, so the clean-up always finds the file it removes.
        const file = await open(temp, 'wx');
        await pipeline(part.file, file.createWriteStream());
        size = (await stat(temp)).size;
      }
      if (!member) return fail(MSG_SESSION_INVALID, Status.SESSION_INVALID);
      if (!temp || size === 0) return fail(MSG_NO_PICTURE);

      const head = await readHead(temp);
      const kind = pictureKind(head);
      if (!kind) return fail('只能上传 PNG、JPG、GIF 或 WEBP 图片');
      const pixels = picturePixelsProblem(head);
      if (pixels) return fail(pixels);

      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      const path = `/uploads/${name}`;
      const refusal = await recordUpload(app.store.db, member.id, path, kind.mime, size);
      if (refusal) return fail(refusal);
      try {
        await app.pictures.keep(name, temp, kind.mime);
      } catch (err) {
        await forgetUpload(app.store.db, path);
        throw err;
      }
      return ok(path, '上传成功');
    };

    let body: ApiResponse;
    try {
      body = await receive();
      if (claim?.first) await claim.settle(body);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (err instanceof ApiError) body = fail(err.message, err.status);
      else if (code === 'FST_REQ_FILE_TOO_LARGE') body = fail(MSG_TOO_LARGE);
      else if (typeof code === 'string' && code.startsWith('FST_')) body = fail('上传数据格式错误');
      else {
        req.log.error({ err }, 'upload failed');
        body = fail(MSG_SERVER_BUSY);
      }
      // Nothing was kept: a retry with the same key may upload again.
      if (claim?.first) await claim.release().catch(() => {});
    }
    // The local store moved it away; the others copied it.
    if (temp) await rm(temp, { force: true });
    return reply.code(200).type('text/plain; charset=utf-8').send(JSON.stringify(body));
  };
  app.post('/api/reward/uploadImage', upload);
  // The live channel's pictures (chat) are uploaded here by the chat core.
  app.post('/api/game/uploadImage', upload);
};

export default uploadRoutes;
