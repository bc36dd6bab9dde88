import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { alreadyOver, hit, retryText, takeBackHit } from '../shared/rate-limit.ts';
import { safeEqual } from '../shared/tokens.ts';

export const OPS_REFUSED = '运营密钥无效';
const WINDOW_MS = 15 * 60_000;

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

/**
 * Lets a request with the operator key through (true); answers every other one. Each key given is
 * counted per client address before it is compared, so parallel guesses cannot outrun the limit;
 * a right key takes its count back. The counts live in the database, so they hold across
 * instances. Wrong keys are logged with the address, never with the key.
 */
export async function opsKeyGuard(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const refuse = (status: number, msg: string) => {
    reply.code(status).header('cache-control', 'no-store').send({ code: 0, msg, data: '' });
    return false;
  };
  if (givenKey(req) === undefined) return refuse(401, OPS_REFUSED);
  const key = `ops-key:${req.ip}`;
  const now = ctx.now();
  const limit = ctx.config.opsKeyTriesPerClient;
  const tooMany = (resetAt: number) => {
    req.log.warn({ client: req.ip }, 'operator key refused: too many wrong keys from this address');
    return refuse(429, `运营密钥错误次数过多，请${retryText(resetAt, now)}再试`);
  };
  const closed = await alreadyOver(ctx.db, key, { limit, windowMs: WINDOW_MS, now });
  if (closed !== null) return tooMany(closed);
  const h = await hit(ctx.db, key, WINDOW_MS, now);
  if (h.count > limit) return tooMany(h.resetAt);
  if (opsKeyOk(ctx, req)) {
    await takeBackHit(ctx.db, key);
    return true;
  }
  req.log.warn({ client: req.ip, tries: h.count, limit }, 'wrong operator key');
  return refuse(401, OPS_REFUSED);
}
