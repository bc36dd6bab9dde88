import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject } from '@sinclair/typebox';
import { OPS_API_PREFIX, opsRoutes as R, type DecodedFields, type RouteDef } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { Router } from '../http/router.ts';
import { parseRoute } from '../http/fields.ts';
import { opsKeyGuard } from './ops-key-guard.ts';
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

type AnyRoute = RouteDef<TObject>;

/** Answers in the envelope; a refusal (of a field or a rule) is `code` 0 with its text. */
function routes(f: FastifyInstance, ctx: AppContext) {
  const on = <D extends AnyRoute>(
    def: D,
    fn: (fields: DecodedFields<D['fields']>, req: FastifyRequest) => Promise<unknown>,
  ) =>
    f.route({
      method: def.method,
      url: def.path.slice(OPS_API_PREFIX.length),
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        reply.header('cache-control', 'no-store');
        try {
          return { code: 1, msg: '操作成功', data: await fn(parseRoute(def, req), req) };
        } catch (err) {
          if (err instanceof Refusal) return { code: 0, msg: err.userMsg, data: '' };
          throw err;
        }
      },
    });

  on(R.shops, () => listShops(ctx));
  on(R.orders, (q) => orderQueue(ctx, q.shop_id));
  on(R.artificers, (q) => listArtificers(ctx, q.shop_id));
  on(R.accept, (b) => acceptOrder(ctx, b.id, b.artificer_id));
  on(R.start, (b) => startService(ctx, b.id, b.photos ?? []));
  on(R.finish, (b) => finishService(ctx, b.id, b.photos ?? []));
  on(R.grantRefund, (b) => grantRefund(ctx, b.id));
  on(R.refuseRefund, (b) => refuseRefund(ctx, b.id));
  on(R.reviews, (q) => recentReviews(ctx, q.shop_id));
  on(R.replyReview, (b) => replyReview(ctx, b.id, b.text ?? ''));
  on(R.coupons, () => couponTemplates(ctx));
  on(R.issueCoupon, (b) => issueCouponTo(ctx, { couponId: b.id, mobile: b.mobile ?? '', userId: b.user_id }));
  on(R.withdrawals, () => withdrawalQueue(ctx));
  on(R.payOut, (b) => payOut(ctx, b.id));
  on(R.rejectPayout, (b) => rejectPayout(ctx, b.id, b.note ?? ''));
  on(R.feedback, () => latestFeedback(ctx));
  on(R.leagues, () => latestLeagues(ctx));
  on(R.photo, async (_none, req) => {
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
  });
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
        if (!(await opsKeyGuard(ctx, req, reply))) return reply;
      });
      routes(f, ctx);
    },
    { prefix: OPS_API_PREFIX },
  );
}
