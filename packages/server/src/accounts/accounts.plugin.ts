import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './accounts.routes.ts';
import { registerSandboxWechat } from './sandbox-wechat.routes.ts';
import { registerWechatOauth } from './wechat/oauth.routes.ts';
import { WechatOauth } from './wechat/oauth.ts';
import { wechatProvider } from './wechat.ts';

/**
 * Sign-in, registration, passwords and profile; the WeChat provider's side as the settings choose
 * it: the sandbox's, or the browser's way through WeChat's web authorization.
 */
export default domainPlugin('accounts', (r) => {
  routes(r);
  if (r.ctx.config.sandbox && r.ctx.config.providers.wechatLogin === 'sandbox')
    registerSandboxWechat(r.fastify, r.ctx);
  const wechat = wechatProvider(r.ctx);
  if (wechat instanceof WechatOauth) registerWechatOauth(r.fastify, r.ctx, wechat);
});
