// The console's place, kept in the address's hash so that a reload or a shared link opens the
// same section and item: #/<section>[/<item>][?filter=value&…].

export interface ConsoleRoute {
  section: string;
  /** The item the link points at (a task, a withdrawal, an order, a member), '' for the list. */
  item: string;
  query: Record<string, string>;
}

const PART = /^[\w-]{1,40}$/;

export function parseRoute(hash: string): ConsoleRoute {
  const raw = hash.replace(/^#\/?/, '');
  const [path = '', search = ''] = raw.split('?', 2);
  const [section = '', item = ''] = path.split('/').map((p) => decodeURIComponent(p));
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(search)) if (PART.test(k) && v !== '') query[k] = v.slice(0, 100);
  return { section: PART.test(section) ? section : '', item: PART.test(item) ? item : '', query };
}

export function formatRoute(r: Partial<ConsoleRoute> & { section: string }): string {
  const path = [r.section, r.item]
    .filter((p): p is string => Boolean(p))
    .map((p) => encodeURIComponent(p))
    .join('/');
  const q = new URLSearchParams(Object.entries(r.query ?? {}).filter(([, v]) => v !== '' && v !== undefined)).toString();
  return `#/${path}${q ? `?${q}` : ''}`;
}
