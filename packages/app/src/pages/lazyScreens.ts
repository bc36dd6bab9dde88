import type { Component } from 'vue';
import { byRoute } from './screenRoutes.ts';

// Every screen but the entry's: its own chunk, fetched when first opened. This list (with each
// chunk's file names) is itself fetched with the first of them.
export const lazyScreens = byRoute(
  import.meta.glob<{ default: Component }>(['./**/*.vue', '!./tabbar/tabbar.vue', '!./home/index.vue']),
);
