/*
 * Takes one picture per multipart request on two POST paths that share one handler. The parts are
 * read before anything is checked, because `token` may follow the file. Then come the session, the
 * picture's content, the write under `app.uploadDir` and the row in `uploads`. Each outcome
 * handled here goes out as HTTP 200, with success or failure told in the body.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, fail, MSG_SERVER_BUSY, MSG_SESSION_INVALID, ok, Status, type ApiResponse } from '../lib/api.ts';
import { MAX_PICTURE_BYTES, pictureKind } from '../lib/pictures.ts';
import { memberForToken } from '../lib/sessions.ts';
import { nowSeconds } from '../lib/time.ts';

/**
 * Limit for one text field, in bytes; `token` is the only field the handler reads.
 */
const FIELD_MAX_BYTES = 1024;

/**
 * Picture uploads: the file field "img" and the form field `token`. The answer is the text of an
 * ApiResponse (the upload clients read it as text), `data` the served path of the stored picture.
 */
const uploadRoutes: FastifyPluginAsync = async (app) => {
  // Registered inside this plugin only: no other route accepts multipart bodies.
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: FIELD_MAX_BYTES, parts: 12 },
  });

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const answer = (body: ApiResponse) => reply.code(200).type('text/plain; charset=utf-8').send(JSON.stringify(body));
    if (!req.isMultipart()) return answer(fail('请选择要上传的图片'));
    let token = '';
    let content: Buffer | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'img' || content) {
            // An unread file stream would hold up the parts after it, so unwanted files are
            // drained.
            part.file.resume();
            continue;
          }
          content = await part.toBuffer();
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value.trim();
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      // The size error's code also starts with FST_, so it has to be tested before the general
      // case.
      if (code === 'FST_REQ_FILE_TOO_LARGE') return answer(fail(`图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`));
      if (typeof code === 'string' && code.startsWith('FST_')) return answer(fail('上传数据格式错误'));
      req.log.error({ err }, 'upload failed');
      return answer(fail(MSG_SERVER_BUSY));
    }
    const member = token ? await memberForToken(app.store.db, token) : undefined;
    if (!member) return answer(fail(MSG_SESSION_INVALID, Status.SESSION_INVALID));
    if (!content || content.length === 0) return answer(fail('请选择要上传的图片'));
    const kind = pictureKind(content);
    if (!kind) return answer(fail('只能上传 PNG、JPG、GIF 或 WEBP 图片'));

    // 16 random bytes give 32 hex digits; the extension comes from the detected kind, not from the
    // client's file name.
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const path = `/uploads/${name}`;
    try {
      // `wx` fails on an existing name instead of overwriting it. The row follows the file, so a
      // failed write leaves no row.
      writeFileSync(join(app.uploadDir, name), content, { flag: 'wx' });
      await app.store.db.insertInto('uploads').values({ member_id: member.id, path, mime: kind.mime, size: content.length, created_at: nowSeconds() }).execute();
    } catch (err) {
      if (err instanceof ApiError) throw err;
      req.log.error({ err }, 'storing an upload failed');
      return answer(fail(MSG_SERVER_BUSY));
    }
    return answer(ok(path, '上传成功'));
  };
  app.post('/api/reward/uploadImage', upload);
  // The live channel's pictures (chat) are uploaded here by the chat core.
  app.post('/api/game/uploadImage', upload);
};

export default uploadRoutes;
