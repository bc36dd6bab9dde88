import { createApp, type App } from 'vue';
import { platform, warmPlatform } from '@/platform/index.ts';
import { warmUi } from '@/platform/ui.ts';
import { storedKeys } from '@/store/storedKeys.ts';
import { store, key } from '@/store/index.ts';
import { installPipeline, type TokenSource } from '@/common/httpRequest.ts';
import { EventBus } from './bus.ts';
import { applySystemInfo } from './bars.ts';
import { installHelpers } from './helpers.ts';
import { appVisibility, startRouter } from './router.ts';
import { appDefaults, needsSignIn } from './registry.ts';
import { firstPicture } from './startPaint.ts';
import AppRoot from './AppRoot.vue';

export const PIPELINE_DELAY_MS = 20;
export const PROFILE_DELAY_MS = 500;

/** The store as the pipeline's token source. */
export const storeTokens: TokenSource = {
  getToken: () => store.state.TOKEN,
  getUserToken: () => store.state.USER_TOKEN,
  setToken: (t) => store.commit('TOKEN', t),
};

/** The app with its store and page helpers, not yet mounted. */
export function createAppShell(): App {
  const app = createApp(AppRoot);
  app.use(store, key);
  installHelpers(app);
  return app;
}

/** Start of the app: system info, signed-in state, pipeline, entry route, "AppShow". */
export function launch(el: string | Element = '#app'): App {
  void platform.system.getInfo().then(applySystemInfo, () => {});

  let stored: unknown;
  try {
    stored = storedKeys.get('USER_TOKEN');
  } catch {
    stored = undefined;
  }
  if (typeof stored === 'string' && stored !== '') {
    store.commit('IS_LOGIN', true);
    store.commit('SET_USER_TOKEN', stored);
    setTimeout(() => void store.dispatch('getUserInfo'), PROFILE_DELAY_MS);
  } else {
    store.commit('IS_LOGIN', false);
    store.commit('SET_USER_TOKEN', null);
  }

  // Requests made before this wait for it.
  setTimeout(() => installPipeline(storeTokens), PIPELINE_DELAY_MS);

  // A shared link to a screen behind the sign-in gate meets the gate, as a tap would.
  startRouter(appDefaults.entryRoute, (url) =>
    store.state.isLogin || !needsSignIn(url) ? url : '/pages/my/login?isback=1',
  );
  const app = createAppShell();
  app.mount(el);

  // Toasts and the services no start needs come after the first paint, but before a request could
  // need to say it got no reply, or a tap could need them.
  void firstPicture.then(() => Promise.all([warmUi(), warmPlatform()]));

  EventBus.emit('AppShow');
  platform.app.onVisibilityChange((visible) => {
    appVisibility(visible);
    if (visible) EventBus.emit('AppShow');
  });
  return app;
}
