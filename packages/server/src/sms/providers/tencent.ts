import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import { SmsRefusal, type SmsProvider } from '../sms.provider.ts';

/** Tencent Cloud SMS: credentials, the approved signature and one approved template per code type. */
export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  region: string;
  /** Template id by code type (1 registration, 2 reset, 3 sign-in, 5 WeChat binding). */
  templates: Record<number, string>;
  /** "https://" and "sms.tencentcloudapi.com", or a test's fake. */
  protocol: string;
  endpoint: string;
  timeoutMs: number;
}

/** What the user is told when Tencent refuses, by its error code (the rest: a plain failure). */
const REFUSALS: [RegExp, string][] = [
  [/PhoneNumberInBlacklist|PhoneNumberBlocked/i, '该手机号暂时无法接收短信，请更换手机号'],
  [/IncorrectPhoneNumber|InvalidPhoneNumber/i, '请填写正确手机号码'],
  [/^LimitExceeded\.(PhoneNumber|DeliveryFrequency)/i, '该手机号获取验证码过于频繁，请稍后再试'],
  [
    /TemplateIncorrectOrUnapproved|SignatureIncorrectOrUnapproved|TemplateParam|InsufficientBalance|ContentLength/i,
    '短信服务暂不可用，请稍后重试',
  ],
];

/** The Chinese message for a refusal code of Tencent Cloud SMS; a refusal the operator must fix says so. */
export function refusalOf(code: string): { msg: string; operator: boolean } {
  for (const [re, msg] of REFUSALS)
    if (re.test(code)) return { msg, operator: msg === '短信服务暂不可用，请稍后重试' };
  return { msg: '短信发送失败，请稍后重试', operator: false };
}

type SmsClient = InstanceType<typeof tencentcloud.sms.v20210111.Client>;

/**
 * SMS through Tencent Cloud's official SDK (API 2021-01-11, TC3-HMAC-SHA256 signing). Chosen over
 * Alibaba Cloud's for its small dependency tree and its per-number status codes, which tell a
 * blocked number or a rate limit apart from a fault of ours.
 */
export class TencentSmsProvider implements SmsProvider {
  private readonly client: SmsClient;

  constructor(private readonly s: TencentSmsSettings) {
    this.client = new tencentcloud.sms.v20210111.Client({
      credential: { secretId: s.secretId, secretKey: s.secretKey },
      region: s.region,
      profile: {
        httpProfile: {
          endpoint: s.endpoint,
          protocol: s.protocol,
          reqTimeout: Math.max(1, Math.ceil(s.timeoutMs / 1000)),
        },
      },
    });
  }

  async send(m: { mobile: string; purpose: number; code: string }): Promise<void> {
    const templateId = this.s.templates[m.purpose];
    if (!templateId)
      throw new SmsRefusal('短信服务暂不可用，请稍后重试', `no template for type ${m.purpose}`);
    let res: Awaited<ReturnType<SmsClient['SendSms']>>;
    try {
      res = await this.client.SendSms({
        PhoneNumberSet: [`+86${m.mobile}`],
        SmsSdkAppId: this.s.sdkAppId,
        SignName: this.s.signName,
        TemplateId: templateId,
        TemplateParamSet: [m.code, '5'],
      });
    } catch (e) {
      const code = String((e as { code?: unknown }).code ?? '');
      if (!code) throw e; // no answer (network, time-out, 5xx): a plain failure
      const r = refusalOf(code);
      throw new SmsRefusal(r.msg, code, r.operator);
    }
    const status = res.SendStatusSet?.[0];
    if (status?.Code === 'Ok') return;
    const code = String(status?.Code ?? 'NoStatus');
    const r = refusalOf(code);
    throw new SmsRefusal(r.msg, code, r.operator);
  }

  /** The ops check: a signed call that sends nothing (the app's templates), and what it answered. */
  async check(): Promise<string> {
    const r = await this.client.DescribeSmsTemplateList({
      International: 0,
      TemplateIdSet: Object.values(this.s.templates).map(Number),
    });
    const states = (r.DescribeTemplateStatusSet ?? []).map(
      (t) =>
        `${t.TemplateId}:${t.StatusCode === 0 ? 'approved' : t.StatusCode === 1 ? 'pending' : 'refused'}`,
    );
    return `signed call answered; templates ${states.join(', ') || 'none found'}`;
  }
}
