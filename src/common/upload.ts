// One picture to the API server's upload operation, as a multipart request
// with the session token as a form field. Its answer is an ApiResponse as text.
import type { UploadFile } from '@/platform/ports';
import type { AppServices } from './app';
import { REQUEST_TIMEOUT_MS, joinUrl, optionHeaders } from './http';

export interface UploadAnswer {
  status: number;
  msg: string;
  data: unknown;
}

export const MSG_UPLOAD_FAILED = '上传失败';

/**
 * Sends the file as the field "img". Resolves to the server's answer (an answer that is not
 * an ApiResponse reads as a refusal), or to undefined when the transfer itself failed.
 */
export async function uploadPicture(
  app: AppServices,
  file: UploadFile,
  onProgress?: (percent: number) => void,
  path = '/api/reward/uploadImage',
): Promise<UploadAnswer | undefined> {
  const token = app.platform.storage.get('token');
  // The same chosen picture sent again after a lost answer is stored once: its key is kept until answered.
  const intent = `upload:${path}:${file.path}`;
  const headers = optionHeaders({ idempotencyKey: app.$intents.keyFor(intent) });
  let text: string;
  try {
    const res = await app.platform.http.upload(
      joinUrl(app.$api, path),
      file,
      'img',
      { token: typeof token === 'string' ? token : '' },
      REQUEST_TIMEOUT_MS,
      onProgress,
      headers,
    );
    text = res.text;
  } catch {
    return undefined;
  }
  try {
    const answer = JSON.parse(text) as Partial<UploadAnswer>;
    if (answer && typeof answer === 'object') {
      app.$intents.answered(intent, String(answer.msg ?? ''));
      return { status: Number(answer.status), msg: String(answer.msg ?? ''), data: answer.data };
    }
  } catch {
    // falls through to the refusal below
  }
  return { status: 0, msg: MSG_UPLOAD_FAILED, data: null };
}
