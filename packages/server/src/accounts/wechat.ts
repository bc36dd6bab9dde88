import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { safeEqual } from '../shared/tokens.ts';
import { WechatOauth } from './wechat/oauth.ts';
import { findSandboxIdentity, insertSandboxIdentity, listSandboxIdentities } from './accounts.repository.ts';

/**
 * Confirms a WeChat sign-in: the app sends the openid together with the access token the provider
 * gave it, and only the provider can say that the token belongs to that openid.
 */
export interface WechatProvider {
  verify(openid: string, accessToken: string): Promise<boolean>;
  /** The unionid the proof carries, where the provider gives one. */
  unionidOf?(accessToken: string): string;
}

declare module '../context.ts' {
  interface Providers {
    wechat?: WechatProvider;
  }
}

export const SANDBOX_TOKEN_TTL_SEC = 7200;

function sign(key: string, body: string): string {
  return crypto.createHmac('sha256', key).update(body).digest('base64url');
}

/** Tokens of the sandbox provider: "<base64url JSON {o: openid, e: expiry ms}>.<HMAC>". */
export function issueSandboxToken(ctx: AppContext, openid: string): string {
  const body = Buffer.from(
    JSON.stringify({ o: openid, e: ctx.now() + SANDBOX_TOKEN_TTL_SEC * 1000 }),
  ).toString('base64url');
  return `${body}.${sign(ctx.config.wechatSandboxKey, body)}`;
}

/** The sandbox provider: this server signed the token, so it checks the signature, expiry and openid. */
export class SandboxWechatProvider implements WechatProvider {
  constructor(private ctx: AppContext) {}

  async verify(openid: string, accessToken: string): Promise<boolean> {
    const [body, mac, extra] = accessToken.split('.');
    if (!body || !mac || extra !== undefined) return false;
    if (!safeEqual(mac, sign(this.ctx.config.wechatSandboxKey, body))) return false;
    try {
      const claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
        o?: unknown;
        e?: unknown;
      };
      return claim.o === openid && typeof claim.e === 'number' && claim.e > this.ctx.now();
    } catch {
      return false;
    }
  }
}

/** The configured provider: the sandbox, WeChat's web sign-in, or none. */
export function wechatProvider(ctx: AppContext): WechatProvider | undefined {
  const chosen = ctx.config.providers.wechatLogin;
  if (!ctx.providers.wechat) {
    if (typeof chosen === 'object') {
      const oauth = new WechatOauth(chosen);
      oauth.useClock(ctx.now);
      ctx.providers.wechat = oauth;
    } else if (chosen === 'sandbox' && ctx.config.sandbox)
      ctx.providers.wechat = new SandboxWechatProvider(ctx);
  }
  return ctx.providers.wechat;
}

/**
 * Who asks the sandbox provider: the secret the browser keeps (identities belong to the browser
 * that made them) and whether it is this machine, which is also offered the demo identity.
 */
export interface SandboxBrowser {
  secret: string | undefined;
  loopback: boolean;
}

/** Header in which the sandbox sign-in sheet sends its browser's secret. */
export const SANDBOX_BROWSER_HEADER = 'x-sandbox-browser';

function ownerOf(b: SandboxBrowser) {
  const ok = typeof b.secret === 'string' && /^[A-Za-z0-9_-]{22,128}$/.test(b.secret);
  return {
    browserHash: ok ? crypto.createHash('sha256').update(b.secret!).digest('hex') : null,
    unowned: b.loopback,
  };
}

/** Identities the sandbox sign-in sheet offers this browser. */
export function sandboxIdentities(ctx: AppContext, b: SandboxBrowser) {
  return listSandboxIdentities(ctx.db, ownerOf(b), 20);
}

/** The identity, when it is one this browser is offered. */
export function sandboxIdentity(ctx: AppContext, openid: string, b: SandboxBrowser) {
  return findSandboxIdentity(ctx.db, openid, ownerOf(b));
}

/**
 * A new sandbox identity with a random openid, as a real provider would hand out, belonging to the
 * browser; undefined when the browser sent no usable secret.
 */
export async function createSandboxIdentity(
  ctx: AppContext,
  p: { nickname: string; gender: number; avatar: number },
  b: SandboxBrowser,
) {
  const { browserHash } = ownerOf(b);
  if (!browserHash) return undefined;
  const row = { openid: `o${crypto.randomBytes(21).toString('base64url')}`, ...p, created_at: ctx.now() };
  await insertSandboxIdentity(ctx.db, { ...row, browser_hash: browserHash });
  return row;
}
