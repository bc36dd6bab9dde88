import type { WechatProfile } from '@jilan/contract';
import { UnavailableError } from './errors.ts';

export interface WechatService {
  /** WeChat sign-in: the user's WeChat record; rejects with CancelledError when the user backs out. */
  login(): Promise<WechatProfile>;
}

export function createStubWechat(): WechatService {
  return {
    async login() {
      throw new UnavailableError('微信登录');
    },
  };
}
