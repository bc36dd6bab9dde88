// WeChat's web sign-in as the browser goes through it when the real WeChat is configured: off to
// WeChat's authorize page, back at the callback, and the granted identity read once by the app.
import { route } from '../endpoint.ts';
import { fields, noFields, text } from '../fields.ts';
import type { WechatProfile } from '../records/user.ts';

export const wechatOauthRoutes = {
  /** Sets the state cookie of this browser and sends it to WeChat's authorize page. */
  start: route()({ path: '/wechat/oauth/start', method: 'GET', body: 'form', fields: noFields }),
  /** WeChat sends the browser back here; on to the sign-in screen with `?wechat=1|cancel|state|fail`. */
  callback: route()({
    path: '/wechat/oauth/callback',
    method: 'GET',
    body: 'form',
    fields: fields({
      code: text({ title: '授权码', maxLength: 512, optional: true }),
      state: text({ title: '授权状态', maxLength: 64, optional: true }),
    }),
  }),
  /** The identity the callback granted this browser, once; its `accessToken` goes to `user/third`. */
  grant: route<WechatProfile & { unionId: string }>()({
    path: '/wechat/oauth/grant',
    method: 'POST',
    body: 'form',
    fields: noFields,
  }),
} as const;
