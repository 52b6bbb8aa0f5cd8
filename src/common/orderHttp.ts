// The second request client: the order service, which has a base address and
// an envelope of its own ({ data, message }). The session token travels in
// the Authorization header, never in an address.
import type { HttpPort, StoragePort } from '@/platform/ports';
import { encodeFields, REQUEST_TIMEOUT_MS, type Fields } from './http';

export interface OrderAnswer<T = any> {
  /** A true value or a list on success. */
  data: T;
  message: string;
}

export interface OrderHttp {
  /** GET `path` with the fields as its query string. */
  get<T = any>(path: string, fields?: Fields): Promise<OrderAnswer<T>>;
  /** Form-encoded POST. */
  post<T = any>(path: string, fields?: Fields): Promise<OrderAnswer<T>>;
}

export interface OrderHttpDeps {
  http: HttpPort;
  storage: StoragePort;
  base: () => string;
}

function answerOf(body: unknown): OrderAnswer {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { data: undefined, message: '' };
  const b = body as { data?: unknown; message?: unknown };
  return { data: b.data, message: typeof b.message === 'string' ? b.message : '' };
}

export function createOrderHttp(deps: OrderHttpDeps): OrderHttp {
  const headers = (): Record<string, string> => {
    const token = deps.storage.get('token');
    return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
  };
  const url = (path: string) => deps.base() + path.replace(/^\/+/, '');
  return {
    async get(path, fields = {}) {
      const query = new URLSearchParams(encodeFields(fields)).toString();
      const a = await deps.http.getJson(query ? `${url(path)}?${query}` : url(path), REQUEST_TIMEOUT_MS, headers());
      return answerOf(a.data);
    },
    async post(path, fields = {}) {
      const a = await deps.http.postForm(url(path), encodeFields(fields), REQUEST_TIMEOUT_MS, headers());
      return answerOf(a.data);
    },
  };
}
