import type { App, Component } from 'vue';
import { IMG_URL } from '@/platform/config.ts';
import { platform } from '@/platform/index.ts';
import type { ToastIcon } from '@/platform/ui.ts';
import { store } from '@/store/index.ts';
import { pictureUrl } from '@/common/pictures.ts';
import { push } from './router.ts';

export { IMG_URL };

import { StatusBar, CustomBar } from './bars.ts';
export { StatusBar, CustomBar, applySystemInfo } from './bars.ts';

/** Short message; nothing for an empty text. */
export function msg(text?: unknown, duration = 1500, mask = false, icon: ToastIcon = 'none'): void {
  if (!text) return;
  platform.ui.toast({ title: String(text), duration, mask, icon });
}

const NAV_GUARD_MS = 200;
let navGuard = false;

/** Pushes the route, ignoring any second call within 200 ms, from whichever screen. */
export function navTo(url: string): void {
  if (navGuard) return;
  navGuard = true;
  setTimeout(() => (navGuard = false), NAV_GUARD_MS);
  push(url);
}

/** Tests only: clears the navigation guard. */
export function resetNavGuard(): void {
  navGuard = false;
}

/** Sign-in gate: pushes the route when signed in, the sign-in screen otherwise. */
export function navLoginTo(url: string): void {
  push(store.state.isLogin ? url : '/pages/my/login?isback=1');
}

/** Completes a relative picture path; empty stays empty. */
export function fullHeadPath(p?: string | null): string {
  return pictureUrl(p, '');
}

/** Completes a relative picture path (an empty path gives the base address). */
export function head_img(p?: string | null): string {
  return pictureUrl(p, IMG_URL, '');
}

declare module 'vue' {
  interface ComponentCustomProperties {
    msg: typeof msg;
    navTo: typeof navTo;
    navLoginTo: typeof navLoginTo;
    fullHeadPath: typeof fullHeadPath;
    head_img: typeof head_img;
    IMG_URL: string;
    StatusBar: number;
    CustomBar: number;
  }
}

let titleBar: Component | null = null;

/** The components layer gives the title bar screens write as <cu-custom>; core does not import it. */
export function provideTitleBar(bar: Component): void {
  titleBar = bar;
}

/** Page helpers for every template, and the global cu-custom bar. */
export function installHelpers(app: App): void {
  const g = app.config.globalProperties;
  Object.assign(g, { msg, navTo, navLoginTo, fullHeadPath, head_img, IMG_URL });
  Object.defineProperty(g, 'StatusBar', { get: () => StatusBar.value, configurable: true });
  Object.defineProperty(g, 'CustomBar', { get: () => CustomBar.value, configurable: true });
  // Screens write <cu-custom>: the registered name is that tag.
  // eslint-disable-next-line vue/component-definition-name-casing
  if (titleBar) app.component('cu-custom', titleBar);
}
