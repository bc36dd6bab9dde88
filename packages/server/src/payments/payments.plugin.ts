import { domainPlugin } from '../http/domain-plugin.ts';
import routes, { NOTIFY_PATH, registerNotify } from './payments.routes.ts';
import { providerRefund } from './payments.service.ts';
import { SandboxPay } from './sandbox/sandbox.provider.ts';
import { sandboxPayKey } from './sandbox/sandbox.keys.ts';
import { registerSandboxCashier } from './sandbox/sandbox.routes.ts';

declare module '../context.ts' {
  interface Providers {
    /** The sandbox WeChat Pay and Alipay, when this server plays them. */
    sandboxPay?: SandboxPay;
  }
}

/**
 * Paying records, providers, refunds and the notify route. In sandbox mode (unless a test brought
 * its own providers) this server also plays WeChat Pay and Alipay, notifying itself over HTTP
 * inject the way a provider calls from outside.
 */
export default domainPlugin('payments', async (r) => {
  const { ctx, fastify: app } = r;
  routes(r);
  ctx.providers.providerRefund ??= providerRefund;
  ctx.providers.defer ??= (fn) => {
    setImmediate(
      () => void fn().catch((err: unknown) => app.log.error({ err }, 'deferred payment work failed')),
    );
  };
  if (ctx.config.sandbox && !ctx.providers.payment) {
    const sandbox = new SandboxPay(ctx, sandboxPayKey(ctx.config), async (provider, n) => {
      const res = await app.inject({
        method: 'POST',
        url: `${NOTIFY_PATH}${provider}`,
        headers: n.headers,
        payload: n.rawBody,
      });
      return res.statusCode === 200 && (res.json() as { code?: string }).code === 'SUCCESS';
    });
    ctx.providers.sandboxPay = sandbox;
    ctx.providers.payment = { wxpay: sandbox.wxpay, alipay: sandbox.alipay };
    registerSandboxCashier(app, sandbox);
    app.addHook('onClose', async () => sandbox.close());
  }
  await registerNotify(app, ctx);
});
