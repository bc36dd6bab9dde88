// A small client of the real server for journeys: the handshake, signed-in calls, the sandbox outbox.
import type { EndpointByPath, EndpointPath, FieldsIn, Reply, ReplyOf, SmsType } from '@jilan/contract';

export type Envelope<T = unknown> = Reply<T>;

export interface AppConfig {
  appid: string;
  app_secret: string;
  sandbox?: boolean;
  fixed_position?: string;
}

export interface SandboxSms {
  mobile: string;
  type: number;
  code: string;
  text: string;
  created_at: string | number;
}

export const DEMO_USER = { mobile: '13800138000', password: 'demo123456' } as const;

/** Reads `window.__APP_CONFIG__` from the index page the server hands out. */
export async function readAppConfig(baseURL: string): Promise<AppConfig> {
  const html = await (await fetch(`${baseURL}/`)).text();
  const m = /window\.__APP_CONFIG__\s*=\s*(\{.*?\})\s*<\/script>/s.exec(html);
  if (!m) throw new Error('the served index.html carries no window.__APP_CONFIG__');
  return JSON.parse(m[1]) as AppConfig;
}

export class Api {
  private accessToken: string | undefined;
  constructor(readonly baseURL: string) {}

  async handshake(): Promise<string> {
    const cfg = await readAppConfig(this.baseURL);
    const reply = await this.send<{ token: string }>(
      'toKen/permissions',
      { appid: cfg.appid, app_secret: cfg.app_secret },
      { handshake: true },
    );
    if (Number(reply.code) !== 1) throw new Error(`handshake refused: ${reply.msg}`);
    this.accessToken = reply.data.token;
    return this.accessToken;
  }

  /**
   * POSTs a form to /api/<path> of the endpoint catalogue, its fields by name; the reply is typed by
   * the endpoint. Performs the handshake first when needed, and again after code 3.
   */
  async post<P extends EndpointPath>(
    path: P,
    fields: FieldsIn<EndpointByPath<P>> = {},
    userToken = '',
  ): Promise<ReplyOf<EndpointByPath<P>>> {
    const form = fields as Record<string, string | number | null | undefined>;
    if (!this.accessToken) await this.handshake();
    let reply = await this.send(path, form, { userToken });
    if (Number(reply.code) === 3) {
      await this.handshake();
      reply = await this.send(path, form, { userToken });
    }
    return reply as ReplyOf<EndpointByPath<P>>;
  }

  /** Signs in by password and returns the sign-in token (`user_token`). */
  async signIn(mobile: string = DEMO_USER.mobile, password: string = DEMO_USER.password): Promise<string> {
    const reply = await this.post('user/loginByPwd', { mobile, password });
    if (Number(reply.code) !== 1) throw new Error(`sign-in of ${mobile} refused: ${reply.msg}`);
    return reply.data.userinfo.user_token;
  }

  /** The sandbox SMS outbox (loopback only): messages "sent" to a number, newest first, of one type when given. */
  async smsOutbox(mobile: string, type?: SmsType): Promise<SandboxSms[]> {
    const q = new URLSearchParams({ mobile });
    if (type !== undefined) q.set('type', type);
    const res = await fetch(`${this.baseURL}/sandbox/sms?${q}`);
    const reply = (await res.json()) as Envelope<SandboxSms[]>;
    if (!res.ok || Number(reply.code) !== 1)
      throw new Error(`GET /sandbox/sms answered ${res.status}: ${reply.msg}`);
    return reply.data;
  }

  /** The newest code sent to `mobile` for `type` (1 registration, 2 reset, 3 sign-in, 5 WeChat binding). */
  async latestSmsCode(mobile: string, type: SmsType): Promise<string> {
    const [newest] = await this.smsOutbox(mobile, type);
    if (!newest) throw new Error(`no SMS of type ${type} sent to ${mobile}`);
    return newest.code;
  }

  private async send<T>(
    path: string,
    fields: Record<string, string | number | null | undefined>,
    opts: { userToken?: string; handshake?: boolean },
  ): Promise<Envelope<T>> {
    const body = new URLSearchParams();
    // As the app sends them: null goes out empty, undefined is left out.
    for (const [k, v] of Object.entries(fields))
      if (v !== undefined) body.set(k, v === null ? '' : String(v));
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (!opts.handshake) {
      headers['TOKEN'] = this.accessToken ?? '';
      headers['USER-TOKEN'] = opts.userToken ?? '';
    }
    const res = await fetch(`${this.baseURL}/api/${path}`, { method: 'POST', headers, body });
    return (await res.json()) as Envelope<T>;
  }
}
