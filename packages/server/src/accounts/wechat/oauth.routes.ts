import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wechatOauthRoutes as R } from '@jilan/contract';
import type { AppContext } from '../../context.ts';
import { ok, refusal } from '../../http/envelope.ts';
import { parseRoute } from '../../http/fields.ts';
import { Refusal } from '../../shared/refusal.ts';
import { safeEqual } from '../../shared/tokens.ts';
import { GRANT_TTL_MS, WechatOauth } from './oauth.ts';

const STATE_COOKIE = 'wx_state';
const GRANT_COOKIE = 'wx_grant';
const COOKIE_PATH = R.start.path.slice(0, R.start.path.lastIndexOf('/'));

function cookie(req: FastifyRequest, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

function setCookie(reply: FastifyReply, secure: boolean, name: string, value: string, maxAgeSec: number) {
  const attrs = [
    `${name}=${value}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAgeSec}`,
    'HttpOnly',
    'SameSite=Lax',
  ];
  if (secure) attrs.push('Secure');
  const prev = reply.getHeader('set-cookie');
  const list = Array.isArray(prev) ? prev : prev ? [String(prev)] : [];
  reply.header('set-cookie', [...list, attrs.join('; ')]);
}

/**
 * The browser side of WeChat web sign-in: start (state cookie, off to WeChat), callback (state
 * checked against the browser that started, code traded for the identity, a grant cookie) and the
 * grant the app reads once to go on with `user/third` as with any WeChat sign-in.
 */
export function registerWechatOauth(fastify: FastifyInstance, ctx: AppContext, oauth: WechatOauth): void {
  const secure = ctx.config.publicUrl.startsWith('https://');

  fastify.get(R.start.path, async (_req, reply) => {
    const state = crypto.randomBytes(18).toString('base64url');
    setCookie(reply, secure, STATE_COOKIE, state, 600);
    return reply.header('cache-control', 'no-store').redirect(oauth.authorizeUrl(state), 302);
  });

  fastify.get(R.callback.path, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    let q: { state?: string; code?: string } = {};
    try {
      q = parseRoute(R.callback, req);
    } catch (err) {
      // A query no WeChat sends reads like a missing state.
      if (!(err instanceof Refusal)) throw err;
    }
    const state = q.state ?? '';
    const code = q.code ?? '';
    const expected = cookie(req, STATE_COOKIE);
    setCookie(reply, secure, STATE_COOKIE, '', 0);
    const back = (result: string) => reply.redirect(`${oauthBack(ctx)}?wechat=${result}`, 302);
    // Another browser's state (a link someone was sent) signs nobody in here.
    if (!expected || !state || !safeEqual(state, expected)) return back('state');
    // The user refused on WeChat's page: WeChat comes back without a code.
    if (!code) return back('cancel');
    try {
      const id = await oauth.identify(code);
      setCookie(reply, secure, GRANT_COOKIE, oauth.grant(id, ctx.now()), GRANT_TTL_MS / 1000);
      return back('1');
    } catch (e) {
      req.log.warn({ reason: (e as Error).message }, 'wechat sign-in failed at the provider');
      return back('fail');
    }
  });

  fastify.post(R.grant.path, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const grant = cookie(req, GRANT_COOKIE);
    setCookie(reply, secure, GRANT_COOKIE, '', 0);
    const id = grant ? oauth.readGrant(grant, ctx.now()) : null;
    if (!id) return refusal('微信授权已失效，请重新登录');
    return ok({
      openId: id.openid,
      unionId: id.unionid,
      nickName: id.nickname,
      gender: id.sex,
      avatarUrl: id.headimgurl,
      accessToken: grant,
    });
  });
}

/** The screen the browser returns to: the sign-in screen, which goes on with the grant. */
function oauthBack(ctx: AppContext): string {
  return `${ctx.config.publicUrl}/pages/my/login`;
}
