import { createApp, h } from 'vue';
import type { WechatProfile } from '@jilan/contract';
import { IMG_URL } from './config.ts';
import { CancelledError } from './errors.ts';
import type { StorageService } from './storage.ts';
import type { WechatService } from './wechat.ts';
import WechatSandboxSheet from './WechatSandboxSheet.vue';

/** Storage key of this browser's secret with the sandbox WeChat provider. */
export const SANDBOX_BROWSER_KEY = 'wx_sandbox_browser';

/** The secret that makes this browser the owner of the identities it creates; made once. */
function browserSecret(storage: StorageService): string {
  const kept = storage.get<string>(SANDBOX_BROWSER_KEY);
  if (typeof kept === 'string' && /^[A-Za-z0-9_-]{22,128}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  const secret = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  storage.set(SANDBOX_BROWSER_KEY, secret);
  return secret;
}

/**
 * WeChat sign-in played by the sandbox server: a sheet to choose or create a WeChat identity,
 * whose access token the server signs and later checks. The identities are this browser's, known
 * by a secret kept in its storage. Errors read like the SDK's ("login:fail …"), so the screens'
 * message slice works on them.
 */
export function createSandboxWechat(storage: () => StorageService, root: string = IMG_URL): WechatService {
  return {
    login() {
      const browser = browserSecret(storage());
      return new Promise<WechatProfile>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(WechatSandboxSheet, {
              root,
              browser,
              onDone: (p: WechatProfile) => finish(() => resolve(p)),
              onCancel: () => finish(() => reject(new CancelledError('login:fail 用户取消登录'))),
            }),
        });
        const finish = (then: () => void) => {
          app.unmount();
          host.remove();
          then();
        };
        app.mount(host);
      });
    },
  };
}
