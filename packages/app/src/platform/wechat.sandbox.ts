import { createApp, h } from 'vue';
import type { WechatProfile } from '@jilan/contract';
import { IMG_URL } from './config.ts';
import { CancelledError } from './errors.ts';
import type { WechatService } from './wechat.ts';
import WechatSandboxSheet from './WechatSandboxSheet.vue';

/**
 * WeChat sign-in played by the sandbox server: a sheet to choose or create a WeChat identity,
 * whose access token the server signs and later checks. Errors read like the SDK's
 * ("login:fail …"), so the screens' message slice works on them.
 */
export function createSandboxWechat(root: string = IMG_URL): WechatService {
  return {
    login() {
      return new Promise<WechatProfile>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(WechatSandboxSheet, {
              root,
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
