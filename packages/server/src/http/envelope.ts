import { CODE_OK, CODE_REFUSED } from '@jilan/contract';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

export function ok<D>(data: D, msg = '', extra: Record<string, unknown> = {}): Envelope {
  return { code: CODE_OK, msg, data, ...extra };
}

export function refusal(
  msg: string,
  data: unknown = '',
  code = CODE_REFUSED,
  extra: Record<string, unknown> = {},
): Envelope {
  return { code, msg, data, ...extra };
}

/**
 * Thrown by services to refuse a request with a message for the user. Nothing written in the
 * surrounding transaction survives, since the throw rolls it back.
 */
export class Refusal extends Error {
  constructor(
    readonly userMsg: string,
    readonly data: unknown = '',
    readonly code: number = CODE_REFUSED,
  ) {
    super(userMsg);
  }
}

export const MSG = {
  signIn: '请先登录',
  busy: '服务器繁忙,请稍后重试',
  badRequest: '请求格式错误',
  tooLarge: '提交的内容过大',
  notFound: '接口不存在',
  tokenInvalid: '访问令牌无效或已过期',
} as const;
