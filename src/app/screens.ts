// Which logic builds each route's screen. A screen's logic lives in
// src/pages/<area>/<name>.ts (default export: its Page class); a route whose
// logic is not written yet opens the "not open yet" screen.
import type { EffectScope } from 'vue';
import type { RouteEntry } from '@/platform/navigator';
import type { Query } from '@/platform/ports';
import type { AppServices } from '@/common/app';
import { NotOpenPage, type Page, type PageClass } from '@/common/page';

// The platform's own screens (the update prompt) live beside the platform, named by their routes too.
const logic = import.meta.glob<{ default: PageClass }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/index/index.ts',
  '../platform/update/update.ts',
]);
// The entry screen comes with the app's own code: one round of loading less before the first screen.
const entry = import.meta.glob<{ default: PageClass }>('../pages/index/index.ts', { eager: true });

export function logicLoader(path: string): (() => Promise<{ default: PageClass }>) | undefined {
  const eager = entry[`../${path}.ts`];
  return eager ? () => Promise.resolve(eager) : logic[`../${path}.ts`];
}

export function hasScreen(path: string): boolean {
  return !!logicLoader(path);
}

export async function createPage(app: AppServices, route: RouteEntry, info: { id: number; query: Query; scope: EffectScope }): Promise<Page> {
  const load = logicLoader(route.path);
  const Cls: PageClass = load ? (await load()).default : NotOpenPage;
  return new Cls({ app, route, id: info.id, query: info.query, scope: info.scope });
}
