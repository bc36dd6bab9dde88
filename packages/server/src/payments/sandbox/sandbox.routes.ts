import type { FastifyInstance } from 'fastify';
import { fenToYuan } from '@jilan/contract';
import { ok, refusal } from '../../http/envelope.ts';
import type { SandboxPay } from './sandbox.provider.ts';

/**
 * The sandbox provider's cashier, which the app's sandbox payment sheet talks to: it reads back an
 * order string (only ones this provider signed), and pays or cancels its trade.
 */
export function registerSandboxCashier(fastify: FastifyInstance, sandbox: SandboxPay): void {
  const orderOf = (body: unknown) => {
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    return typeof b.order === 'string' && b.order.length <= 4096 ? sandbox.readOrder(b.order) : null;
  };

  fastify.post('/sandbox/pay/order', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const o = orderOf(req.body);
    if (!o) return refusal('订单信息无效');
    return ok({ provider: o.provider, amount: fenToYuan(o.amountFen), payee: o.payee, subject: o.subject });
  });

  fastify.post('/sandbox/pay/confirm', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const o = orderOf(req.body);
    if (!o) return refusal('订单信息无效');
    if (!(await sandbox.confirm(o))) return refusal('该订单已支付或已关闭');
    return ok({ result: 'requestPayment:ok' });
  });

  fastify.post('/sandbox/pay/cancel', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const o = orderOf(req.body);
    if (o) await sandbox.cancel(o);
    return ok('');
  });
}
