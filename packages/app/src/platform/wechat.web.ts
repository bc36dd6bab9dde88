import type { WechatProfile } from '@jilan/contract';
import { IMG_URL } from './config.ts';
import { CancelledError } from './errors.ts';
import type { WechatService } from './wechat.ts';

const REASONS: Record<string, string> = {
  cancel: '用户取消登录',
  state: '授权已失效请重试',
  fail: '微信授权失败了',
};

let callbackRead = false;

/**
 * WeChat's web sign-in: the browser goes to WeChat's authorize page through the server, which
 * comes back to the sign-in screen with `?wechat=…`; the identity is then read once from the
 * server (a grant kept in a cookie only the server reads). Errors read like the SDK's.
 */
export function createWebWechat(): WechatService {
  return {
    async login(): Promise<WechatProfile> {
      const back = new URLSearchParams(window.location.search).get('wechat');
      if (back && !callbackRead) {
        callbackRead = true;
        if (back !== '1') throw new CancelledError(`login:fail ${REASONS[back] ?? REASONS.fail}`);
        const res = await fetch(`${IMG_URL}wechat/oauth/grant`, {
          method: 'POST',
          credentials: 'same-origin',
        });
        const r = (await res.json()) as { code: number; data: WechatProfile };
        if (r.code === 1) return r.data;
        throw new Error(`login:fail ${REASONS.state}`);
      }
      window.location.assign(`${IMG_URL}wechat/oauth/start`);
      return new Promise<WechatProfile>(() => {});
    },
  };
}
