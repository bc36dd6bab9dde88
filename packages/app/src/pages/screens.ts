import type { Component } from 'vue';
import { provideScreens } from '@/core/registry.ts';

type ScreenModule = { default: Component };

// The entry screen and its first tab ship in the first bundle; every other screen is loaded when first opened.
const eager = import.meta.glob<ScreenModule>(['./tabbar/tabbar.vue', './home/index.vue'], { eager: true });
const lazy = import.meta.glob<ScreenModule>(['./**/*.vue', '!./tabbar/tabbar.vue', '!./home/index.vue']);

/** "./area/name.vue" -> "pages/area/name", the route of the screen. */
function byRoute<T>(files: Record<string, T>): Record<string, T> {
  return Object.fromEntries(
    Object.entries(files).map(([f, v]) => [`pages/${f.slice(2, -'.vue'.length)}`, v]),
  );
}

/** Hands the screen files to the runtime's registry; called once at start, before the first route opens. */
export function installScreens(): void {
  provideScreens({ eager: byRoute(eager), lazy: byRoute(lazy) });
}
