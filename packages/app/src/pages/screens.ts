import type { Component } from 'vue';
import { provideScreens } from '@/core/registry.ts';
import { byRoute } from './screenRoutes.ts';

// The entry screen and its first tab ship in the first bundle; every other screen is loaded when first opened.
// Their default exports only: no module objects in the first script.
const eager = import.meta.glob<Component>(['./tabbar/tabbar.vue', './home/index.vue'], {
  eager: true,
  import: 'default',
});

/** Hands the screen files to the runtime's registry; called once at start, before the first route opens. */
export function installScreens(): void {
  provideScreens({
    eager: byRoute(eager),
    lazy: () => import('./lazyScreens.ts').then((m) => m.lazyScreens),
  });
}
