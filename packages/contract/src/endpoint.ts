import type { TObject } from '@sinclair/typebox';

export type HttpMethod = 'POST' | 'GET';

/**
 * Who may call an endpoint: `public` needs only the access token; `user` needs a signed-in user
 * (refused with "请先登录" otherwise); `optional` passes the user when there is one.
 */
export type AuthMode = 'public' | 'user' | 'optional';

export interface EndpointDef<
  F extends TObject = TObject,
  D = unknown,
  X extends object = object,
  A extends AuthMode = AuthMode,
> {
  path: string;
  methods: readonly HttpMethod[];
  fields: F;
  auth: A;
  /** Larger body limit in bytes for endpoints that carry pictures. */
  bodyLimit?: number;
  /** Phantom: the type of `data` and of the extra top-level keys. */
  readonly _reply?: { data: D; extra: X };
}

/** `endpoint<DataType, ExtraKeys>()({ ... })` keeps the field schema's type and names the reply type. */
export function endpoint<D, X extends object = object>() {
  return <F extends TObject, A extends AuthMode>(
    def: Omit<EndpointDef<F, D, X, A>, '_reply'>,
  ): EndpointDef<F, D, X, A> => def;
}

export type ReplyData<E> = E extends EndpointDef<TObject, infer D, object, AuthMode> ? D : never;
export type ReplyExtra<E> = E extends EndpointDef<TObject, unknown, infer X, AuthMode> ? X : never;
