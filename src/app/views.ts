// Which view renders each route's screen (web only; tests drive the logic).
import type { Component } from 'vue';
import { screenTable } from './screens';

// The entry screen's view comes with the app's own code (see screens.ts); the others are in the screen table.
const entry = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true });

export async function loadView(path: string): Promise<Component> {
  const eager = entry[`../${path}.vue`];
  if (eager) return eager.default;
  const load = (await screenTable()).views[`../${path}.vue`];
  return load ? (await load()).default : (await import('@/components/ui/NotOpen.vue')).default;
}
