// Which view renders each route's screen (web only; tests drive the logic).
import type { Component } from 'vue';
import NotOpen from '@/components/ui/NotOpen.vue';

const views = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue', '../platform/update/*.vue']);
// The entry screen's view comes with the app's own code (see screens.ts).
const entry = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true });

export async function loadView(path: string): Promise<Component> {
  const eager = entry[`../${path}.vue`];
  if (eager) return eager.default;
  const load = views[`../${path}.vue`];
  return load ? (await load()).default : NotOpen;
}
