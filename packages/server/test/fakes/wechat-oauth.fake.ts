// WeChat's web authorization (official accounts) as a local server, written from its public
// documentation: the authorize page hands out a one-time code for the redirect_uri and state it
// was given; /sns/oauth2/access_token trades it (with app id and secret) for a token and openid;
// /sns/userinfo answers the user's record, with unionid when the account has one.
import crypto from 'node:crypto';
import {
  escapeHtml,
  listen,
  page,
  type Fault,
  type FakeReply,
  type FakeRequest,
  type Listening,
} from './listen.ts';

export interface WechatUser {
  openid: string;
  unionid?: string;
  nickname: string;
  sex: number;
  headimgurl: string;
}

export class WechatOauthFake {
  readonly appId = 'wx2421b1c4370ec43b';
  readonly appSecret = crypto.randomBytes(16).toString('hex');
  /** The user who signs in on the authorize page. */
  user: WechatUser = {
    openid: `o${crypto.randomBytes(14).toString('base64url')}`,
    unionid: `u${crypto.randomBytes(14).toString('base64url')}`,
    nickname: '洗车用户',
    sex: 1,
    headimgurl: 'https://thirdwx.qlogo.cn/mmopen/a.png',
  };
  faults: Fault[] = [];
  private readonly codes = new Map<string, { user: WechatUser; redirect: string }>();
  private readonly tokens = new Map<string, WechatUser>();
  now: () => number = () => Date.now();
  private server!: Listening;

  get url(): string {
    return this.server.url;
  }

  async start(): Promise<this> {
    this.server = await listen((r) => this.handle(r));
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  env(): Record<string, string> {
    return {
      WECHAT_LOGIN: 'live',
      WECHAT_APP_ID: this.appId,
      WECHAT_APP_SECRET: this.appSecret,
      WECHAT_OAUTH_URL: this.url,
      WECHAT_API_URL: this.url,
      PROVIDER_TIMEOUT_MS: '1500',
    };
  }

  private json(body: object): FakeReply {
    return {
      status: 200,
      headers: { 'content-type': 'application/json; encoding=utf-8' },
      body: JSON.stringify(body),
    };
  }

  /** What the user's "允许" on the authorize page does: a code back to redirect_uri with the state. */
  authorize(authorizeUrl: string): string {
    const u = new URL(authorizeUrl);
    const redirect = u.searchParams.get('redirect_uri') ?? '';
    if (u.searchParams.get('appid') !== this.appId || u.searchParams.get('response_type') !== 'code')
      throw new Error('authorize: wrong app or response type');
    const code = crypto.randomBytes(16).toString('hex');
    this.codes.set(code, { user: this.user, redirect });
    const back = new URL(redirect);
    back.searchParams.set('code', code);
    back.searchParams.set('state', u.searchParams.get('state') ?? '');
    return back.toString();
  }

  private async handle(r: FakeRequest): Promise<FakeReply | 'hang'> {
    const u = new URL(r.url, 'http://fake');
    if (u.pathname === '/connect/oauth2/authorize') {
      const back = this.authorize(u.toString());
      return page(
        '微信授权',
        `<h1>微信授权登录</h1><p>${escapeHtml(this.user.nickname)}</p><a href="${escapeHtml(back)}">允许</a>`,
      );
    }
    const fault = this.faults.shift();
    if (fault === '5xx') return { status: 503 };
    if (fault === 'timeout') return 'hang';
    if (u.pathname === '/sns/oauth2/access_token') {
      const q = u.searchParams;
      if (q.get('appid') !== this.appId || q.get('secret') !== this.appSecret)
        return this.json({ errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.get('grant_type') !== 'authorization_code')
        return this.json({ errcode: 40002, errmsg: 'invalid grant_type' });
      const c = this.codes.get(q.get('code') ?? '');
      // A code is good for one exchange only.
      if (!c) return this.json({ errcode: 40029, errmsg: 'invalid code' });
      this.codes.delete(q.get('code')!);
      const token = crypto.randomBytes(24).toString('base64url');
      this.tokens.set(token, c.user);
      return this.json({
        access_token: token,
        expires_in: 7200,
        refresh_token: crypto.randomBytes(24).toString('base64url'),
        openid: c.user.openid,
        scope: 'snsapi_userinfo',
        ...(c.user.unionid ? { unionid: c.user.unionid } : {}),
      });
    }
    if (u.pathname === '/sns/userinfo') {
      const user = this.tokens.get(u.searchParams.get('access_token') ?? '');
      if (!user || u.searchParams.get('openid') !== user.openid)
        return this.json({ errcode: 40001, errmsg: 'invalid credential' });
      return this.json({ ...user, province: '浙江', city: '杭州', country: '中国', privilege: [] });
    }
    return { status: 404 };
  }
}
