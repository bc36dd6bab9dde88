import { inject, onBeforeMount, onMounted, onUnmounted, type InjectionKey } from 'vue';
import type { Handler } from 'mitt';
import { EventBus, type AppEvents } from './bus.ts';
import type { BackPressEvent, PageContext, Query } from './router.ts';

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

/** The screen this component belongs to (null outside the page stack). */
export function usePage(): PageContext | null {
  return inject(PAGE_CONTEXT, null);
}

function hook<K extends keyof PageContext['hooks']>(
  kind: K,
  fn: Parameters<PageContext['hooks'][K]['add']>[0],
) {
  const ctx = usePage();
  if (!ctx) return null;
  const set = ctx.hooks[kind] as Set<typeof fn>;
  set.add(fn);
  onUnmounted(() => set.delete(fn));
  return ctx;
}

/** Runs once when the screen opens, with its query (values are text). Before the first onShow. */
export function onLoad(fn: (query: Query) => void): void {
  const ctx = usePage();
  if (!ctx) return;
  onBeforeMount(() => fn({ ...ctx.query }));
}

/** Each time the screen becomes visible: when it opens, when a screen above it closes, when the app returns to the foreground. */
export function onShow(fn: () => void): void {
  const ctx = hook('show', fn);
  if (ctx) onMounted(() => ctx.visible.value && fn());
}

/** When another screen covers it or the app goes to the background. */
export function onHide(fn: () => void): void {
  hook('hide', fn);
}

/** When the screen is closed. */
export function onUnload(fn: () => void): void {
  hook('unload', fn);
}

/** The system back (gesture, back button, native title-bar arrow). Return true to keep the screen. */
export function onBackPress(fn: (e: BackPressEvent) => boolean | void): void {
  hook('backPress', fn);
}

/** Listens to an app event for as long as the component lives. */
export function useBus<K extends keyof AppEvents>(name: K, handler: Handler<AppEvents[K]>): void {
  EventBus.on(name, handler);
  onUnmounted(() => EventBus.off(name, handler));
}

/**
 * Runs a step of the screen after a delay, unless the screen is closed by then: a "back after the
 * toast" never closes the screen the user already went back to, and no timer outlives its screen.
 */
export function useLater(): (fn: () => void, ms: number) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnmounted(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return (fn, ms) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
}
