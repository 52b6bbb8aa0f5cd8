// Which logic builds each route's screen. A screen's logic lives in
// src/pages/<area>/<name>.ts (default export: its Page class); a route whose
// logic is not written yet opens the "not open yet" screen.
import type { EffectScope } from 'vue';
import type { RouteEntry } from '@/platform/navigator';
import type { Query } from '@/platform/ports';
import type { AppServices } from '@/common/app';
import { NotOpenPage, type Page, type PageClass } from '@/common/page';

type Loader = () => Promise<{ default: PageClass }>;

// The entry screen comes with the app's own code: one round of loading less before the first screen.
const entry = import.meta.glob<{ default: PageClass }>('../pages/index/index.ts', { eager: true });

let table: Promise<typeof import('./screenTable')> | undefined;

/** The table of the other screens, fetched once: by the first screen opened after the entry, or ahead of it by `warmScreens`. */
export function screenTable(): Promise<typeof import('./screenTable')> {
  table ??= import('./screenTable');
  return table;
}

/** Fetches the screen table ahead of the first navigation (called once the first screen is drawn). */
export function warmScreens(): void {
  void screenTable();
}

export async function logicLoader(path: string): Promise<Loader | undefined> {
  const eager = entry[`../${path}.ts`];
  if (eager) return () => Promise.resolve(eager);
  return (await screenTable()).logic[`../${path}.ts`];
}

export async function hasScreen(path: string): Promise<boolean> {
  return !!(await logicLoader(path));
}

export async function createPage(app: AppServices, route: RouteEntry, info: { id: number; query: Query; scope: EffectScope }): Promise<Page> {
  // The entry screen is built without waiting for the table.
  const eager = entry[`../${route.path}.ts`];
  const load = eager ? undefined : await logicLoader(route.path);
  const Cls: PageClass = eager ? eager.default : load ? (await load()).default : NotOpenPage;
  return new Cls({ app, route, id: info.id, query: info.query, scope: info.scope });
}
