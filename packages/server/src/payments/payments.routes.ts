/*
 * Takes payment HTTP calls and hands them to the payments service. Provider notifies enter through
 * their own Fastify scope: the named provider verifies the raw body first, and only a verified
 * notice reaches the service, whose outcome picks the acknowledgement. User calls enter through
 * the router with a signed-in user, whose id goes along so the service can check who owns the
 * record.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notifyRoute, paymentEndpoints as E } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { parseRoute } from '../http/fields.ts';
import { Refusal } from '../shared/refusal.ts';
import { clientAddress } from '../http/client.ts';
import {
  onProviderPaid,
  onRefundNotice,
  openRecharge,
  payerOf,
  payRecord,
  payState,
  RECHARGE_OPENED,
} from './payments.service.ts';
import type { NotifyAck, PaymentProvider, ProviderName } from './provider.ts';

/**
 * Cuts the last nine characters, so the route path has to end in `:provider`: `/x/:provider` gives
 * `/x/`.
 */
export const NOTIFY_PATH = notifyRoute.path.slice(0, -':provider'.length);

function headerMap(req: FastifyRequest): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  // Node gives some repeated headers as an array; those read as absent here, so a verifier sees
  // one plain string or nothing.
  for (const [k, v] of Object.entries(req.headers)) out[k] = typeof v === 'string' ? v : undefined;
  return out;
}

/**
 * The providers' notify: the body is taken as raw text, since the signature covers its exact
 * bytes. Duplicates are acknowledged as success; anything unverified is refused and changes nothing.
 */
export async function registerNotify(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  await fastify.register(async (f) => {
    // Fastify's built-in JSON parser would win over `*` and hand on an object, leaving `raw` empty
    // below. The surrounding `register` scope keeps this removal from the other routes.
    f.removeAllContentTypeParsers();
    f.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    f.post(notifyRoute.path, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      let name: ProviderName | undefined;
      try {
        name = parseRoute(notifyRoute, req).provider;
      } catch (err) {
        // An unknown provider name leaves `name` undefined and ends in the same 401 as a bad
        // signature.
        if (!(err instanceof Refusal)) throw err;
      }
      const provider = name ? ctx.providers.payment?.[name] : undefined;
      const raw = typeof req.body === 'string' ? req.body : '';
      const notice = provider?.verifyNotify(raw, headerMap(req), ctx.now());
      const answer = (ok: boolean, status: number, message: string) => {
        const a: NotifyAck = ackOf(provider, ok, status, message);
        return reply.code(a.status).type(a.type).send(a.body);
      };
      if (!provider || !notice) {
        req.log.warn({ provider: name }, 'payment notify refused: not signed by the provider');
        return answer(false, 401, 'signature');
      }
      if (notice.kind === 'noop') return answer(true, 200, '');
      // False comes back for an unknown refund number and also for one whose attempt belongs to
      // another provider.
      if (notice.kind === 'refund') {
        if (!(await onRefundNotice(ctx, provider.name, notice))) {
          req.log.warn({ provider: name }, 'refund notify names no such refund');
          return answer(false, 400, 'refund');
        }
        return answer(true, 200, '');
      }
      // 'invalid' also covers a known trade whose provider or amount differs. 'settled',
      // 'duplicate' and 'refunded' are all acknowledged; an exception skips the acknowledgement.
      const outcome = await onProviderPaid(ctx, provider.name, notice, 'notify');
      if (outcome === 'invalid') {
        req.log.warn({ provider: name, tradeNo: notice.tradeNo }, 'payment notify names no such attempt');
        return answer(false, 400, 'trade');
      }
      if (outcome === 'refunded')
        req.log.warn(
          { provider: name, tradeNo: notice.tradeNo },
          'payment arrived for a record already settled or no longer payable: refunded',
        );
      return answer(true, 200, '');
    });
  });
}

/** The provider's own answer to its notify; the sandbox's is JSON with a code. */
function ackOf(
  provider: PaymentProvider | undefined,
  ok: boolean,
  status: number,
  message: string,
): NotifyAck {
  // A provider with its own `ack` sees only `ok`, so the status and message given here count only
  // for the JSON answer.
  if (provider?.ack) return provider.ack(ok);
  return {
    status: ok ? 200 : status,
    body: JSON.stringify(ok ? { code: 'SUCCESS', message: '' } : { code: 'FAIL', message }),
    type: 'application/json; charset=utf-8',
  };
}

export default function register(r: Router): void {
  // A recharge opens a payment record like any purchase; the wallet is credited when it settles.
  r.handle(E.saveUserMoneyAdd, async ({ fields, user, ctx }) =>
    ok(await openRecharge(ctx, user.userId, fields.change_money), RECHARGE_OPENED),
  );

  r.handle(E.getPayState, async ({ fields, user, ctx }) =>
    ok({ status: await payState(ctx, user.userId, fields.log_id) }),
  );

  // `payerOf` finishes before `payRecord` starts. Only pay way 1 inside WeChat's browser asks for
  // the openid; other cases pass just the address.
  r.handle(E.saveOrderPay, async ({ fields, user, ctx, req }) => {
    const res = await payRecord(ctx, user.userId, {
      payWay: Number(fields.pay_id),
      logId: fields.log_id,
      payPass: fields.pay_pass ?? '',
      payer: await payerOf(ctx, user.userId, {
        ip: clientAddress(req),
        inWechat:
          Number(fields.pay_id) === 1 && /MicroMessenger/i.test(String(req.headers['user-agent'] ?? '')),
      }),
    });
    // `pay` is left out entirely after a balance payment, which has nothing to open in an app.
    return ok('', res.msg, res.pay === undefined ? {} : { pay: res.pay });
  });
}
