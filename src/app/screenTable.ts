// Every lazily loaded screen: its logic and its view, each a loader of its own chunk.
// This table (and the preload list of every loader in it) grows with each new screen,
// so it is a chunk of its own too, fetched after the first screen (screens.ts), never
// part of what the home screen waits for.
import type { Component } from 'vue';
import type { PageClass } from '@/common/page';

// The platform's own screens (the update prompt) live beside the platform, named by their routes too.
export const logic = import.meta.glob<{ default: PageClass }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/index/index.ts',
  '../platform/update/update.ts',
]);

export const views = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue', '../platform/update/*.vue']);
