import { createWebStorage, type StorageService } from './storage.ts';
import { createWebSystem, type SystemService } from './system.ts';
import { createWebTransport, type HttpTransport } from './http.ts';
import { createWebPosition, type PositionService } from './position.ts';
import type { GeocoderService } from './geocoder.ts';
import {
  createWebAudio,
  createWebKeyboard,
  createWebPhone,
  type AudioService,
  type KeyboardService,
  type PhoneService,
} from './device.ts';
import type { PreviewService } from './preview.ts';
import { createWebApp, type AppService } from './app.ts';
import { createWebUi, type UiService } from './ui.ts';
import { createWebHistory, type HistoryService } from './history.ts';
import { createStubPayment, type PaymentService } from './payment.ts';
import { createStubWechat, type WechatService } from './wechat.ts';
import { appConfig } from './config.ts';
import { createSandboxShare, createWebShare, type ShareService } from './share.ts';
import type { PickerService } from './picker.ts';
import type { LocationChooserService } from './locationChooser.ts';
import type { MapService } from './map.ts';

/** Every platform service the app uses. Only modules under platform/ touch browser APIs. */
export interface Platform {
  storage: StorageService;
  system: SystemService;
  http: HttpTransport;
  position: PositionService;
  geocoder: GeocoderService;
  keyboard: KeyboardService;
  phone: PhoneService;
  preview: PreviewService;
  audio: AudioService;
  app: AppService;
  ui: UiService;
  history: HistoryService;
  payment: PaymentService;
  wechat: WechatService;
  share: ShareService;
  picker: PickerService;
  locationChooser: LocationChooserService;
  map: MapService;
}

type Factories = { [K in keyof Platform]: () => Platform[K] };

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...a: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * A service whose code is fetched on its first call, so it stays out of the first script.
 * Only for services whose methods all return promises.
 */
function onDemand<T extends object>(load: () => Promise<T>, methods: AsyncMethods<T>[]): T {
  let made: Promise<T> | undefined;
  const service = {} as Record<PropertyKey, unknown>;
  for (const m of methods)
    service[m] = async (...args: unknown[]) => {
      made ??= load().catch((e: unknown) => {
        made = undefined; // a failed fetch is tried again on the next call
        throw e;
      });
      const s = (await made) as Record<PropertyKey, (...a: unknown[]) => unknown>;
      return s[m as PropertyKey](...args);
    };
  return service as T;
}

const webFactories: Factories = {
  storage: () => createWebStorage(),
  system: () => createWebSystem(),
  http: () => createWebTransport(),
  position: () => createWebPosition(),
  geocoder: () =>
    onDemand(
      () =>
        Promise.all([import('./geocoder.ts'), appConfig.amap_key ? import('./amap.ts') : null]).then(
          ([g, amap]) =>
            amap ? g.withOfflineFallback(amap.amapGeocoder(appConfig.amap_key)) : g.createOfflineGeocoder(),
        ),
      ['reverse'],
    ),
  keyboard: () => createWebKeyboard(),
  phone: () => createWebPhone(),
  preview: () => {
    let made: Promise<PreviewService> | undefined;
    return {
      show(urls, index) {
        made ??= import('./preview.ts').then(
          (m) => m.createWebPreview(),
          (e: unknown) => {
            made = undefined; // a failed fetch is tried again on the next call
            throw e;
          },
        );
        made.then(
          (p) => p.show(urls, index),
          () => {},
        );
      },
    };
  },
  audio: () => createWebAudio(),
  app: () =>
    createWebApp(
      () => platform.http,
      () => platform.history.leave(),
    ),
  ui: () => createWebUi(),
  history: () => createWebHistory(),
  payment: () => {
    // Each provider its own way: the sandbox's sheet, the real cashier, or none.
    const sandbox = onDemand(
      () => import('./payment.sandbox.ts').then((m) => m.createSandboxPayment()),
      ['pay'],
    );
    const live = onDemand(() => import('./payment.web.ts').then((m) => m.createWebPayment()), ['pay']);
    const stub = createStubPayment();
    return {
      pay: (provider, order) => {
        const m = appConfig.providers[provider];
        return (m === 'sandbox' ? sandbox : m === 'live' ? live : stub).pay(provider, order);
      },
    };
  },
  wechat: () =>
    appConfig.providers.wechat_login === 'sandbox'
      ? onDemand(
          () => import('./wechat.sandbox.ts').then((m) => m.createSandboxWechat(() => platform.storage)),
          ['login'],
        )
      : appConfig.providers.wechat_login === 'live'
        ? onDemand(() => import('./wechat.web.ts').then((m) => m.createWebWechat()), ['login'])
        : createStubWechat(),
  share: () =>
    appConfig.sandbox
      ? createSandboxShare()
      : createWebShare((title) => platform.ui.toast({ title, icon: 'none', duration: 2000 })),
  picker: () =>
    onDemand(() => import('./picker.web.ts').then((m) => m.createWebPicker()), ['pick', 'toBase64']),
  locationChooser: () =>
    onDemand(
      () =>
        Promise.all([
          import('./locationChooser.web.ts'),
          appConfig.amap_key ? import('./amap.ts') : null,
        ]).then(([web, amap]) => {
          const offline = web.offlineSource(
            () => platform.position,
            () => platform.geocoder,
          );
          return web.createWebLocationChooser(amap ? amap.amapSource(appConfig.amap_key, offline) : offline);
        }),
      ['choose'],
    ),
  map: () => onDemand(() => import('./map.ts').then((m) => m.createWebMap()), ['open']),
};

const overrides: Partial<Platform> = {};
const made: Partial<Platform> = {};

/**
 * The platform services, created on first use (so tests and other builds can replace any of them
 * before it is touched). Importers keep this one object; `setPlatform` swaps what it answers.
 */
export const platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    const k = key as keyof Platform;
    if (k in overrides) return overrides[k];
    if (!(k in webFactories)) return undefined;
    if (!(k in made)) (made as Record<string, unknown>)[k] = webFactories[k]();
    return made[k];
  },
});

/** Replaces services (a real geocoder, a native payment bridge, or test fakes). */
export function setPlatform(services: Partial<Platform>): void {
  Object.assign(overrides, services);
}

/** Back to the web implementations. */
export function resetPlatform(): void {
  for (const k of Object.keys(overrides)) delete (overrides as Record<string, unknown>)[k];
}

export { appConfig, BASE_URL, IMG_URL, imgLink, APP_VERSION, NETWORK_TIMEOUT_MS } from './config.ts';
export type * from './storage.ts';
export type * from './system.ts';
export type * from './http.ts';
export type * from './position.ts';
export type * from './geocoder.ts';
export type * from './device.ts';
export type * from './preview.ts';
export type * from './app.ts';
export type * from './ui.ts';
export type * from './history.ts';
export type * from './payment.ts';
export type * from './wechat.ts';
export type * from './share.ts';
export type * from './picker.ts';
export type * from './locationChooser.ts';
export type * from './map.ts';
export { UnavailableError, CancelledError } from './errors.ts';
export { TransportError } from './http.ts';
export { PositionError, parseFixedPosition } from './position.ts';
