/*
 * Runs `launch` on a clock moved by hand and checks the order of the start. Signed-in state,
 * `AppShow` and the mounted entry screen are there at once; requests leave only when the pipeline
 * is installed, and the profile follows after its own longer delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { setupApp, flush, store, type TestApp } from '@/test/harness.ts';
import { http, uninstallPipeline } from '@/common/httpRequest.ts';
import { launch } from './launch.ts';
import { substituteScreen } from './registry.ts';
import { EventBus } from './bus.ts';
import { CustomBar, StatusBar } from './bars.ts';

// The entry screen sends one call at once, before the pipeline exists.
const Entry = defineComponent({
  setup() {
    // The catch keeps a failed reply from surfacing as an unhandled rejection.
    void http.post('user/getOrderNum').catch(() => {});
    return () => h('div', 'entry');
  },
});

let t: TestApp;
let app: App | null = null;
beforeEach(() => {
  t = setupApp();
  uninstallPipeline();
  substituteScreen('pages/tabbar/tabbar', Entry);
  // Faked before `launch` runs, because it sets both of its timeouts during the call.
  vi.useFakeTimers();
});
afterEach(() => {
  app?.unmount();
  // Cleared so that a later case whose `launch` throws does not unmount this app a second time.
  app = null;
  substituteScreen('pages/tabbar/tabbar', null);
  vi.useRealTimers();
});

function start() {
  const el = document.createElement('div');
  document.body.appendChild(el);
  app = launch(el);
}

describe('launch', () => {
  it.each([
    ['a stored token', 'u-1', true, 1],
    ['no stored token', undefined, false, 0],
    ['an empty stored token', '', false, 0],
  ])(
    'with %s: signed-in state, and the profile fetched 500 ms later only then',
    async (_n, stored, signedIn, fetches) => {
      if (stored !== undefined) t.storage.set('USER_TOKEN', stored);
      const shows = vi.fn();
      // Subscribed before the start: `launch` emits the event before it returns.
      EventBus.on('AppShow', shows);
      start();
      expect(store.state.isLogin).toBe(signedIn);
      expect(store.state.USER_TOKEN).toBe(signedIn ? stored : null);
      expect(shows).toHaveBeenCalledTimes(1);
      expect(app!._container!.textContent).toBe('entry');

      await vi.advanceTimersByTimeAsync(19);
      expect(t.server.requests, 'nothing leaves before the pipeline is installed').toEqual([]);
      // 19 + 1 reaches `PIPELINE_DELAY_MS`; the entry screen's waiting call now leaves, behind the
      // permissions request.
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(t.server.requests.map((r) => r.path)).toEqual(['toKen/permissions', 'user/getOrderNum']);
      expect(StatusBar.value).toBe(20);
      expect(CustomBar.value).toBe(65);

      // 20 + 479 = 499, one short of `PROFILE_DELAY_MS`, which counts from the launch and not from
      // the pipeline.
      await vi.advanceTimersByTimeAsync(479);
      expect(t.server.calls('user/getUserInfo')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      const profile = t.server.calls('user/getUserInfo');
      expect(profile).toHaveLength(fetches);
      if (fetches) expect(profile[0].headers['USER-TOKEN']).toBe(stored);
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.server.calls('user/getUserInfo')).toHaveLength(fetches);
    },
  );
});
