import crypto from 'node:crypto';
import { safeEqual } from '../../shared/tokens.ts';
import type { WechatProvider } from '../wechat.ts';

/** WeChat's web authorization for an official account: app id and secret, and where to reach it. */
export interface WechatOauthSettings {
  appId: string;
  appSecret: string;
  /** https://open.weixin.qq.com (the authorize page), or a test's fake. */
  authorizeUrl: string;
  /** https://api.weixin.qq.com (code → token → user info), or a test's fake. */
  apiUrl: string;
  /** This server's callback, registered with WeChat as the authorization domain's page. */
  callbackUrl: string;
  /** Where the browser goes back to after the callback. */
  appUrl: string;
  timeoutMs: number;
}

/** What the callback learnt: the identity and its public profile. */
export interface WechatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
  sex: number;
  headimgurl: string;
}

/** A sign-in grant lives this long: the browser turns it into a sign-in at once. */
export const GRANT_TTL_MS = 10 * 60_000;

export class WechatOauthError extends Error {}

/**
 * WeChat web sign-in: the browser goes to WeChat's authorize page with a state bound to it by a
 * cookie; the callback trades the code for an access token and the user's record, and hands the
 * browser a grant signed by this server, which `user/third` checks like the sandbox's token.
 */
export class WechatOauth implements WechatProvider {
  private readonly grantKey: Buffer;

  constructor(private readonly s: WechatOauthSettings) {
    // Derived from the app secret: every instance checks every other's grants, nothing to store.
    this.grantKey = crypto.createHmac('sha256', s.appSecret).update('jilan wechat grant').digest();
  }

  /** The authorize page for a new state. */
  authorizeUrl(state: string): string {
    const q = new URLSearchParams({
      appid: this.s.appId,
      redirect_uri: this.s.callbackUrl,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state,
    });
    return `${this.s.authorizeUrl}/connect/oauth2/authorize?${q}#wechat_redirect`;
  }

  private async get(path: string, q: Record<string, string>): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(`${this.s.apiUrl}${path}?${new URLSearchParams(q)}`, {
        signal: AbortSignal.timeout(this.s.timeoutMs),
      });
    } catch (e) {
      throw new WechatOauthError(
        `${path}: ${(e as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable'}`,
      );
    }
    if (res.status !== 200) throw new WechatOauthError(`${path}: HTTP ${res.status}`);
    let json: Record<string, unknown>;
    try {
      json = (await res.json()) as Record<string, unknown>;
    } catch {
      throw new WechatOauthError(`${path}: not JSON`);
    }
    if (json.errcode !== undefined && Number(json.errcode) !== 0)
      throw new WechatOauthError(`${path}: errcode ${String(json.errcode)}`);
    return json;
  }

  /** code → access token and openid → the user's record (unionid where the account has one). */
  async identify(code: string): Promise<WechatIdentity> {
    const t = await this.get('/sns/oauth2/access_token', {
      appid: this.s.appId,
      secret: this.s.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const openid = String(t.openid ?? '');
    const accessToken = String(t.access_token ?? '');
    if (!openid || !accessToken) throw new WechatOauthError('no openid in the token answer');
    const u = await this.get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    if (u.openid !== openid) throw new WechatOauthError('user info of another openid');
    return {
      openid,
      unionid: String(u.unionid ?? t.unionid ?? ''),
      nickname: String(u.nickname ?? '').slice(0, 32),
      sex: [1, 2].includes(Number(u.sex)) ? Number(u.sex) : 0,
      headimgurl: /^https?:\/\//.test(String(u.headimgurl ?? '')) ? String(u.headimgurl) : '',
    };
  }

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.grantKey).update(body).digest('base64url');
  }

  /** A grant for the identity: "<base64url JSON>.<HMAC>", good for GRANT_TTL_MS. */
  grant(id: WechatIdentity, now: number): string {
    const body = Buffer.from(JSON.stringify({ ...id, e: now + GRANT_TTL_MS })).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  /** The identity of a grant this server signed and that has not expired; null otherwise. */
  readGrant(grant: string, now: number): WechatIdentity | null {
    const [body, mac, extra] = grant.split('.');
    if (!body || !mac || extra !== undefined || !safeEqual(mac, this.mac(body))) return null;
    try {
      const c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as WechatIdentity & { e: number };
      return typeof c.e === 'number' && c.e > now && typeof c.openid === 'string' ? c : null;
    } catch {
      return null;
    }
  }

  private now = () => Date.now();

  /** Uses this clock for grants (the server's, which tests move). */
  useClock(now: () => number): void {
    this.now = now;
  }

  async verify(openid: string, accessToken: string): Promise<boolean> {
    return this.readGrant(accessToken, this.now())?.openid === openid;
  }

  unionidOf(accessToken: string): string {
    return (this.readGrant(accessToken, this.now())?.unionid ?? '').slice(0, 64);
  }

  /** The ops check: WeChat answers a made-up code with its error, which proves id and address. */
  async check(): Promise<string> {
    try {
      await this.identify('CHECK_INVALID_CODE');
      return 'answered a made-up code with a token (unexpected)';
    } catch (e) {
      return `reached WeChat: ${(e as Error).message} (40029 invalid code is the expected answer)`;
    }
  }
}
