import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './accounts.routes.ts';
import { registerSandboxWechat } from './sandbox-wechat.routes.ts';

/** Sign-in, registration, passwords and profile; in sandbox mode also the WeChat provider's side. */
export default domainPlugin('accounts', (r) => {
  routes(r);
  if (r.ctx.config.sandbox) registerSandboxWechat(r.fastify, r.ctx);
});
