/** Build/serve-time configuration. The server writes `window.__APP_CONFIG__` into the page it serves. */
export interface AppConfig {
  appid: string;
  app_secret: string;
  sandbox: boolean;
  /** "lng,lat" in GCJ-02, or empty: the position to use instead of the phone's. */
  fixed_position: string;
  /** Amap's web JS API key; empty: the location chooser works from the offline place table. */
  amap_key: string;
  /** Each outside provider: played by the sandbox server, the real one, or none. */
  providers: Record<'wxpay' | 'alipay' | 'wechat_login', ProviderMode>;
}

export type ProviderMode = 'sandbox' | 'live' | 'off';

declare global {
  interface Window {
    __APP_CONFIG__?: Partial<AppConfig>;
  }
}

function mode(v: unknown, sandbox: boolean): ProviderMode {
  return v === 'live' || v === 'off' || v === 'sandbox' ? v : sandbox ? 'sandbox' : 'off';
}

function readConfig(): AppConfig {
  const c = (typeof window !== 'undefined' && window.__APP_CONFIG__) || {};
  const env = import.meta.env;
  return {
    // The Vite dev server serves no config; developers pass the credentials through VITE_ variables.
    appid: String(c.appid ?? env.VITE_APPID ?? ''),
    app_secret: String(c.app_secret ?? env.VITE_APP_SECRET ?? ''),
    sandbox: c.sandbox ?? true,
    fixed_position: String(c.fixed_position ?? env.VITE_FIXED_POSITION ?? ''),
    amap_key: String(c.amap_key ?? ''),
    providers: {
      wxpay: mode(c.providers?.wxpay, c.sandbox ?? true),
      alipay: mode(c.providers?.alipay, c.sandbox ?? true),
      wechat_login: mode(c.providers?.wechat_login, c.sandbox ?? true),
    },
  };
}

export const appConfig: AppConfig = readConfig();

function serverRoot(): string {
  if (typeof location === 'undefined') return 'http://127.0.0.1/';
  // The app is served by the API server itself. A page opened at a screen's address
  // ("/pages/shop/shop?id=2") names the app's root in its <base>; otherwise it is the page's folder.
  const base = typeof document !== 'undefined' && document.baseURI ? document.baseURI : location.href;
  const u = new URL(base);
  return u.origin + u.pathname.replace(/[^/]*$/, '');
}

/** Image base URL: the server's root, ending in "/". */
export const IMG_URL = serverRoot();
/** The same root without its final "/". */
export const imgLink = IMG_URL.replace(/\/$/, '');
/** API base URL: every endpoint path is relative to it. */
export const BASE_URL = IMG_URL + 'api/';

/**
 * The first home banner as the server named it in the page (its preload hint), or '': the home tab
 * draws it before the banner list arrives, so the largest picture of the start needs no reply.
 */
export function firstBannerHint(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector('link[rel="preload"][data-banner="index"]')?.getAttribute('href') ?? '';
}

/** Installed app version: the value the self-update compares with the server's. */
export const APP_VERSION = { name: '1.0.1', code: 101 } as const;

/** Time-out of requests, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60_000;
