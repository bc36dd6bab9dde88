import { SMS_TYPES } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { isDirectLoopback } from '../http/client.ts';
import { sandboxOutbox } from './sms.service.ts';

export default function register(r: Router): void {
  // Codes are requested through accounts, which knows whether the number may have one.
  if (!r.ctx.config.sandbox) return;
  // The sandbox "phone": tests and testers on this machine read the codes here. The request log
  // keeps only the path, never the query or the reply.
  r.fastify.get('/sandbox/sms', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isDirectLoopback(req)) return reply.code(403).send({ code: 0, msg: '仅限本机访问', data: '' });
    const q = req.query as Record<string, unknown>;
    const mobile = typeof q.mobile === 'string' ? q.mobile : '';
    const type = typeof q.type === 'string' ? q.type : undefined;
    if (
      !/^[0-9]{1,20}$/.test(mobile) ||
      (type !== undefined && !(SMS_TYPES as readonly string[]).includes(type))
    )
      return reply.code(400).send({ code: 0, msg: '参数错误', data: '' });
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
