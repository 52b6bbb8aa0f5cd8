// Which view renders each route's screen (web only; tests drive the logic).
import type { Component } from 'vue';
import NotOpen from '@/components/NotOpen.vue';

const views = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../platform/update/*.vue']);

export async function loadView(path: string): Promise<Component> {
  const load = views[`../${path}.vue`];
  return load ? (await load()).default : NotOpen;
}
