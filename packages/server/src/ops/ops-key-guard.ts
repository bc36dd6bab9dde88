import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminRole } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { alreadyOver, hit, retryText, takeBackHit } from '../shared/rate-limit.ts';
import { safeEqual } from '../shared/tokens.ts';
import type { AuditActor } from './audit.ts';

export const OPS_REFUSED = '运营密钥无效';
export const OPS_TOKEN_REFUSED = '令牌无效或已失效';
export const OPS_FORBIDDEN = '无权进行此操作';
const WINDOW_MS = 15 * 60_000;

/** The operator an API token belongs to; wired by app.ts from the admin's operator accounts. */
export type OperatorByToken = (
  ctx: AppContext,
  token: string,
) => Promise<{ id: number; username: string; role: AdminRole } | null>;

declare module '../context.ts' {
  interface Providers {
    operatorByToken?: OperatorByToken;
  }
}

function givenKey(req: FastifyRequest): string | undefined {
  for (const name of ['ops_key', 'x-ops-key', 'ops-key']) {
    const v = req.headers[name];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

function givenToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  return /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h)?.[1];
}

/** Constant-time; with no key configured (production without OPS_KEY) nothing passes. */
export function opsKeyOk(ctx: AppContext, req: FastifyRequest): boolean {
  const expected = ctx.config.opsKey;
  const given = givenKey(req);
  if (!expected || given === undefined) return false;
  return safeEqual(given, expected);
}

/**
 * Lets a request with the operator key, or with the API token of a platform admin, through and
 * answers who it is (the audit's actor); answers every other request and gives null. Each key or
 * token given is counted per client address before it is checked, so parallel guesses cannot
 * outrun the limit; a right one takes its count back. The counts live in the database, so they
 * hold across instances. Wrong keys are logged with the address, never with the key.
 */
export async function opsKeyGuard(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<AuditActor | null> {
  const refuse = (status: number, msg: string) => {
    reply.code(status).header('cache-control', 'no-store').send({ code: 0, msg, data: '' });
    return null;
  };
  const token = givenToken(req);
  if (givenKey(req) === undefined && token === undefined) return refuse(401, OPS_REFUSED);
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
  if (givenKey(req) !== undefined) {
    if (opsKeyOk(ctx, req)) {
      await takeBackHit(ctx.db, key);
      return { operatorId: null, username: 'ops-key' };
    }
    req.log.warn({ client: req.ip, tries: h.count, limit }, 'wrong operator key');
    return refuse(401, OPS_REFUSED);
  }
  const op = await ctx.providers.operatorByToken?.(ctx, token!);
  if (!op) {
    req.log.warn({ client: req.ip, tries: h.count, limit }, 'unknown API token on the operator API');
    return refuse(401, OPS_TOKEN_REFUSED);
  }
  await takeBackHit(ctx.db, key);
  // The operator API reaches every shop: only a platform admin's token opens it.
  if (op.role !== 'admin') return refuse(403, OPS_FORBIDDEN);
  return { operatorId: op.id, username: op.username };
}
