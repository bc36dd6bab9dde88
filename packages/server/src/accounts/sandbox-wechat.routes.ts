import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  SANDBOX_AVATAR_COUNT,
  sandboxRoutes as R,
  type SandboxWechatGrant,
  type WechatProfile,
} from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { ok, refusal } from '../http/envelope.ts';
import { isDirectLoopback } from '../http/client.ts';
import { parseRoute } from '../http/fields.ts';
import { Refusal } from '../shared/refusal.ts';
import {
  createSandboxIdentity,
  issueSandboxToken,
  SANDBOX_BROWSER_HEADER,
  SANDBOX_TOKEN_TTL_SEC,
  sandboxIdentities,
  sandboxIdentity,
  type SandboxBrowser,
} from './wechat.ts';

const AVATAR_COLOURS = ['#50A0B0', '#E6A23C', '#67C23A', '#F56C6C', '#909399', '#8E6FD8'].slice(
  0,
  SANDBOX_AVATAR_COUNT,
);

/**
 * The asking browser: identities belong to the one that made them, so anyone who reaches a server
 * on the LAN cannot pick another's and sign in as its account; only this machine sees the demo's.
 */
function browserOf(req: FastifyRequest): SandboxBrowser {
  const v = req.headers[SANDBOX_BROWSER_HEADER];
  return { secret: typeof v === 'string' ? v : undefined, loopback: isDirectLoopback(req) };
}

function avatarUrl(origin: string, n: number): string {
  return `${origin}/sandbox/wechat/avatar/${n}.svg`;
}

/**
 * The sandbox WeChat provider's side: the app's sandbox sign-in sheet lists, creates and chooses
 * identities here and receives an access token signed by this server. Registered in sandbox only.
 */
export function registerSandboxWechat(fastify: FastifyInstance, ctx: AppContext): void {
  // From the setting, not the request: a forged Host header must not plant links.
  const origin = (_req: unknown) => ctx.config.publicUrl;
  const toProfile = (
    o: string,
    row: { openid: string; nickname: string; gender: number; avatar: number },
    accessToken = '',
  ): WechatProfile => ({
    openId: row.openid,
    nickName: row.nickname,
    gender: row.gender,
    avatarUrl: avatarUrl(o, row.avatar),
    accessToken,
  });

  fastify.get(R.wechatIdentities.path, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const rows = await sandboxIdentities(ctx, browserOf(req));
    return ok(rows.map((r) => toProfile(origin(req), r)));
  });

  fastify.post(R.wechatAuthorize.path, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    let b;
    try {
      b = parseRoute(R.wechatAuthorize, req);
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.userMsg);
      throw err;
    }
    let row;
    if (b.openId) {
      // Another browser's identity is refused exactly like an unknown one.
      row = await sandboxIdentity(ctx, b.openId, browserOf(req));
      if (!row) return refusal('没有这个微信身份');
    } else {
      const nickname = (b.nickName ?? '').trim();
      if (!nickname || nickname.length > 32 || /\p{Cc}/u.test(nickname))
        return refusal('请填写1-32位的微信昵称');
      row = await createSandboxIdentity(
        ctx,
        { nickname, gender: Number(b.gender ?? 0), avatar: b.avatar ?? 0 },
        browserOf(req),
      );
      if (!row) return refusal('沙箱微信无法识别此浏览器，请刷新页面后重试');
    }
    const grant: SandboxWechatGrant = {
      profile: toProfile(origin(req), row, issueSandboxToken(ctx, row.openid)),
      expires_in: SANDBOX_TOKEN_TTL_SEC,
    };
    return ok(grant);
  });

  fastify.get(R.wechatAvatar.path, async (req, reply) => {
    let n = -1;
    try {
      n = Number(parseRoute(R.wechatAvatar, req).file.slice(0, -'.svg'.length));
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
    if (n < 0 || n >= AVATAR_COLOURS.length) return reply.code(404).send('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 180 180"><rect width="180" height="180" fill="${AVATAR_COLOURS[n]}"/><circle cx="90" cy="70" r="34" fill="#fff" opacity=".9"/><path d="M30 170c8-40 34-58 60-58s52 18 60 58z" fill="#fff" opacity=".9"/></svg>`;
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
}
