export * from './envelope.ts';
export * from './fields.ts';
export * from './endpoint.ts';
export * from './rules.ts';
export * from './records/index.ts';
export { systemEndpoints, UPLOAD_IMAGE_PATH } from './endpoints/system.ts';
export { accountEndpoints, SMS_TYPES, type SignInReply, type SmsType } from './endpoints/accounts.ts';
export { shopEndpoints } from './endpoints/shops.ts';
export { articleEndpoints, NOTICE_CATEGORY_ID, FIXED_ARTICLES } from './endpoints/articles.ts';

import { systemEndpoints } from './endpoints/system.ts';
import { accountEndpoints } from './endpoints/accounts.ts';
import { shopEndpoints } from './endpoints/shops.ts';
import { articleEndpoints } from './endpoints/articles.ts';

/** Every form endpoint, by name. The server registers its routes from these; the app types its calls. */
export const endpoints = {
  ...systemEndpoints,
  ...accountEndpoints,
  ...shopEndpoints,
  ...articleEndpoints,
} as const;

export type Endpoints = typeof endpoints;
export type EndpointPath = Endpoints[keyof Endpoints]['path'];
/** Lookup of an endpoint definition by its path. */
export type EndpointByPath<P extends EndpointPath> = Extract<Endpoints[keyof Endpoints], { path: P }>;
