// The shop side's admin API: operators, their sessions and tokens, the audit log, orders.
import { fields, id, int, noFields, oneOf, text } from '../fields.ts';
import { adminEndpoint, ADMIN_ROLES } from './endpoint.ts';
import { manageEndpoints } from './manage.ts';
import { moneyEndpoints } from './money.ts';
import type {
  AdminSettings,
  AdminSignIn,
  ApiTokenInfo,
  AuditEntry,
  NewApiToken,
  OperatorActionInfo,
  OperatorInfo,
  OperatorWithPassword,
  OrderRecordDetail,
  Paged,
  QueueOrder,
} from './records.ts';

/**
 * A plain number that no schema below builds in: `signIn` and `changePassword` state only a
 * maximum length, so changing this value alters none of the fields in the table.
 */
export const OPERATOR_PASSWORD_MIN = 10;
/**
 * Bounds the password at sign-in as well as the old and new ones in `changePassword`, so the three
 * must move together. Lowered to 32, it would turn away an operator whose password already has 40
 * characters, both at `signIn` and as `old_password`.
 */
export const OPERATOR_PASSWORD_MAX = 64;
/**
 * The upper bound of `size` in `paging` below. The paged lists in `manage.ts` and `money.ts` write
 * their own 100, so a new limit has to be entered there too.
 */
export const ADMIN_PAGE_MAX = 100;

/**
 * The same array as `ADMIN_ROLES`, not a copy: a role added there at once gains every endpoint
 * below that is marked `ALL`. `manage.ts` keeps a separate list under the same name.
 */
const ALL = ADMIN_ROLES;
/**
 * Without `as const` this would widen to `string[]` and no longer fit `roles`, which takes only
 * `AdminRole` values.
 */
const ADMIN = ['admin'] as const;

/**
 * Spread into the fields of `audit` and `orders`. Pages count from 1, and both values may be left
 * out, so the handler needs its own defaults; none is set here. At the limits, page 100_000 of
 * size 100 ends at row 10,000,000.
 */
const paging = {
  page: int({ title: '页码', min: 1, max: 100_000, optional: true }),
  size: int({ title: '每页数量', min: 1, max: ADMIN_PAGE_MAX, optional: true }),
};
/** A telephone number as people write it: digits with spaces, dashes or brackets, maybe a leading +. */
const PHONE = '^\\+?[0-9(][0-9 ()-]{1,22}[0-9]$';
/** China date YYYY-MM-DD. */
const DAY = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

/**
 * Each entry calls `adminEndpoint` twice: the first call names the reply type, the second infers
 * the path and the fields from the definition. `signIn` and `signOut` are POST yet have `changes:
 * false`, so the method alone does not tell whether a call runs in the audited transaction. An
 * operator with a one-time password reaches only the entries marked `beforePasswordChange`:
 * `signOut`, `me` and `changePassword`; a new entry stays closed to them unless it is marked too.
 * The two spreads come last, so an entry of theirs would replace one with the same key above.
 */
export const adminEndpoints = {
  signIn: adminEndpoint<AdminSignIn>()({
    path: 'auth/signIn',
    method: 'POST',
    roles: 'public',
    changes: false,
    fields: fields({
      username: text({ title: '用户名', maxLength: 32 }),
      password: text({ title: '密码', maxLength: OPERATOR_PASSWORD_MAX }),
    }),
  }),
  signOut: adminEndpoint<''>()({
    path: 'auth/signOut',
    method: 'POST',
    roles: ALL,
    changes: false,
    beforePasswordChange: true,
    fields: noFields,
  }),
  me: adminEndpoint<OperatorInfo>()({
    path: 'auth/me',
    method: 'GET',
    roles: ALL,
    changes: false,
    beforePasswordChange: true,
    fields: noFields,
  }),
  changePassword: adminEndpoint<''>()({
    path: 'auth/changePassword',
    method: 'POST',
    roles: ALL,
    changes: true,
    beforePasswordChange: true,
    fields: fields({
      old_password: text({ title: '原密码', maxLength: OPERATOR_PASSWORD_MAX }),
      new_password: text({ title: '新密码', maxLength: OPERATOR_PASSWORD_MAX }),
    }),
  }),

  operators: adminEndpoint<OperatorInfo[]>()({
    path: 'operators/list',
    method: 'GET',
    roles: ADMIN,
    changes: false,
    fields: noFields,
  }),
  createOperator: adminEndpoint<OperatorWithPassword>()({
    path: 'operators/create',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({
      username: text({ title: '用户名', maxLength: 32 }),
      name: text({ title: '姓名', maxLength: 32 }),
      role: oneOf(ADMIN_ROLES, { title: '角色' }),
      shop_ids: text({
        title: '门店',
        maxLength: 1100,
        pattern: '^([1-9][0-9]{0,9}(,[1-9][0-9]{0,9})*)?$',
        optional: true,
      }),
      artificer_id: id({ title: '技师', optional: true }),
    }),
  }),
  updateOperator: adminEndpoint<OperatorInfo>()({
    path: 'operators/update',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({
      id: id({ title: '操作员' }),
      name: text({ title: '姓名', maxLength: 32, optional: true }),
      shop_ids: text({
        title: '门店',
        maxLength: 1100,
        pattern: '^([1-9][0-9]{0,9}(,[1-9][0-9]{0,9})*)?$',
        optional: true,
      }),
      status: oneOf(['0', '1'] as const, { title: '状态', optional: true }),
    }),
  }),
  resetOperatorPassword: adminEndpoint<OperatorWithPassword>()({
    path: 'operators/resetPassword',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({ id: id({ title: '操作员' }) }),
  }),

  tokens: adminEndpoint<ApiTokenInfo[]>()({
    path: 'tokens/list',
    method: 'GET',
    roles: ALL,
    changes: false,
    fields: noFields,
  }),
  createToken: adminEndpoint<NewApiToken>()({
    path: 'tokens/create',
    method: 'POST',
    roles: ALL,
    changes: true,
    fields: fields({ name: text({ title: '令牌名称', maxLength: 32 }) }),
  }),
  revokeToken: adminEndpoint<''>()({
    path: 'tokens/revoke',
    method: 'POST',
    roles: ALL,
    changes: true,
    fields: fields({ id: id({ title: '令牌' }) }),
  }),

  audit: adminEndpoint<Paged<AuditEntry>>()({
    path: 'audit/list',
    method: 'GET',
    roles: ADMIN,
    changes: false,
    fields: fields({
      operator_id: id({ title: '操作员', optional: true }),
      action: text({ title: '操作', maxLength: 64, optional: true }),
      /** The kind of record changed (order, withdrawal, setting, …) and which one. */
      target: text({ title: '对象', maxLength: 32, pattern: '^[a-z_]+$', optional: true }),
      target_id: id({ title: '对象编号', optional: true }),
      shop_id: id({ title: '门店', optional: true }),
      from: text({ title: '开始日期', pattern: DAY, maxLength: 10, optional: true }),
      to: text({ title: '结束日期', pattern: DAY, maxLength: 10, optional: true }),
      ...paging,
    }),
  }),

  orderActions: adminEndpoint<OperatorActionInfo[]>()({
    path: 'orders/actions',
    method: 'GET',
    roles: ALL,
    changes: false,
    fields: noFields,
  }),
  orders: adminEndpoint<Paged<QueueOrder>>()({
    path: 'orders/list',
    method: 'GET',
    roles: ALL,
    changes: false,
    fields: fields({
      shop_id: id({ title: '门店', optional: true }),
      status: int({ title: '订单状态', min: 0, max: 7, optional: true }),
      day: text({ title: '日期', pattern: DAY, maxLength: 10, optional: true }),
      serve_type: oneOf(['1', '2'] as const, { title: '预约方式', optional: true }),
      q: text({ title: '搜索', maxLength: 32, optional: true }),
      ...paging,
    }),
  }),
  order: adminEndpoint<OrderRecordDetail>()({
    path: 'orders/detail',
    method: 'GET',
    roles: ALL,
    changes: false,
    fields: fields({ order_id: id({ title: '订单' }) }),
  }),
  orderAct: adminEndpoint<QueueOrder>()({
    path: 'orders/act',
    method: 'POST',
    roles: ALL,
    changes: true,
    fields: fields({
      order_id: id({ title: '订单' }),
      action: text({ title: '操作', maxLength: 32 }),
      artificer_id: id({ title: '技师', optional: true }),
      photos: text({ title: '照片', maxLength: 2000, optional: true }),
    }),
  }),

  /** A service photo; answers its stored path for `orders/act`. */
  uploadPhoto: adminEndpoint<{ path: string }>()({
    path: 'photos/upload',
    method: 'POST',
    roles: ALL,
    changes: true,
    upload: true,
    fields: noFields,
  }),

  /** The settings operators may change (held in the database; the environment's stay out of reach). */
  settings: adminEndpoint<AdminSettings>()({
    path: 'settings/get',
    method: 'GET',
    roles: ADMIN,
    changes: false,
    fields: noFields,
  }),
  refundFee: adminEndpoint<AdminSettings>()({
    path: 'settings/refundFee',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({ percent: int({ title: '手续费比例', min: 0, max: 100 }) }),
  }),
  /** The numbers the app's customer service and about screens show. */
  hotlines: adminEndpoint<AdminSettings>()({
    path: 'settings/hotlines',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({
      service_tel: text({ title: '客服热线', maxLength: 24, pattern: PHONE }),
      service_phone: text({ title: '服务电话', maxLength: 24, pattern: PHONE, optional: true }),
    }),
  }),
  /** What the app's version check answers: the latest version and its update package. */
  appVersion: adminEndpoint<AdminSettings>()({
    path: 'settings/appVersion',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({
      app_version: text({ title: '版本号', maxLength: 24, pattern: '^[0-9]{1,4}(\\.[0-9]{1,4}){1,3}$' }),
      app_update_path: text({
        title: '更新包地址',
        maxLength: 500,
        pattern: '^(uploads/(?!.*\\.\\.)[A-Za-z0-9._/-]{1,200}|https://[^\\s"\'<>]{1,480})$',
        optional: true,
      }),
    }),
  }),
  ...manageEndpoints,
  ...moneyEndpoints,
} as const;

/**
 * Taken from the table itself, so an added entry reaches this type and the two below without
 * another edit.
 */
export type AdminEndpoints = typeof adminEndpoints;
/**
 * The union of the paths in the table: 'auth/signIn', 'auth/signOut' and so on. It stays this
 * narrow because `adminEndpoint` infers `P` as a literal; a single entry whose path had the type
 * `string` would widen the whole union to `string`, and a misspelt path would then compile.
 */
export type AdminEndpointPath = AdminEndpoints[keyof AdminEndpoints]['path'];
/**
 * Keeps the entries whose `path` type fits `P`. With 'auth/me' only the `me` entry is left, and
 * `AdminReplyData` of it gives `OperatorInfo`. Two entries with the same path would both be kept
 * and their field and reply types would merge into a union, so a path should be used once.
 */
export type AdminEndpointByPath<P extends AdminEndpointPath> = Extract<
  AdminEndpoints[keyof AdminEndpoints],
  { path: P }
>;
