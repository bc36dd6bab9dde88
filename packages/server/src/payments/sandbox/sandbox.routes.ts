import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fenToYuan, sandboxRoutes as R, type RouteDef } from '@jilan/contract';
import { ok, refusal } from '../../http/envelope.ts';
import { parseRoute } from '../../http/fields.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { SandboxPay } from './sandbox.provider.ts';

/**
 * The sandbox provider's cashier, which the app's sandbox payment sheet talks to: it reads back an
 * order string (only ones this provider signed), and pays or cancels its trade.
 */
export function registerSandboxCashier(fastify: FastifyInstance, sandbox: SandboxPay): void {
  const orderOf = (def: RouteDef<typeof R.payOrder.fields>, req: FastifyRequest) => {
    try {
      const { order } = parseRoute(def, req);
      return order ? sandbox.readOrder(order) : null;
    } catch (err) {
      // A malformed order is one this provider did not sign.
      if (err instanceof Refusal) return null;
      throw err;
    }
  };

  fastify.post(R.payOrder.path, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const o = orderOf(R.payOrder, req);
    if (!o) return refusal('订单信息无效');
    return ok({ provider: o.provider, amount: fenToYuan(o.amountFen), payee: o.payee, subject: o.subject });
  });

  fastify.post(R.payConfirm.path, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const o = orderOf(R.payConfirm, req);
    if (!o) return refusal('订单信息无效');
    if (!(await sandbox.confirm(o))) return refusal('该订单已支付或已关闭');
    return ok({ result: 'requestPayment:ok' });
  });

  fastify.post(R.payCancel.path, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const o = orderOf(R.payCancel, req);
    if (o) await sandbox.cancel(o);
    return ok('');
  });
}
