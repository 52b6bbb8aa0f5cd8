// The order service: a second request client with a base address of its own
// (the setting orderApiBase). Its answers carry `data` and `message`.
import type { HttpPort, StoragePort } from '@/platform/ports';
import { encodeFields, joinUrl, REQUEST_TIMEOUT_MS, type Fields } from './http';

export interface OrderAnswer<T = unknown> {
  data: T;
  message: string;
}

export type OrderHttpFn = <T = unknown>(path: string, fields?: Fields, method?: 'GET' | 'POST') => Promise<OrderAnswer<T>>;

export function createOrderHttp(deps: { http: HttpPort; storage: StoragePort; base: () => string }): OrderHttpFn {
  return async function orderHttp<T = unknown>(path: string, fields: Fields = {}, method: 'GET' | 'POST' = 'POST') {
    // The session goes in a header: a token in a GET address would end up in access logs.
    const token = deps.storage.get('token');
    const headers: Record<string, string> = typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
    const url = joinUrl(deps.base(), path);
    const encoded = encodeFields({ ...fields });
    const answer =
      method === 'GET'
        ? await deps.http.getJson(url + (url.includes('?') ? '&' : '?') + new URLSearchParams(encoded).toString(), REQUEST_TIMEOUT_MS, headers)
        : await deps.http.postForm(url, encoded, REQUEST_TIMEOUT_MS, headers);
    const res = answer.data as Partial<OrderAnswer<T>> | null;
    if (!res || typeof res !== 'object') return { data: undefined as T, message: typeof answer.data === 'string' ? answer.data : '' };
    return { data: res.data as T, message: String(res.message ?? '') };
  };
}
