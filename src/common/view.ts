// Helpers every view can use in its template.
import type { AppServices } from './app';
import { asset } from './assets';
import { float, yuan } from './filters';
import { getTaskTypeName } from './constants';

/** A server path shown from the API base address; full addresses stay as they are. */
export function serverAddress(apiBase: string, path: unknown): string {
  const p = String(path ?? '');
  if (!p) return '';
  return /^(https?:|data:|blob:)/.test(p) ? p : apiBase + p.replace(/^\/+/, '');
}

export function globalProperties(app: AppServices) {
  return {
    $asset: asset,
    $float: float,
    $yuan: yuan,
    $typeName: getTaskTypeName,
    /** A server path shown from the API base address. */
    $server: (path: unknown) => serverAddress(app.$api, path),
  };
}

type Globals = ReturnType<typeof globalProperties>;

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Globals {}
}
