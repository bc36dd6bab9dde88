import type { AppContext } from '../context.ts';
import { expireOverdueOrders } from '../orders/orders.machine.ts';

/**
 * Cancels unpaid orders past their hour, once at start (the server may have been down at that
 * hour) and then every `everyMs`. Each expiry is one conditional update, so instances sharing a
 * database expire an order once. Answers the stop function.
 */
export function startOrderExpiry(
  ctx: AppContext,
  log: { error(o: object, m: string): void },
  everyMs = 60_000,
): () => void {
  let running = false;
  const sweep = () => {
    if (running) return;
    running = true;
    expireOverdueOrders(ctx.db, ctx, ctx.now())
      .catch((err: unknown) => log.error({ err }, 'order expiry sweep failed'))
      .finally(() => {
        running = false;
      });
  };
  sweep();
  const t = setInterval(sweep, everyMs);
  t.unref();
  return () => clearInterval(t);
}
