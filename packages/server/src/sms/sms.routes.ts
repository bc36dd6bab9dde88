import { sandboxRoutes as R } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { isDirectLoopback } from '../http/client.ts';
import { parseRoute } from '../http/fields.ts';
import { Refusal } from '../shared/refusal.ts';
import { sandboxOutbox } from './sms.service.ts';
import { SmsRefusal } from './sms.provider.ts';

export default function register(r: Router): void {
  // A send the provider refused: its code in the log (never the number or the text); one the
  // operator must fix (template, signature, balance) as an error.
  r.ctx.providers.onSmsRefused ??= (e) => {
    if (e instanceof SmsRefusal)
      r.fastify.log[e.operator ? 'error' : 'warn']({ code: e.code }, 'sms provider refused the message');
    else r.fastify.log.error({ reason: e.message.slice(0, 200) }, 'sms provider did not answer');
  };
  // Codes are requested through accounts, which knows whether the number may have one.
  if (!r.ctx.config.sandbox || r.ctx.config.providers.sms !== 'sandbox') return;
  // The sandbox "phone": tests and testers on this machine read the codes here. The request log
  // keeps only the path, never the query or the reply.
  r.fastify.get(R.sms.path, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isDirectLoopback(req)) return reply.code(403).send({ code: 0, msg: '仅限本机访问', data: '' });
    let q;
    try {
      q = parseRoute(R.sms, req);
    } catch (err) {
      if (err instanceof Refusal) return reply.code(400).send({ code: 0, msg: '参数错误', data: '' });
      throw err;
    }
    const { mobile, type } = q;
    const rows = await sandboxOutbox(r.ctx, mobile, type === undefined ? undefined : Number(type));
    return ok(
      rows.map((m) => ({
        mobile: m.mobile,
        type: m.purpose,
        code: m.code,
        text: m.text,
        created_at: m.created_at,
      })),
    );
  });
}
