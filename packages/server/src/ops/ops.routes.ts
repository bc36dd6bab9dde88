import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject } from '@sinclair/typebox';
import { OPS_API_PREFIX, opsRoutes as R, type DecodedFields, type RouteDef } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { Router } from '../http/router.ts';
import { parseRoute } from '../http/fields.ts';
import { opsKeyGuard } from './ops-key-guard.ts';
import type { AuditActor } from './audit.ts';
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
  opsChange,
  type Caller,
} from './ops.service.ts';

// The shop side's admin API under /ops/api/, for the operator page and scripts. Every call needs
// the operator key in the OPS_KEY header (X-Ops-Key through proxies that drop underscores), or a
// platform admin's API token as `Authorization: Bearer …`. Every change writes its audit row.

/** Who each passed request is, as the guard found. */
const callers = new WeakMap<FastifyRequest, AuditActor>();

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

  /** A changing call: it and its audit row in one transaction, by the caller the guard let in. */
  const change = <D extends AnyRoute>(
    name: string,
    def: D,
    fn: (c: AppContext, who: Caller, fields: DecodedFields<D['fields']>) => Promise<unknown>,
  ) =>
    on(def, (fields, req) =>
      opsChange(ctx, callers.get(req)!, `ops/${name}`, (c, who) => fn(c, who, fields)),
    );

  on(R.shops, () => listShops(ctx));
  on(R.orders, (q) => orderQueue(ctx, q.shop_id));
  on(R.artificers, (q) => listArtificers(ctx, q.shop_id));
  change('accept', R.accept, (c, who, b) => acceptOrder(c, who, b.id, b.artificer_id));
  change('start', R.start, (c, who, b) => startService(c, who, b.id, b.photos ?? []));
  change('finish', R.finish, (c, who, b) => finishService(c, who, b.id, b.photos ?? []));
  change('grant-refund', R.grantRefund, (c, who, b) => grantRefund(c, who, b.id));
  change('refuse-refund', R.refuseRefund, (c, who, b) => refuseRefund(c, who, b.id));
  on(R.reviews, (q) => recentReviews(ctx, q.shop_id));
  change('reply', R.replyReview, (c, who, b) => replyReview(c, who, b.id, b.text ?? ''));
  on(R.coupons, () => couponTemplates(ctx));
  change('issue-coupon', R.issueCoupon, (c, who, b) =>
    issueCouponTo(c, who, { couponId: b.id, mobile: b.mobile ?? '', userId: b.user_id }),
  );
  on(R.withdrawals, () => withdrawalQueue(ctx));
  change('payout', R.payOut, (c, who, b) => payOut(c, who, b.id));
  change('reject', R.rejectPayout, (c, who, b) => rejectPayout(c, who, b.id, b.note ?? ''));
  on(R.feedback, () => latestFeedback(ctx));
  on(R.leagues, () => latestLeagues(ctx));
  // The picture is read before the transaction opens, so a slow upload holds no connection.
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
    return opsChange(ctx, callers.get(req)!, 'ops/photo', async (c, who) => ({
      path: await storePhoto(c, who, bytes),
    }));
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
        const actor = await opsKeyGuard(ctx, req, reply);
        if (!actor) return reply;
        callers.set(req, actor);
      });
      routes(f, ctx);
    },
    { prefix: OPS_API_PREFIX },
  );
}
