/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Every variable is optional, so code that reads one has to handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_APPID?: string;
  readonly VITE_APP_SECRET?: string;
  readonly VITE_FIXED_POSITION?: string;
}
