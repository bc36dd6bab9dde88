// The platform services no start needs, made here so that their code stays out of the first script.
import type { StorageService } from './storage.ts';
import { appConfig } from './config.ts';
import { onDemand } from './onDemand.ts';
import { createStubPayment, type PaymentService } from './payment.ts';
import { createStubWechat, type WechatService } from './wechat.ts';
import { createSandboxShare, createWebShare, type ShareService } from './share.ts';

export { createWebAudio, createWebKeyboard, createWebPhone } from './device.ts';
export { createWebPreview } from './preview.ts';
export { createWebMap } from './map.ts';
export { createWebTransfers } from './http.transfers.ts';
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
