import { domainPlugin } from '../http/domain-plugin.ts';
import routes, { NOTIFY_PATH, registerNotify } from './payments.routes.ts';
import { providerRefund } from './payments.service.ts';
import { SandboxPay } from './sandbox/sandbox.provider.ts';
import { configuredSandboxPayKey, sandboxPayKey } from './sandbox/sandbox.keys.ts';
import { registerSandboxCashier } from './sandbox/sandbox.routes.ts';
import { WxpayProvider } from './providers/wxpay.ts';
import { AlipayProvider } from './providers/alipay.ts';
import type { PaymentProviders } from './provider.ts';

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
  ctx.providers.onRefundFailed ??= (id) =>
    app.log.error({ refundId: id }, 'provider refused or closed a refund: pay it back by hand');
  const chosen = ctx.config.providers;
  const brought = ctx.providers.payment !== undefined;
  if (!brought) {
    const live: PaymentProviders = {};
    if (typeof chosen.wxpay === 'object') live.wxpay = new WxpayProvider(chosen.wxpay);
    if (typeof chosen.alipay === 'object') live.alipay = new AlipayProvider(chosen.alipay);
    ctx.providers.payment = live;
  }
  const wantsSandbox = chosen.wxpay === 'sandbox' || chosen.alipay === 'sandbox';
  if (ctx.config.sandbox && wantsSandbox && !brought) {
    const key = configuredSandboxPayKey(ctx.config) ?? (() => sandboxPayKey(ctx.config, ctx.db, ctx.now()));
    const sandbox = new SandboxPay(ctx, key, async (provider, n) => {
      const res = await app.inject({
        method: 'POST',
        url: `${NOTIFY_PATH}${provider}`,
        headers: n.headers,
        payload: n.rawBody,
      });
      return res.statusCode === 200 && (res.json() as { code?: string }).code === 'SUCCESS';
    });
    // The key every instance shares lives in the database, read once it is migrated (main migrates
    // before it listens); requests check order strings and notifies with it.
    app.addHook('onReady', () => sandbox.ready());
    ctx.providers.sandboxPay = sandbox;
    const payment = ctx.providers.payment!;
    if (chosen.wxpay === 'sandbox') payment.wxpay = sandbox.wxpay;
    if (chosen.alipay === 'sandbox') payment.alipay = sandbox.alipay;
    registerSandboxCashier(app, sandbox);
    app.addHook('onClose', async () => sandbox.close());
  }
  await registerNotify(app, ctx);
});
