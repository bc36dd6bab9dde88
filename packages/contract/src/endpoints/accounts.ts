/*
 * Describes the account calls as plain data: `endpoint` hands each definition back unchanged, so
 * nothing here signs anyone in or sends a code. The `fields` schemas exist at run time, while the
 * reply type given in the angle brackets lives only in the type system. Several entries share the
 * field constants, so changing one bound changes every entry that uses it. Changing a known
 * password, the payment password, the picture or the profile needs a signed-in user; the other
 * entries are `public`.
 */
import { endpoint } from '../endpoint.ts';
import { fields, int, noFields, oneOf, text } from '../fields.ts';
import type { UserInfo } from '../records/user.ts';

// Sign-in, registration, SMS codes, passwords and profile endpoints.

/** Reply of every sign-in: the profile with a fresh `user_token`. */
export interface SignInReply {
  /**
   * `third` may also reply with the empty text in place of this object, so its callers have to
   * narrow `data` before reading `userinfo`.
   */
  userinfo: UserInfo & { user_token: string };
}

/** Purposes of `common/sendSmsCode`: 1 registration, 2 password or payment-password reset, 3 SMS sign-in, 5 WeChat binding. */
export const SMS_TYPES = ['1', '2', '3', '5'] as const;
/**
 * Indexing the tuple by `number` gives the union '1' | '2' | '3' | '5'; without `as const` above
 * it would widen to `string`. A purpose added to the array reaches both this type and the `type`
 * field of `sendSmsCode`.
 */
export type SmsType = (typeof SMS_TYPES)[number];

// Optional and loosely bounded here, so the account rules give the same messages as the app.
const mobile = text({ title: '手机号码', maxLength: 20, optional: true });
/**
 * Goes out under the name `code`. Being optional, a missing code passes the schema and is left to
 * the account rules to answer.
 */
const smsCode = text({ title: '验证码', maxLength: 12, optional: true });
/**
 * `thirdBindPhone` sends this as `pass`. `resetPwdByCode` declares its own `passwd` and
 * `old_passwd` with the same 64 limit, so a new limit here must be repeated there.
 */
const password = text({ title: '密码', maxLength: 64, optional: true });
/**
 * Required, unlike the mobile and code beside it in `thirdBindPhone`.
 */
const openid = text({ title: '微信标识', maxLength: 128 });
/** The provider's access token proving the openid: a bare openid is no proof of identity. */
const accessToken = text({ title: '微信授权', maxLength: 1024, optional: true });

/**
 * `sex` differs by entry: optional text of up to 8 characters in `thirdBindPhone`, a required
 * integer from 0 to 2 in `updateUserInfo`.
 */
export const accountEndpoints = {
  validateMobile: endpoint<{ is_used: 0 | 1 }>()({
    path: 'user/validateMobile',
    methods: ['POST'],
    auth: 'public',
    fields: fields({ mobile }),
  }),
  shopsValidateMobile: endpoint<{ is_used: 0 | 1 }>()({
    path: 'shops/validateMobile',
    methods: ['POST'],
    auth: 'public',
    fields: fields({ mobile }),
  }),
  sendSmsCode: endpoint<''>()({
    path: 'common/sendSmsCode',
    methods: ['POST'],
    auth: 'public',
    fields: fields({ mobile, type: oneOf(SMS_TYPES, { title: '验证码类型' }) }),
  }),
  loginByPwd: endpoint<SignInReply>()({
    path: 'user/loginByPwd',
    methods: ['POST'],
    auth: 'public',
    fields: fields({ mobile, password }),
  }),
  loginBySms: endpoint<SignInReply>()({
    path: 'user/loginBySms',
    methods: ['POST'],
    auth: 'public',
    fields: fields({ mobile, code: smsCode }),
  }),
  third: endpoint<SignInReply | ''>()({
    path: 'user/third',
    methods: ['POST'],
    auth: 'public',
    fields: fields({ type: oneOf(['wechat'], { title: '登录方式' }), openid, access_token: accessToken }),
  }),
  thirdBindPhone: endpoint<SignInReply>()({
    path: 'user/thirdBindPhone',
    methods: ['POST'],
    auth: 'public',
    fields: fields({
      sex: text({ title: '性别', maxLength: 8, optional: true }),
      mobile,
      code: smsCode,
      openid,
      pass: password,
      type: oneOf(['wechat'], { title: '登录方式' }),
      nickname: text({ title: '昵称', maxLength: 200, optional: true }),
      head_img_url: text({ title: '头像', maxLength: 1000, optional: true }),
      access_token: accessToken,
    }),
  }),
  registerByMobile: endpoint<SignInReply>()({
    path: 'user/registerByMobile',
    methods: ['POST'],
    auth: 'public',
    fields: fields({ mobile, password, code: smsCode }),
  }),
  resetPasswordPer: endpoint<''>()({
    path: 'user/resetPasswordPer',
    methods: ['POST'],
    auth: 'public',
    fields: fields({ mobile, password, code: smsCode }),
  }),
  resetPwdByCode: endpoint<''>()({
    path: 'user/resetPwdByCode',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      passwd: text({ title: '新密码', maxLength: 64, optional: true }),
      old_passwd: text({ title: '原密码', maxLength: 64, optional: true }),
    }),
  }),
  editPayPasswd: endpoint<''>()({
    path: 'user/editPayPasswd',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      money_passwd: text({ title: '支付密码', maxLength: 32, optional: true }),
      code: smsCode,
    }),
  }),
  uploadUserImg: endpoint<string>()({
    path: 'user/uploadUserImg',
    methods: ['POST'],
    auth: 'user',
    // Base64 of a picture up to the upload cap, form-encoded ("+" and "/" grow to three bytes).
    fields: fields({ head_img: text({ title: '头像', maxLength: 20 * 1024 * 1024 }) }),
    bodyLimit: 20 * 1024 * 1024,
  }),
  updateUserInfo: endpoint<''>()({
    path: 'user/updateUserInfo',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      user_name: text({ title: '姓名', maxLength: 64, optional: true }),
      sex: int({ title: '性别', min: 0, max: 2 }),
      user_nickname: text({ title: '昵称', maxLength: 64, optional: true }),
    }),
  }),
  getSystemMobile: endpoint<{ tel: string; phone: string }>()({
    path: 'user/getSystemMobile',
    methods: ['POST', 'GET'],
    auth: 'public',
    fields: noFields,
  }),
  getAboutMy: endpoint<{ content: string }>()({
    path: 'user/getAboutMy',
    methods: ['GET', 'POST'],
    auth: 'public',
    fields: fields({ id: text({ title: '编号', maxLength: 20, optional: true }) }),
  }),
} as const;
