// Tencent Cloud SMS (API 2021-01-11) as a local server, written from its public documentation: it
// checks the TC3-HMAC-SHA256 signature and the SendSms fields, and answers per number, with the
// documented error codes when told to refuse.
import crypto from 'node:crypto';
import { listen, type Fault, type FakeReply, type FakeRequest, type Listening } from './listen.ts';

/**
 * Returns raw bytes, because each digest becomes the key of the next step in `signed`.
 */
const hmac = (key: Buffer | string, msg: string) =>
  crypto.createHmac('sha256', key).update(msg, 'utf8').digest();
const sha256 = (msg: string) => crypto.createHash('sha256').update(msg, 'utf8').digest('hex');

export interface SentSms {
  phone: string;
  templateId: string;
  params: string[];
  sign: string;
}

/**
 * `handle` takes a fault first, then checks the signature, the version and the request's fields,
 * and only then looks at single numbers. Messages it accepts land in `sent`, where `codeFor` finds
 * them.
 */
export class TencentSmsFake {
  readonly secretId = `AKID${crypto.randomBytes(12).toString('hex')}`;
  readonly secretKey = crypto.randomBytes(16).toString('hex');
  readonly sdkAppId = '1400000001';
  readonly signName = '霁澜洗车';
  /** Approved templates by code type. */
  readonly templates: Record<number, string> = { 1: '2001', 2: '2002', 3: '2003', 5: '2005' };
  /**
   * Accepted numbers only, one entry per number in the order sent; refused ones leave no trace
   * here.
   */
  readonly sent: SentSms[] = [];
  refusedSignatures = 0;
  /**
   * One is taken per request of whatever kind. '5xx' and 'timeout' change the outcome; answers
   * here carry no signature, so 'bad-signature' is used up with no effect.
   */
  faults: Fault[] = [];
  /** The next SendSms answers for its number with this code (Ok when empty). */
  refuseNext: string[] = [];
  /** Refusals as a whole-request error instead of a per-number status. */
  refuseAsError = false;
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

  /**
   * Needs a started server for `url`. The templates become `1:2001,2:2002,3:2003,5:2005`.
   */
  env(): Record<string, string> {
    return {
      SMS: 'tencent',
      TENCENT_SECRET_ID: this.secretId,
      TENCENT_SECRET_KEY: this.secretKey,
      TENCENT_SMS_APP_ID: this.sdkAppId,
      TENCENT_SMS_SIGN: this.signName,
      TENCENT_SMS_TEMPLATES: Object.entries(this.templates)
        .map(([k, v]) => `${k}:${v}`)
        .join(','),
      TENCENT_SMS_ENDPOINT: this.url,
      PROVIDER_TIMEOUT_MS: '1500',
    };
  }

  /**
   * Refusals made through `error` also travel with status 200 inside `Response`, so a caller must
   * look for `Error` in the body.
   */
  private answer(response: object): FakeReply {
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Response: { ...response, RequestId: crypto.randomUUID() } }),
    };
  }

  private error(code: string, message: string): FakeReply {
    return this.answer({ Error: { Code: code, Message: message } });
  }

  /** TC3-HMAC-SHA256 as documented: canonical request over content-type and host, scoped by date/service. */
  private signed(r: FakeRequest): boolean {
    const auth = String(r.headers.authorization ?? '');
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/([0-9-]+)\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
        auth,
      );
    if (!m || m[1] !== this.secretId) return false;
    const [, , date, service, signedHeaders, signature] = m;
    const ts = Number(r.headers['x-tc-timestamp']);
    // The timestamp is in seconds and may differ from the real clock by at most 300 either way.
    if (!Number.isFinite(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return false;
    // The scope's date must be the timestamp's UTC day: 1700000000 needs `2023-11-14`, although it
    // is already the 15th in China.
    if (new Date(ts * 1000).toISOString().slice(0, 10) !== date) return false;
    const host = String(r.headers.host ?? '').replace(/:[0-9]+$/, '');
    // Tencent's host names the service; on a loopback address the client names it from the host.
    if (service !== 'sms' && service !== host.split('.')[0]) return false;
    // Only these two headers have values here. A further signed header enters the canonical text
    // as empty, so a signature over its real value fails.
    const values: Record<string, string> = { 'content-type': String(r.headers['content-type'] ?? ''), host };
    const names = signedHeaders.split(';');
    if (!names.includes('content-type') || !names.includes('host')) return false;
    // Each header line ends in a newline and `join` adds another, which makes the blank line
    // before the signed header names. The empty third item is the query string.
    const canonical = [
      'POST',
      '/',
      '',
      names.map((n) => `${n}:${values[n] ?? ''}\n`).join(''),
      signedHeaders,
      sha256(r.body),
    ].join('\n');
    const toSign = ['TC3-HMAC-SHA256', String(ts), `${date}/${service}/tc3_request`, sha256(canonical)].join(
      '\n',
    );
    // The key is derived in steps, secret then date then service then `tc3_request`, so it holds
    // for one day and one service only.
    const key = hmac(hmac(hmac(`TC3${this.secretKey}`, date), service), 'tc3_request');
    // `timingSafeEqual` throws on unequal lengths; the pattern above admits just 64 hex digits,
    // the length of this digest in hex.
    return crypto.timingSafeEqual(Buffer.from(hmac(key, toSign).toString('hex')), Buffer.from(signature));
  }

  private async handle(r: FakeRequest): Promise<FakeReply | 'hang'> {
    const fault = this.faults.shift();
    if (fault === '5xx') return { status: 502, body: 'Bad Gateway' };
    if (fault === 'timeout') return 'hang';
    if (r.method !== 'POST') return { status: 405 };
    if (!this.signed(r)) {
      this.refusedSignatures++;
      return this.error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    }
    if (r.headers['x-tc-version'] !== '2021-01-11') return this.error('InvalidParameter', 'version');
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(r.body) as Record<string, unknown>;
    } catch {
      return this.error('InvalidParameter', 'body');
    }
    const action = r.headers['x-tc-action'];
    if (action === 'DescribeSmsTemplateList') {
      // Ids arrive as numbers while the templates are held as strings, hence the conversion in the
      // lookup. An unlisted id is answered with status -1, not left out.
      const ids = (body.TemplateIdSet as number[] | undefined) ?? [];
      return this.answer({
        DescribeTemplateStatusSet: ids.map((id) => ({
          TemplateId: id,
          International: 0,
          StatusCode: Object.values(this.templates).includes(String(id)) ? 0 : -1,
          ReviewReply: '',
          TemplateName: '验证码',
          CreateTime: 1700000000,
        })),
      });
    }
    if (action !== 'SendSms') return this.error('InvalidAction', String(action));
    if (body.SmsSdkAppId !== this.sdkAppId)
      return this.error('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId');
    if (body.SignName !== this.signName)
      return this.error('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批');
    const phones = (body.PhoneNumberSet as string[] | undefined) ?? [];
    const params = (body.TemplateParamSet as string[] | undefined) ?? [];
    const templateId = String(body.TemplateId ?? '');
    if (!Object.values(this.templates).includes(templateId))
      return this.error('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配');
    // Taken only after the app id, sign name and template have passed, so a request failing those
    // leaves the queue as it was. One code covers every number in the request.
    const refusal = this.refuseNext.shift();
    if (refusal && this.refuseAsError) return this.error(refusal, refusal);
    const set = phones.map((phone) => {
      // Takes `+86` and an eleven-digit mobile number starting 13 to 19. A bad number fails alone;
      // the others in the request are still sent.
      const ok = !refusal && /^\+861[3-9][0-9]{9}$/.test(phone);
      if (ok) this.sent.push({ phone, templateId, params, sign: String(body.SignName) });
      return {
        SerialNo: ok ? crypto.randomUUID() : '',
        PhoneNumber: phone,
        Fee: ok ? 1 : 0,
        SessionContext: '',
        Code: ok ? 'Ok' : (refusal ?? 'InvalidParameterValue.IncorrectPhoneNumber'),
        Message: ok ? 'send success' : (refusal ?? 'incorrect number'),
        IsoCode: 'CN',
      };
    });
    return this.answer({ SendStatusSet: set });
  }

  /** The code last sent to a mobile number. */
  codeFor(mobile: string): string | undefined {
    // Searches from the newest entry. The copy matters, since `reverse` works in place and would
    // reorder `sent`. The code is taken as the first template parameter, and a number with no
    // message gives undefined.
    return [...this.sent].reverse().find((s) => s.phone === `+86${mobile}`)?.params[0];
  }
}
