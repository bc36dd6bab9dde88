import { computed, defineAsyncComponent, markRaw, ref, shallowReactive, type Component, type Ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { closeTopLayer } from '@/platform/layers.ts';
import { setWindowTitle } from '@/platform/title.ts';
import { appDefaults, findRoute, screenOf, type RouteRecord } from './registry.ts';
import ScreenFailed from './ScreenFailed.ts';

export type Query = Record<string, string>;
export type BackPressEvent = { from: 'backbutton' };

export interface PageContext {
  id: number;
  /** "pages/area/name" */
  route: string;
  /** The route with its query, as opened ("/pages/my/login?isback=1"). */
  url: string;
  query: Query;
  record: RouteRecord;
  /** True while the screen is the top of the stack. */
  visible: Ref<boolean>;
  hooks: {
    show: Set<() => void>;
    hide: Set<() => void>;
    unload: Set<() => void>;
    backPress: Set<(e: BackPressEvent) => boolean | void>;
  };
}

export interface PageEntry {
  ctx: PageContext;
  component: Component;
}

/** The open screens, bottom first. Only the last one is visible; the others stay mounted. */
export const stack = shallowReactive<PageEntry[]>([]);
export const topPage = computed<PageEntry | undefined>(() => stack[stack.length - 1]);

let nextId = 1;

/** "/pages/my/login?isback=1" → route and text query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const s = String(url ?? '').trim();
  const q = s.indexOf('?');
  const route = (q < 0 ? s : s.slice(0, q)).replace(/^\/+/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const pair of s.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      const v = eq < 0 ? '' : pair.slice(eq + 1);
      query[decode(k)] = decode(v);
    }
  }
  return { route, query };
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function componentFor(route: string): Component {
  const src = screenOf(route);
  if ('eager' in src) return src.eager;
  return defineAsyncComponent({ loader: src.lazy, errorComponent: ScreenFailed });
}

function createEntry(url: string): PageEntry | null {
  const { route, query } = parseUrl(url);
  const record = findRoute(route);
  if (!record) return null;
  const ctx: PageContext = {
    id: nextId++,
    route,
    url: '/' + url.replace(/^\/+/, ''),
    query,
    record,
    visible: ref(true),
    hooks: { show: new Set(), hide: new Set(), unload: new Set(), backPress: new Set() },
  };
  return { ctx, component: markRaw(componentFor(route)) };
}

function run(fns: Iterable<() => void>) {
  for (const fn of [...fns]) fn();
}

function hide(e: PageEntry | undefined) {
  if (!e || !e.ctx.visible.value) return;
  e.ctx.visible.value = false;
  run(e.ctx.hooks.hide);
}

function show(e: PageEntry | undefined) {
  if (!e || e.ctx.visible.value) return;
  e.ctx.visible.value = true;
  run(e.ctx.hooks.show);
  setTitle(e);
}

function close(e: PageEntry) {
  hide(e);
  run(e.ctx.hooks.unload);
  const i = stack.indexOf(e);
  if (i >= 0) stack.splice(i, 1);
}

function setTitle(e: PageEntry) {
  const t = e.ctx.record.titleBar === 'default' ? e.ctx.record.title : '';
  setWindowTitle(t || appDefaults.windowTitle);
}

function open(e: PageEntry) {
  stack.push(e);
  setTitle(e);
}

/** Opens the route on top of the current screen. False when the route is not in the registry. */
export function push(url: string): boolean {
  const e = createEntry(url);
  if (!e) return false;
  hide(topPage.value);
  open(e);
  platform.history.push(e.ctx.url);
  return true;
}

/** Closes the current screen and opens the route in its place. */
export function replace(url: string): boolean {
  const e = createEntry(url);
  if (!e) return false;
  const old = topPage.value;
  if (old) close(old);
  open(e);
  platform.history.replace(e.ctx.url);
  return true;
}

/** Closes every open screen and opens the route alone. */
export function relaunch(url: string): boolean {
  const e = createEntry(url);
  if (!e) return false;
  for (const old of [...stack].reverse()) close(old);
  open(e);
  // Back to the first entry, counted when the step runs: pushes still queued would be missed now.
  platform.history.back(Number.MAX_SAFE_INTEGER);
  platform.history.replace(e.ctx.url);
  return true;
}

/** Shows a tab page alone. Only routes flagged isTabBar. */
export function switchTab(url: string): boolean {
  const { route } = parseUrl(url);
  if (!findRoute(route)?.isTabBar) return false;
  return relaunch('/' + route);
}

function quit() {
  platform.app.quit();
}

/** Closes the current screen (the screen's own action: not offered to onBackPress). */
export function back(): void {
  const top = topPage.value;
  if (!top) return;
  if (top.ctx.record.isQuit || stack.length === 1) {
    if (top.ctx.record.isQuit) quit();
    return;
  }
  close(top);
  show(topPage.value);
  platform.history.back(1);
  platform.history.replace(topPage.value!.ctx.url);
}

/** True when the back was taken: by an overlay on top (it closes), or by the screen keeping itself open. */
function keptByScreen(): boolean {
  if (closeTopLayer()) return true;
  const top = topPage.value;
  if (!top) return false;
  let kept = false;
  for (const fn of [...top.ctx.hooks.backPress]) if (fn({ from: 'backbutton' }) === true) kept = true;
  return kept;
}

/** The system back (native title-bar arrow): the top screen may keep itself open. */
export function systemBack(): void {
  if (keptByScreen()) return;
  back();
}

/** The browser already moved back `steps` entries (back gesture, back button). */
function userBack(steps: number) {
  if (keptByScreen()) {
    platform.history.undo(-steps);
    return;
  }
  const top = topPage.value;
  if (!top) return;
  if (top.ctx.record.isQuit || stack.length === 1) {
    if (top.ctx.record.isQuit) quit();
    else platform.history.replace(top.ctx.url);
    return;
  }
  for (let i = 0; i < steps && stack.length > 1; i++) close(topPage.value!);
  show(topPage.value);
  platform.history.replace(topPage.value!.ctx.url);
}

// A tab page named in the address opens the shell on that tab.
const shellTabs: Record<string, string> = {
  'pages/home/index': 'home',
  'pages/order/order': 'order',
  'pages/find/find': 'find',
  'pages/my/my': 'my',
};

/**
 * Opens the entry route and follows the browser's history. A screen named in the address (a reload,
 * a shared link) opens above it with its query, through `gate` (the sign-in gate of a tap); the entry
 * route itself or a tab page named there opens the entry with that query.
 */
export function startRouter(
  entry: string = appDefaults.entryRoute,
  gate: (url: string) => string = (u) => u,
): void {
  for (const old of [...stack].reverse()) close(old);
  const deep = platform.history.initialRoute();
  const deepRoute = deep && parseUrl(deep).route;
  const entryRoute = parseUrl(entry).route;
  let first = entry;
  if (deepRoute === entryRoute) first = deep;
  else if (deepRoute && entryRoute === appDefaults.entryRoute && shellTabs[deepRoute])
    first = `/${entryRoute}?cur=${shellTabs[deepRoute]}`;
  const e = createEntry(first)!;
  open(e);
  platform.history.replace(e.ctx.url);
  if (deepRoute && deepRoute !== e.ctx.route && findRoute(deepRoute) && !findRoute(deepRoute)!.isTabBar)
    push(gate(deep));
  platform.history.onUserMove((delta) => {
    if (delta < 0) userBack(-delta);
    // A forward move has no screen to return to: go back to where the stack is.
    else platform.history.undo(delta);
  });
}

/** App went to the background / came back: the top screen is hidden / shown. */
export function appVisibility(visible: boolean): void {
  const top = topPage.value;
  if (!top) return;
  if (visible) show(top);
  else hide(top);
}
