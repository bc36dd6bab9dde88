// What the sandbox providers answer on a sandbox server: the SMS outbox this machine reads codes
// from, the payment cashier and the WeChat sign-in sheet of the app.
import { route } from '../endpoint.ts';
import { fields, int, noFields, oneOf, text } from '../fields.ts';
import type { SandboxWechatGrant, WechatProfile } from '../records/user.ts';
import { SMS_TYPES } from './accounts.ts';

/** Avatars the sandbox WeChat draws, numbered from 0. */
export const SANDBOX_AVATAR_COUNT = 6;

/** A sent code as the outbox lists it. */
export interface SandboxSms {
  mobile: string;
  type: number;
  code: string;
  text: string;
  created_at: number;
}

/** An order string the sandbox provider signed, read back for its cashier. */
export interface SandboxPayOrder {
  provider: string;
  amount: string;
  payee: string;
  subject: string;
}

// The order string is checked by the provider's signature; this only bounds it.
const order = fields({ order: text({ title: '订单信息', maxLength: 4096, optional: true }) });

export const sandboxRoutes = {
  /** Codes sent to `mobile` (of one purpose with `type`), newest first; loopback clients only. */
  sms: route<SandboxSms[]>()({
    path: '/sandbox/sms',
    method: 'GET',
    body: 'form',
    fields: fields({
      mobile: text({ title: '手机号码', maxLength: 20, pattern: '^[0-9]{1,20}$' }),
      type: oneOf(SMS_TYPES, { title: '验证码类型', optional: true }),
    }),
  }),
  payOrder: route<SandboxPayOrder>()({
    path: '/sandbox/pay/order',
    method: 'POST',
    body: 'json',
    fields: order,
  }),
  payConfirm: route<{ result: string }>()({
    path: '/sandbox/pay/confirm',
    method: 'POST',
    body: 'json',
    fields: order,
  }),
  payCancel: route<''>()({ path: '/sandbox/pay/cancel', method: 'POST', body: 'json', fields: order }),
  wechatIdentities: route<WechatProfile[]>()({
    path: '/sandbox/wechat/identities',
    method: 'GET',
    body: 'form',
    fields: noFields,
  }),
  /** Chooses identity `openId`, or makes one from `nickName`, `gender` and `avatar`. */
  wechatAuthorize: route<SandboxWechatGrant>()({
    path: '/sandbox/wechat/authorize',
    method: 'POST',
    body: 'json',
    fields: fields({
      openId: text({ title: '微信身份', maxLength: 128, optional: true }),
      // Bounded loosely: the rule gives the sheet its own message for a wrong length.
      nickName: text({ title: '微信昵称', maxLength: 1000, optional: true }),
      gender: oneOf(['0', '1', '2'] as const, { title: '性别', optional: true }),
      avatar: int({ title: '头像', min: 0, max: SANDBOX_AVATAR_COUNT - 1, optional: true }),
    }),
  }),
  wechatAvatar: route()({
    path: '/sandbox/wechat/avatar/:file',
    method: 'GET',
    body: 'form',
    fields: fields({ file: text({ title: '头像', maxLength: 8, pattern: '^[0-9]\\.svg$' }) }),
  }),
} as const;
