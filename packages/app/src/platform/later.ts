// The platform services no start needs, made here so that their code stays out of the first script.
import type { StorageService } from './storage.ts';
import type { PositionService } from './position.ts';
import type { GeocoderService } from './geocoder.ts';
import type { LocationChooserService } from './locationChooser.ts';
import { appConfig } from './config.ts';
import { onDemand } from './onDemand.ts';
import { createStubPayment, type PaymentService } from './payment.ts';
import { createStubWechat, type WechatService } from './wechat.ts';
import { createSandboxShare, createWebShare, type ShareService } from './share.ts';

export { createWebAudio, createWebKeyboard, createWebPhone } from './device.ts';
export { createWebPreview } from './preview.ts';
export { createWebMap } from './map.ts';
export { createWebTransfers } from './http.transfers.ts';

// Vant's parts drawn after the first paint.
export const loadToasts = () => import('./vantToast.ts');
export const loadSwipe = () => import('./vantSwipe.ts');
export const loadPullRefresh = () => import('vant/es/pull-refresh');
export { createWebApp } from './app.ts';

/** Each provider its own way: the sandbox's sheet, the real cashier, or none. */
export function createPayment(): PaymentService {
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
}

export function createWechat(storage: () => StorageService): WechatService {
  return appConfig.providers.wechat_login === 'sandbox'
    ? onDemand(() => import('./wechat.sandbox.ts').then((m) => m.createSandboxWechat(storage)), ['login'])
    : appConfig.providers.wechat_login === 'live'
      ? onDemand(() => import('./wechat.web.ts').then((m) => m.createWebWechat()), ['login'])
      : createStubWechat();
}

export function createShare(toast: (text: string) => void): ShareService {
  return appConfig.sandbox ? createSandboxShare() : createWebShare(toast);
}

/** The location chooser over Amap's places with the offline table behind it, or the table alone. */
export function createLocationChooser(
  position: () => PositionService,
  geocoder: () => GeocoderService,
): LocationChooserService {
  return onDemand(
    () =>
      Promise.all([import('./locationChooser.web.ts'), appConfig.amap_key ? import('./amap.ts') : null]).then(
        ([web, amap]) => {
          const offline = web.offlineSource(position, geocoder);
          return web.createWebLocationChooser(amap ? amap.amapSource(appConfig.amap_key, offline) : offline);
        },
      ),
    ['choose'],
  );
}
