// The console's one way to the server: POST /operator/api/<path> with the session's bearer
// token. A signed-out answer (status -1) opens the sign-in over the page instead of replacing
// it, so whatever the operator had typed is still there once they have signed in again.
import { reactive } from 'vue';

// An answer's data is the server's JSON, typed where a screen reads it (contract/operator.ts).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Envelope<T = Json> {
  status: number;
  msg: string;
  data: T;
}

const TOKEN_KEY = 'vantoro-operator-token';

export const session = reactive({
  /** Checked the stored token (or found none). */
  ready: false,
  name: '',
  /** The console is shown: signed in now, or signed in before the session ended. */
  started: false,
  /** The session ended while the console was open: sign in again over it. */
  expired: false,
  expiredMsg: '',
  me: null as null | Record<string, Json>,
});

export const token = {
  get: () => sessionStorage.getItem(TOKEN_KEY) ?? '',
  set: (t: string) => sessionStorage.setItem(TOKEN_KEY, t),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

const BUSY = '服务器繁忙，请稍后再试';
export const NETWORK_ERROR = '网络错误，请重试';
export const MSG_MISSING = '接口不存在';

async function post(path: string, fields: object): Promise<Response | null> {
  const t = token.get();
  try {
    return await fetch('/operator/api/' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(t ? { authorization: 'Bearer ' + t } : {}) },
      body: JSON.stringify(fields),
    });
  } catch {
    return null;
  }
}

function signedOut(msg: string) {
  token.clear();
  if (session.started) {
    session.expired = true;
    session.expiredMsg = msg;
  }
}

export async function api<T = Json>(path: string, fields: object = {}): Promise<Envelope<T>> {
  const res = await post(path, fields);
  if (!res) return { status: 0, msg: NETWORK_ERROR, data: null as T };
  // An operation this server does not have (an older server): said the way the API says it.
  if (res.status === 404) return { status: 0, msg: MSG_MISSING, data: null as T };
  const body = (await res.json().catch(() => ({ status: 0, msg: BUSY, data: null }))) as Envelope<T>;
  if (body.status === -1) signedOut(body.msg);
  return body;
}

/** A CSV export: saved as a file; a refusal comes back as the envelope. */
export async function download(path: string, fields: object, fileName: string): Promise<Envelope<null>> {
  const res = await post(path, fields);
  if (!res) return { status: 0, msg: NETWORK_ERROR, data: null };
  if (!(res.headers.get('content-type') ?? '').startsWith('text/csv')) {
    const body = (await res.json().catch(() => ({ status: 0, msg: BUSY, data: null }))) as Envelope<null>;
    if (body.status === -1) signedOut(body.msg);
    return body;
  }
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return { status: 1, msg: `已导出 ${fileName}`, data: null };
}

/** Reads who is signed in and what they may do; false when the session has ended. */
export async function refreshMe(): Promise<boolean> {
  const res = await api('me');
  if (res.status !== 1) return false;
  session.me = res.data;
  session.name = res.data.name;
  return true;
}

export async function signedIn(name: string, t: string) {
  token.set(t);
  session.name = name;
  await refreshMe();
  session.started = true;
  session.expired = false;
  session.expiredMsg = '';
}

export async function signOut() {
  await api('logout');
  token.clear();
  session.started = false;
  session.expired = false;
  session.me = null;
  session.name = '';
}

/** What the operator types into a card or a form, kept for this tab (a reload, a sign-in again). */
export function draft(key: string) {
  const k = `vantoro-operator-draft:${key}`;
  return {
    read: () => sessionStorage.getItem(k) ?? '',
    write: (v: string) => (v ? sessionStorage.setItem(k, v) : sessionStorage.removeItem(k)),
  };
}
