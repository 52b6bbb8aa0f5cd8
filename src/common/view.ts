// Helpers every view can use in its template.
import type { AppServices } from './app';
import { asset } from './assets';
import { float, yuan } from './filters';
import { getTaskTypeName } from './constants';

export function globalProperties(app: AppServices) {
  return {
    $asset: asset,
    $float: float,
    $yuan: yuan,
    $typeName: getTaskTypeName,
    /** A server path shown from the API base address. */
    $server: (path: unknown) => {
      const p = String(path ?? '');
      if (!p) return '';
      return /^(https?:|data:|blob:)/.test(p) ? p : app.$api + p.replace(/^\/+/, '');
    },
  };
}

type Globals = ReturnType<typeof globalProperties>;

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Globals {}
}
