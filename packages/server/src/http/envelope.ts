import { CODE_OK, CODE_REFUSED, type ReplyData, type ReplyExtra } from '@jilan/contract';

/** Any reply as it travels; tests and plain Fastify routes read replies through it. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

declare const refused: unique symbol;
type NoExtra = Record<never, never>;

/** A success reply: the endpoint's `data` and its extra top-level keys. */
export type Ok<D, X extends object = NoExtra> = { code: typeof CODE_OK; msg: string; data: D } & X;
/** A refusal, whatever `data` the endpoint's screens read it from. Only `refusal()` makes one. */
export type Refused = { code: number; msg: string; data: unknown; readonly [refused]: true };
export type HandlerReply<D, X extends object = NoExtra> = Ok<D, X> | Refused;
/** What a handler of endpoint E answers. */
export type HandlerReplyOf<E> = HandlerReply<ReplyData<E>, ReplyExtra<E>>;

// `data` takes its type from the endpoint the handler answers, so a misspelled or missing field of
// the reply fails the typecheck at the `ok` call.
export function ok<D>(data: NoInfer<D>, msg?: string): Ok<D>;
export function ok<D, X extends object>(data: NoInfer<D>, msg: string, extra: X): Ok<D, X>;
export function ok(data: unknown, msg = '', extra: object = {}): Envelope {
  return { code: CODE_OK, msg, data, ...extra };
}

export function refusal(
  msg: string,
  data: unknown = '',
  code = CODE_REFUSED,
  extra: Record<string, unknown> = {},
): Refused {
  return { code, msg, data, ...extra } as unknown as Refused;
}

export const MSG = {
  signIn: '请先登录',
  busy: '服务器繁忙,请稍后重试',
  badRequest: '请求格式错误',
  tooLarge: '提交的内容过大',
  notFound: '接口不存在',
  tokenInvalid: '访问令牌无效或已过期',
} as const;
