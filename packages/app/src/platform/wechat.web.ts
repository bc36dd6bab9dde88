import type { WechatProfile } from '@jilan/contract';
import { IMG_URL } from './config.ts';
import type { WechatService } from './wechat.ts';

/**
 * WeChat's web sign-in: the browser goes to WeChat's authorize page through the server, which
 * brings it back to the sign-in screen with the identity granted in a cookie only the server
 * reads; the identity is then read once from the server. Without a grant waiting, off to WeChat.
 */
export function createWebWechat(): WechatService {
  return {
    async login(): Promise<WechatProfile> {
      try {
        const res = await fetch(`${IMG_URL}wechat/oauth/grant`, {
          method: 'POST',
          credentials: 'same-origin',
        });
        const r = (await res.json()) as { code: number; data: WechatProfile };
        if (r.code === 1) return r.data;
      } catch {
        // no grant to read: authorize anew
      }
      window.location.assign(`${IMG_URL}wechat/oauth/start`);
      return new Promise<WechatProfile>(() => {});
    },
  };
}
