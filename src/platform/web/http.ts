/*
 * Sends the app's form posts, JSON reads and file uploads. Posts and reads share one fetch helper
 * that aborts at the time-out and parses the body, though a post may first take its answer from a
 * request started earlier. Uploads go through XMLHttpRequest, which reports upload progress where
 * fetch does not, and hand back their text unparsed. An HTTP error status resolves like any other
 * answer, so callers must check `statusCode`.
 */
import type { HttpAnswer, HttpPort, UploadFile } from '../ports';
import { earlyMayAnswer, pageEarlyStart, takeEarly } from './early';

/**
 * Text that is not JSON is returned as it came, so an empty body gives '' instead of an error.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function withTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<HttpAnswer> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal, credentials: 'omit' });
    // Read before the timer is cleared, so the time-out covers a stalled body as well as slow
    // headers.
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text) };
  } finally {
    clearTimeout(timer);
  }
}

export class WebHttp implements HttpPort {
  postForm(url: string, fields: Record<string, string>, timeoutMs: number, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    const body = new URLSearchParams(fields).toString();
    const send = () => withTimeout(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' }, body }, timeoutMs);
    const early = earlyMayAnswer(headers) ? takeEarly(pageEarlyStart(), url, body, Date.now()) : undefined;
    if (!early) return send();
    // An early request that failed is sent again, as if it had never been started; one that hangs
    // fails after the same time-out as any other.
    return new Promise<HttpAnswer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('request timed out')), timeoutMs);
      early.then(
        (a) => {
          clearTimeout(timer);
          resolve({ statusCode: a.status, data: parseBody(a.text) });
        },
        () => {
          clearTimeout(timer);
          // The resend has a full time-out of its own: an early request failing after 4 s of a 10
          // s limit can stretch the call to 14 s.
          send().then(resolve, reject);
        },
      );
    });
  }

  getJson(url: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return withTimeout(url, { method: 'GET', headers }, timeoutMs);
  }

  async upload(
    url: string,
    file: UploadFile,
    fileField: string,
    fields: Record<string, string>,
    timeoutMs: number,
    onProgress?: (percent: number) => void,
    headers: Record<string, string> = {},
  ): Promise<{ statusCode: number; text: string }> {
    // The picture port hands out object addresses; read the file back from it.
    const blob = await (await fetch(file.path)).blob();
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append(fileField, blob, file.name ?? 'image');
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      // Headers can only be set after `open`. The browser adds the multipart Content-Type itself,
      // with the boundary the server needs.
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.timeout = timeoutMs;
      xhr.withCredentials = false;
      xhr.upload.onprogress = (e) => {
        // 512 of 2048 bytes reports 25; when the total is unknown nothing is reported.
        if (e.lengthComputable && onProgress) onProgress(Math.round((e.loaded / e.total) * 100));
      };
      xhr.onload = () => resolve({ statusCode: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error('upload failed'));
      xhr.ontimeout = () => reject(new Error('upload timed out'));
      xhr.send(form);
    });
  }
}
