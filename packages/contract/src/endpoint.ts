import type { StaticEncode, TObject } from '@sinclair/typebox';
import type { ApiResponse } from './envelope.ts';

export type HttpMethod = 'POST' | 'GET';

/**
 * Who may call an endpoint: `public` needs only the access token; `user` needs a signed-in user
 * (refused with "请先登录" otherwise); `optional` passes the user when there is one.
 */
export type AuthMode = 'public' | 'user' | 'optional';

/**
 * Where a refusal (`code` other than 1) carries the text for the user: the reply's `msg` (the
 * usual place), its `data` as text, or `data.msg`.
 */
export type RefusalIn = 'msg' | 'data' | 'data.msg';

export interface EndpointDef<
  F extends TObject = TObject,
  D = unknown,
  X extends object = object,
  A extends AuthMode = AuthMode,
  P extends string = string,
> {
  /** Kept as its literal text, so an endpoint can be looked up by path (`EndpointByPath`). */
  path: P;
  methods: readonly HttpMethod[];
  fields: F;
  auth: A;
  /** Larger body limit in bytes for endpoints that carry pictures. */
  bodyLimit?: number;
  /** Where a refusal's text is; `msg` when left out. */
  refusalIn?: RefusalIn;
  /** Phantom: the type of `data` and of the extra top-level keys. */
  readonly _reply?: { data: D; extra: X };
}

/** `endpoint<DataType, ExtraKeys>()({ ... })` keeps the field schema's type and names the reply type. */
export function endpoint<D, X extends object = object>() {
  return <F extends TObject, A extends AuthMode, P extends string>(
    def: Omit<EndpointDef<F, D, X, A, P>, '_reply'>,
  ): EndpointDef<F, D, X, A, P> => def;
}

export type ReplyData<E> = E extends EndpointDef<TObject, infer D, object, AuthMode> ? D : never;
export type ReplyExtra<E> = E extends EndpointDef<TObject, unknown, infer X, AuthMode> ? X : never;

/** The reply envelope of an endpoint: `Reply<Data, Extra>`. */
export type Reply<D = unknown, X extends object = object> = ApiResponse<D, X>;
export type ReplyOf<E> = Reply<ReplyData<E>, ReplyExtra<E>>;

type FieldsSchema<E> = E extends EndpointDef<infer F, unknown, object, AuthMode> ? F : never;
/** A number is sent as its text, so a field of fixed texts ("1", "2") also takes the numbers. */
type FieldValueIn<T> = T extends string
  ? string extends T
    ? string | number
    : T | (T extends `${infer N extends number}` ? N : never)
  : T extends number[]
    ? string
    : T;

/**
 * What the app sends to an endpoint: its fields by name, as text or number; `null` goes out empty
 * and `undefined` is left out. Required fields are checked by the server, which answers with its
 * own refusal text, so every field may be left out here; a name the endpoint lacks is an error.
 */
export type FieldsIn<E> = {
  [K in keyof StaticEncode<FieldsSchema<E>>]?: FieldValueIn<StaticEncode<FieldsSchema<E>>[K]> | null;
};

/** What the server receives for an endpoint, before decoding: each sent field as text. */
export type FieldsSent<E> = { [K in keyof StaticEncode<FieldsSchema<E>>]?: string };

/**
 * How a route outside the catalogue takes its fields: form or query text like the catalogue, JSON
 * (where a number is read as its text and a list field takes an array of texts), or a raw body that
 * the route reads itself (a provider's signed notify); path parts are fields in every case.
 */
export type RouteBody = 'form' | 'json' | 'raw';

/**
 * A route outside the `/api/` catalogue (the operator API, the sandbox providers, the providers'
 * notifies): its full path, where `:name` is a path part read as the field of that name, its method
 * and its fields, checked by the same field parser as the catalogue's.
 */
export interface RouteDef<F extends TObject = TObject, D = unknown, P extends string = string> {
  path: P;
  method: HttpMethod;
  fields: F;
  body: RouteBody;
  /** Phantom: the type of `data` in the reply, where the reply is the envelope. */
  readonly _reply?: D;
}

/** `route<DataType>()({ ... })` keeps the field schema's type and names the reply's data type. */
export function route<D = unknown>() {
  return <F extends TObject, P extends string>(def: Omit<RouteDef<F, D, P>, '_reply'>): RouteDef<F, D, P> =>
    def;
}
