import type { AppContext } from '../context.ts';
import { expireOverdueOrders } from '../orders/orders.machine.ts';
import { startPeriodicJob } from '../shared/jobs.ts';

/**
 * Cancels unpaid orders past their hour, once at start (the server may have been down at that
 * hour) and then every `everyMs`, once per interval across instances on PostgreSQL. Each expiry is
 * one conditional update, so even overlapping sweeps expire an order once. Answers the stop function.
 */
export function startOrderExpiry(
  ctx: AppContext,
  log: { error(o: object, m: string): void },
  everyMs = ctx.config.orderExpiryEveryMs,
): () => void {
  return startPeriodicJob(ctx, log, {
    name: 'order-expiry',
    everyMs,
    atStart: true,
    run: () => expireOverdueOrders(ctx.db, ctx, ctx.now()).then(() => undefined),
  });
}
