import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Router } from '../http/router.ts';
import { safeEqual } from '../shared/tokens.ts';
import { Refusal } from '../shared/refusal.ts';
import { UPLOAD_MSG } from '../shared/upload-msg.ts';
import { OPS_PAGE } from './ops.page.ts';
import {
  acceptOrder,
  couponTemplates,
  finishService,
  grantRefund,
  issueCouponTo,
  listArtificers,
  listShops,
  orderQueue,
  payOut,
  recentReviews,
  refuseRefund,
  rejectPayout,
  replyReview,
  startService,
  storePhoto,
  withdrawalQueue,
  latestFeedback,
  latestLeagues,
} from './ops.service.ts';

// The shop side's admin API under /ops/api/, for the operator page and scripts. Every call needs
// the operator key in the OPS_KEY header (X-Ops-Key through proxies that drop underscores).

export const OPS_REFUSED = '运营密钥无效';

function givenKey(req: FastifyRequest): string | undefined {
  for (const name of ['ops_key', 'x-ops-key', 'ops-key']) {
    const v = req.headers[name];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

/** Constant-time; with no key configured (production without OPS_KEY) nothing passes. */
export function opsKeyOk(ctx: AppContext, req: FastifyRequest): boolean {
  const expected = ctx.config.opsKey;
  const given = givenKey(req);
  if (!expected || given === undefined) return false;
  return safeEqual(given, expected);
}

function id(v: unknown): number {
  // Only text or a number: String() of a JSON object such as {"toString":1} throws.
  const s = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  if (!/^[1-9][0-9]{0,9}$/.test(s) || Number(s) > 2_147_483_647) throw new Refusal('编号格式不正确');
  return Number(s);
}

function text(v: unknown, max = 500): string {
  if (v === undefined || v === null) return '';
  // PostgreSQL refuses NUL in text, which would surface as a server error.
  if (typeof v !== 'string' || v.length > max || v.includes('\u0000')) throw new Refusal('内容格式不正确');
  return v;
}

function photos(v: unknown): string[] {
  if (v === undefined || v === null || v === '') return [];
  if (Array.isArray(v)) return v.map((p) => text(p, 200));
  return text(v, 2000).split(',');
}

type Body = Record<string, unknown>;

function routes(f: FastifyInstance, ctx: AppContext) {
  const run =
    (fn: (req: FastifyRequest<{ Params: Body; Querystring: Body; Body: Body }>) => Promise<unknown>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      try {
        return { code: 1, msg: '操作成功', data: await fn(req as never) };
      } catch (err) {
        if (err instanceof Refusal) return { code: 0, msg: err.userMsg, data: '' };
        throw err;
      }
    };
  const body = (req: { body?: unknown }) =>
    req.body && typeof req.body === 'object' ? (req.body as Body) : {};

  f.get(
    '/shops',
    run(async () => listShops(ctx)),
  );
  f.get(
    '/orders',
    run(async (req) => orderQueue(ctx, id(req.query.shop_id))),
  );
  f.get(
    '/artificers',
    run(async (req) => listArtificers(ctx, id(req.query.shop_id))),
  );
  f.post(
    '/orders/:id/accept',
    run(async (req) => {
      const a = body(req).artificer_id;
      return acceptOrder(ctx, id(req.params.id), a === undefined || a === '' ? undefined : id(a));
    }),
  );
  f.post(
    '/orders/:id/start',
    run(async (req) => startService(ctx, id(req.params.id), photos(body(req).photos))),
  );
  f.post(
    '/orders/:id/finish',
    run(async (req) => finishService(ctx, id(req.params.id), photos(body(req).photos))),
  );
  f.post(
    '/orders/:id/grant-refund',
    run(async (req) => grantRefund(ctx, id(req.params.id))),
  );
  f.post(
    '/orders/:id/refuse-refund',
    run(async (req) => refuseRefund(ctx, id(req.params.id))),
  );
  f.get(
    '/reviews',
    run(async (req) => recentReviews(ctx, id(req.query.shop_id))),
  );
  f.post(
    '/reviews/:id/reply',
    run(async (req) => replyReview(ctx, id(req.params.id), text(body(req).text))),
  );
  f.get(
    '/coupons',
    run(async () => couponTemplates(ctx)),
  );
  f.post(
    '/coupons/:id/issue',
    run(async (req) => {
      const b = body(req);
      return issueCouponTo(ctx, {
        couponId: id(req.params.id),
        mobile: text(b.mobile, 20),
        userId: b.user_id === undefined || b.user_id === '' ? undefined : id(b.user_id),
      });
    }),
  );
  f.get(
    '/withdrawals',
    run(async () => withdrawalQueue(ctx)),
  );
  f.post(
    '/withdrawals/:id/payout',
    run(async (req) => payOut(ctx, id(req.params.id))),
  );
  f.post(
    '/withdrawals/:id/reject',
    run(async (req) => rejectPayout(ctx, id(req.params.id), text(body(req).note, 255))),
  );
  f.get(
    '/feedback',
    run(async () => latestFeedback(ctx)),
  );
  f.get(
    '/leagues',
    run(async () => latestLeagues(ctx)),
  );
  f.post(
    '/photos',
    run(async (req) => {
      let bytes: Buffer;
      try {
        const file = await req.file();
        if (!file) throw new Refusal('请选择照片');
        bytes = await file.toBuffer();
      } catch (err) {
        // A cut-off or oversized form is the sender's fault, not a server error.
        if (err instanceof Refusal) throw err;
        const code = (err as { code?: string }).code;
        throw new Refusal(code === 'FST_REQ_FILE_TOO_LARGE' ? UPLOAD_MSG.tooLarge : UPLOAD_MSG.failed);
      }
      return { path: await storePhoto(ctx, bytes) };
    }),
  );
}

export default function register(r: Router): void {
  const { fastify, ctx } = r;
  fastify.get('/ops', (_req, reply) => reply.redirect('/ops/'));
  // The page holds no data: it asks for the key and sends it with each call.
  fastify.get('/ops/', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .send(OPS_PAGE),
  );
  void fastify.register(
    async (f) => {
      f.addHook('onRequest', async (req, reply) => {
        if (!opsKeyOk(ctx, req)) {
          reply.code(401).header('cache-control', 'no-store').send({ code: 0, msg: OPS_REFUSED, data: '' });
          return reply;
        }
      });
      routes(f, ctx);
    },
    { prefix: '/ops/api' },
  );
}
