export * from './envelope.ts';
export * from './fields.ts';
export * from './endpoint.ts';
export * from './rules.ts';
export * from './providers.ts';
export * from './records/index.ts';
export { systemEndpoints, UPLOAD_IMAGE_PATH } from './endpoints/system.ts';
export { accountEndpoints, SMS_TYPES, type SignInReply, type SmsType } from './endpoints/accounts.ts';
export { shopEndpoints } from './endpoints/shops.ts';
export {
  articleEndpoints,
  NOTICE_CATEGORY_ID,
  FIXED_ARTICLES,
  DISCOVER_CATEGORY_ID,
  RECOMMENDED_CATEGORY_ID,
} from './endpoints/articles.ts';
export {
  serviceEndpoints,
  FEEDBACK_TYPES,
  FEEDBACK_MAX_PICTURES,
  FEEDBACK_MAX_LENGTH,
  LEAGUE_NAME_MAX,
} from './endpoints/service.ts';
export {
  bookingEndpoints,
  CONTACT_NAME_MAX,
  FULL_ADDRESS_MAX,
  REMARKS_MAX,
  ORDER_ENTRIES_MAX,
  CARS_MAX,
} from './endpoints/booking.ts';
export {
  orderEndpoints,
  REVIEW_MAX_LENGTH,
  REVIEW_MAX_PICTURES,
  type OrderCounts,
} from './endpoints/orders.ts';
export { wechatOauthRoutes } from './endpoints/wechat-oauth.ts';
export { paymentEndpoints, notifyRoute, RECHARGE_MAX_FEN, PAYOUT_TYPES } from './endpoints/payments.ts';
export { opsRoutes, OPS_API_PREFIX } from './endpoints/ops.ts';
export {
  sandboxRoutes,
  SANDBOX_AVATAR_COUNT,
  type SandboxSms,
  type SandboxPayOrder,
} from './endpoints/sandbox.ts';

import { systemEndpoints } from './endpoints/system.ts';
import { accountEndpoints } from './endpoints/accounts.ts';
import { shopEndpoints } from './endpoints/shops.ts';
import { articleEndpoints } from './endpoints/articles.ts';
import { serviceEndpoints } from './endpoints/service.ts';
import { bookingEndpoints } from './endpoints/booking.ts';
import { orderEndpoints } from './endpoints/orders.ts';
import { paymentEndpoints } from './endpoints/payments.ts';

/** Every form endpoint, by name. The server registers its routes from these; the app types its calls. */
export const endpoints = {
  ...systemEndpoints,
  ...accountEndpoints,
  ...shopEndpoints,
  ...articleEndpoints,
  ...serviceEndpoints,
  ...bookingEndpoints,
  ...orderEndpoints,
  ...paymentEndpoints,
} as const;

/**
 * Derived from the merged object, so an endpoint added to one of the eight catalogues appears here
 * by itself. Endpoint names must be unique across them: in a spread the later key replaces the
 * earlier one, which would drop an endpoint from both the object and this type. The WeChat, ops
 * and sandbox routes are exported but not merged, so they are not part of it.
 */
export type Endpoints = typeof endpoints;
/**
 * Indexing by every key gives the union of all definitions, and ['path'] the union of their paths.
 * `EndpointByPath` depends on these being literal texts: 'shops/getMealList' selects the
 * `getMealList` definition alone. A single path typed as plain `string` would widen the whole
 * union to `string`, and a path used twice would select both definitions.
 */
export type EndpointPath = Endpoints[keyof Endpoints]['path'];
/** Lookup of an endpoint definition by its path. */
export type EndpointByPath<P extends EndpointPath> = Extract<Endpoints[keyof Endpoints], { path: P }>;

/** The shop side's admin endpoints, beside the customer catalogue; reached under /admin/api/. */
export * from './admin/index.ts';
