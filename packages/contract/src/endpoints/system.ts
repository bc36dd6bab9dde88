/*
 * Declares the endpoints for the access token, the signed-in profile, the order count and the app
 * version, each tying a path to its methods, sign-in level, form fields and reply type.
 */
import { endpoint } from '../endpoint.ts';
import { fields, noFields, text } from '../fields.ts';
import type { UserInfo } from '../records/user.ts';

/**
 * `permissions` is POST only and both its fields are required, as neither sets `optional`. The
 * other three also answer GET and share the one `noFields` schema.
 */
export const systemEndpoints = {
  permissions: endpoint<{ token: string; expires_in: number }>()({
    path: 'toKen/permissions',
    methods: ['POST'],
    auth: 'public',
    fields: fields({
      appid: text({ title: '应用编号', maxLength: 64 }),
      app_secret: text({ title: '应用密钥', maxLength: 128 }),
    }),
  }),
  getUserInfo: endpoint<{ userinfo: UserInfo }>()({
    path: 'user/getUserInfo',
    methods: ['POST', 'GET'],
    auth: 'user',
    fields: noFields,
  }),
  getOrderNum: endpoint<number, { tishi: number }>()({
    path: 'user/getOrderNum',
    methods: ['POST', 'GET'],
    auth: 'optional',
    fields: noFields,
  }),
  getSystemVersion: endpoint<{ version: string; is_update_apk: string }>()({
    path: 'user/getSystemVersion',
    methods: ['POST', 'GET'],
    auth: 'public',
    fields: noFields,
  }),
} as const;

/** Multipart, so outside the form catalogue: file part "img"; `data` is the stored path or the reason. */
export const UPLOAD_IMAGE_PATH = 'common/upLoadImageFile';
