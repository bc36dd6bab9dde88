import { createWebStorage, type StorageService } from './storage.ts';
import { createWebSystem, type SystemService } from './system.ts';
import { createWebTransport, type HttpTransport } from './http.ts';
import { createWebPosition, type PositionService } from './position.ts';
import type { GeocoderService } from './geocoder.ts';
import type { AudioService, KeyboardService, PhoneService } from './device.ts';
import type { PreviewService } from './preview.ts';
import type { AppService } from './app.ts';
import { onVisibilityChange } from './visibility.ts';
import { createWebUi, type UiService } from './ui.ts';
import { createWebHistory, type HistoryService } from './history.ts';
import type { PaymentService } from './payment.ts';
import type { WechatService } from './wechat.ts';
import { appConfig } from './config.ts';
import type { ShareService } from './share.ts';
import type { PickerService } from './picker.ts';
import type { LocationChooserService } from './locationChooser.ts';
import type { MapService } from './map.ts';
import { onDemand, type AsyncMethods } from './onDemand.ts';
import { loadLater } from './laterChunk.ts';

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

type Later = typeof import('./later.ts');

/** Fetches the code of the services no start needs, ahead of their first use. */
export function warmPlatform(): Promise<void> {
  return loadLater().then(
    () => {},
    () => {},
  );
}

type VoidMethods<T> = { [K in keyof T]: T[K] extends (...a: never[]) => void ? K : never }[keyof T];

/**
 * A service made from the later code: once that is in, its methods are the service's own; before,
 * an async method waits for it and a void one runs when it comes.
 */
function deferred<T extends object>(
  make: (m: Later) => T,
  asyncMethods: AsyncMethods<T>[],
  voidMethods: VoidMethods<T>[] = [],
): T {
  let made: T | undefined;
  const get = () => loadLater().then((m) => (made ??= make(m)));
  const call = (s: T, k: keyof T, args: unknown[]) => (s[k] as (...a: unknown[]) => unknown)(...args);
  const service = {} as Record<keyof T, unknown>;
  for (const k of asyncMethods)
    service[k] = async (...args: unknown[]) => call(made ?? (await get()), k, args);
  for (const k of voidMethods)
    service[k] = (...args: unknown[]) => {
      if (made) call(made, k, args);
      else
        get().then(
          (s) => call(s, k, args),
          () => {},
        );
    };
  return service as T;
}

const webFactories: Factories = {
  storage: () => createWebStorage(),
  system: () => createWebSystem(),
  http: () => ({
    ...createWebTransport(),
    ...deferred((m) => m.createWebTransfers(), ['upload', 'download']),
  }),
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
  app: () => {
    const later = deferred(
      (m) =>
        m.createWebApp(
          () => platform.http,
          () => platform.history.leave(),
        ),
      ['version', 'downloadUpdate', 'installUpdate'],
      ['restart', 'quit'],
    );
    return {
      ...later,
      // Asked at start: the app coming back to the foreground shows the screens again.
      onVisibilityChange,
    };
  },
  ui: () => createWebUi(),
  history: () => createWebHistory(),
  // Services no start needs: their code comes right after the first paint (warmPlatform), so a
  // tap on them does not wait for it.
  keyboard: () => deferred((m) => m.createWebKeyboard(), [], ['hide']),
  phone: () => deferred((m) => m.createWebPhone(), [], ['call']),
  audio: () => deferred((m) => m.createWebAudio(), [], ['play']),
  preview: () => deferred((m) => m.createWebPreview(), [], ['show']),
  map: () => deferred((m) => m.createWebMap(), ['open']),
  payment: () => deferred((m) => m.createPayment(), ['pay']),
  wechat: () => deferred((m) => m.createWechat(() => platform.storage), ['login']),
  share: () =>
    deferred(
      (m) => m.createShare((title) => platform.ui.toast({ title, icon: 'none', duration: 2000 })),
      ['share', 'isWeiboInstalled'],
    ),
  picker: () =>
    onDemand(() => import('./picker.web.ts').then((m) => m.createWebPicker()), ['pick', 'toBase64']),
  locationChooser: () =>
    deferred(
      (m) =>
        m.createLocationChooser(
          () => platform.position,
          () => platform.geocoder,
        ),
      ['choose'],
    ),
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
