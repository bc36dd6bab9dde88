/*
 * Turns environment variables into checked settings for two payment providers, SMS and WeChat
 * sign-in. loadProviderSettings takes the mode of each provider in turn and runs its builder when
 * that mode is live, so the keys of a provider in sandbox or off are not read at all. The builders
 * get their values from small readers that check them and throw SettingError, so a load ends at
 * the first wrong setting. Nothing is kept between calls. Paths are joined straight onto
 * publicUrl, which therefore has to come without a slash at its end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { WxpaySettings } from './payments/providers/wxpay.ts';
import type { AlipaySettings } from './payments/providers/alipay.ts';
import type { TencentSmsSettings } from './sms/providers/tencent.ts';
import type { WechatOauthSettings } from './accounts/wechat/oauth.ts';
import { SettingError } from './settings.ts';

/**
 * Which outside providers run and with what keys. Each is "sandbox" (played by this server),
 * "live" (the real service) or "off". Keys come from a setting or a file named by `<NAME>_FILE`;
 * they are checked here, at start, and never logged: an error names the setting, not its value.
 */
export interface ProviderSettings {
  /**
   * There is no "live" word in the result: an object here means live, so callers tell the cases
   * apart by comparing with the two words first.
   */
  wxpay: 'sandbox' | 'off' | WxpaySettings;
  alipay: 'sandbox' | 'off' | AlipaySettings;
  sms: 'sandbox' | 'off' | TencentSmsSettings;
  wechatLogin: 'sandbox' | 'off' | WechatOauthSettings;
}

type Env = NodeJS.ProcessEnv;

/**
 * Unset and blank both mean the server's default: sandbox on a sandbox server, off elsewhere. The
 * word for live differs by provider and comes back as "live": for SMS it is "tencent", so
 * SMS=Tencent passes after lower-casing, while SMS=live is refused.
 */
function mode(env: Env, key: string, sandbox: boolean, live: string): 'sandbox' | 'off' | 'live' {
  const v = (env[key] ?? '').trim().toLowerCase();
  if (v === '') return sandbox ? 'sandbox' : 'off';
  if (v === live) return 'live';
  if (v === 'sandbox' || v === 'off') return v;
  throw new SettingError(`setting ${key} must be sandbox, ${live} or off`);
}

/**
 * For required values that are not secret; one made of spaces counts as missing.
 */
function text(env: Env, key: string): string {
  const v = (env[key] ?? '').trim();
  if (!v) throw new SettingError(`setting ${key} is missing`);
  return v;
}

/** A secret from `<key>` or from the file `<key>_FILE`. */
function secret(env: Env, key: string): string {
  const file = (env[`${key}_FILE`] ?? '').trim();
  // The file wins when both settings are given, and a file that fails does not fall back to the
  // plain setting. Its text is returned with its own line breaks, without the "\n" replacement
  // done below.
  if (file) {
    try {
      const v = fs.readFileSync(file, 'utf8').trim();
      if (!v) throw new SettingError(`setting ${key}_FILE: ${file} is empty`);
      return v;
    } catch (e) {
      // The "is empty" error is thrown inside this same try; without this line it would be
      // reworded as a file that cannot be read.
      if (e instanceof SettingError) throw e;
      throw new SettingError(
        `setting ${key}_FILE: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  }
  const v = (env[key] ?? '').trim();
  if (!v) throw new SettingError(`setting ${key} (or ${key}_FILE) is missing`);
  // Settings often carry PEM with "\n" written out.
  return v.replace(/\\n/g, '\n');
}

function httpUrl(env: Env, key: string, dflt: string): string {
  // A blank setting takes the default, which then passes through the same checks.
  const v = (env[key] ?? '').trim() || dflt;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingError(`setting ${key} must be an http(s) address`);
  }
  // URL parsing also accepts other schemes, such as ftp, so the scheme needs its own test.
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new SettingError(`setting ${key} must be an http(s) address`);
  // The text as written is returned, not the parsed form, which would put a slash after a bare
  // host. Slashes at the end are cut so that paths can be appended: one ending in "/v3//" ends in
  // "/v3".
  return v.replace(/\/+$/, '');
}

/** PEM, or the bare base64 the providers' consoles hand out. */
function pemBody(v: string): { pem: string } | { der: Buffer } {
  // Base64 decoding in Node skips bad characters instead of throwing, so a mangled value is found
  // out later, when the key is parsed.
  return v.includes('-----BEGIN') ? { pem: v } : { der: Buffer.from(v.replace(/\s+/g, ''), 'base64') };
}

function rsaPrivateKey(key: string, v: string): crypto.KeyObject {
  const body = pemBody(v);
  let k: crypto.KeyObject | undefined;
  // PEM names its own form in its header, so one try is enough. Bare DER does not, so PKCS#8 is
  // tried first and then PKCS#1.
  const tries: crypto.PrivateKeyInput[] =
    'pem' in body
      ? [{ key: body.pem, format: 'pem' }]
      : [
          { key: body.der, format: 'der', type: 'pkcs8' },
          { key: body.der, format: 'der', type: 'pkcs1' },
        ];
  for (const t of tries) {
    try {
      k = crypto.createPrivateKey(t);
      break;
    } catch {
      // next form
    }
  }
  // k is still undefined when no form could be parsed. The type is tested as well, because an
  // elliptic curve key parses without error.
  if (!k || k.asymmetricKeyType !== 'rsa') throw new SettingError(`setting ${key} is not an RSA private key`);
  // An unknown length counts as 0 and is refused; 2048 itself passes.
  if ((k.asymmetricKeyDetails?.modulusLength ?? 0) < 2048)
    throw new SettingError(`setting ${key} is shorter than 2048 bits`);
  return k;
}

/**
 * Takes a certificate, a PEM key or bare base64 in SPKI form. The certificate has to be looked for
 * first, since pemBody would treat it as just another PEM.
 */
function rsaPublicKey(key: string, v: string): crypto.KeyObject {
  let k: crypto.KeyObject | undefined;
  try {
    if (v.includes('BEGIN CERTIFICATE')) k = new crypto.X509Certificate(v).publicKey;
    else {
      const body = pemBody(v);
      k =
        'pem' in body
          ? crypto.createPublicKey(body.pem)
          : crypto.createPublicKey({ key: body.der, format: 'der', type: 'spki' });
    }
  } catch {
    // The parser's own error is dropped, so the one thrown below names the setting.
    k = undefined;
  }
  if (!k || k.type !== 'public' || k.asymmetricKeyType !== 'rsa')
    throw new SettingError(`setting ${key} is not an RSA public key or certificate`);
  return k;
}

/**
 * One limit shared by all the providers. Unset or empty gives 10000. Number() also reads "5e3" as
 * 5000; "1.5" and "abc" fail the integer test, and a value of spaces becomes 0 and is below the
 * range.
 */
function timeout(env: Env): number {
  const raw = env.PROVIDER_TIMEOUT_MS;
  const n = raw ? Number(raw) : 10_000;
  if (!Number.isInteger(n) || n < 100 || n > 120_000)
    throw new SettingError('setting PROVIDER_TIMEOUT_MS must be 100 to 120000');
  return n;
}

function wxpay(env: Env, publicUrl: string): WxpaySettings {
  const apiV3 = Buffer.from(secret(env, 'WXPAY_APIV3_KEY'), 'utf8');
  // The length is counted in UTF-8 bytes, so a character outside ASCII counts for more than one.
  if (apiV3.length !== 32) throw new SettingError('setting WXPAY_APIV3_KEY must be 32 characters');
  const platformPem = secret(env, 'WXPAY_PLATFORM_KEY');
  const platformKey = rsaPublicKey('WXPAY_PLATFORM_KEY', platformPem);
  // A certificate names its own serial; WeChat Pay's public key comes with its id.
  const platformSerial = platformPem.includes('BEGIN CERTIFICATE')
    ? new crypto.X509Certificate(platformPem).serialNumber.toUpperCase()
    : text(env, 'WXPAY_PLATFORM_SERIAL');
  const mchId = text(env, 'WXPAY_MCH_ID');
  // Kept as text, so zeros at the front survive.
  if (!/^[0-9]{6,32}$/.test(mchId))
    throw new SettingError('setting WXPAY_MCH_ID must be the merchant number');
  return {
    mchId,
    appId: text(env, 'WXPAY_APP_ID'),
    serial: text(env, 'WXPAY_MCH_SERIAL'),
    privateKey: rsaPrivateKey('WXPAY_PRIVATE_KEY', secret(env, 'WXPAY_PRIVATE_KEY')),
    apiV3Key: apiV3,
    platformKeys: new Map([[platformSerial, platformKey]]),
    baseUrl: httpUrl(env, 'WXPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    notifyUrl: `${publicUrl}/api/pay/notify/wxpay`,
    returnUrl: `${publicUrl}/pages/shop/pay_back`,
    timeoutMs: timeout(env),
  };
}

function alipay(env: Env, publicUrl: string): AlipaySettings {
  // Parsing first checks both keys here and lets them be written out again below: a bare PKCS#1
  // key goes in and PKCS#8 PEM comes out.
  const priv = rsaPrivateKey('ALIPAY_PRIVATE_KEY', secret(env, 'ALIPAY_PRIVATE_KEY'));
  const pub = rsaPublicKey('ALIPAY_PUBLIC_KEY', secret(env, 'ALIPAY_PUBLIC_KEY'));
  return {
    appId: text(env, 'ALIPAY_APP_ID'),
    // The SDK takes PEM text; handed over in one known form whatever form the setting had.
    privateKey: priv.export({ type: 'pkcs8', format: 'pem' }) as string,
    alipayPublicKey: pub.export({ type: 'spki', format: 'pem' }) as string,
    gateway: httpUrl(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    notifyUrl: `${publicUrl}/api/pay/notify/alipay`,
    returnUrl: `${publicUrl}/pages/shop/pay_back`,
    timeoutMs: timeout(env),
  };
}

/** "1:2001,2:2002,3:2003,5:2005": one approved template per code type. */
function templates(env: Env): Record<number, string> {
  const raw = text(env, 'TENCENT_SMS_TEMPLATES');
  const out: Record<number, string> = {};
  for (const part of raw.split(',')) {
    // The whole part has to match, so a comma at the end leaves an empty part and is refused.
    const m = /^\s*([0-9]+)\s*:\s*([0-9]+)\s*$/.exec(part);
    if (!m)
      throw new SettingError('setting TENCENT_SMS_TEMPLATES must read like 1:2001,2:2002,3:2003,5:2005');
    // A type given twice keeps its last template: "1:2001,1:2009" gives 2009.
    out[Number(m[1])] = m[2];
  }
  // These types must be present; a further one, such as 4, is kept but not asked for.
  for (const t of [1, 2, 3, 5])
    if (!out[t]) throw new SettingError(`setting TENCENT_SMS_TEMPLATES has no template for code type ${t}`);
  return out;
}

function tencentSms(env: Env): TencentSmsSettings {
  const endpoint = httpUrl(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com');
  // The address is split because scheme and host are handed over separately. A port other than the
  // scheme's default stays in the host; a path is dropped.
  const u = new URL(endpoint);
  return {
    secretId: text(env, 'TENCENT_SECRET_ID'),
    secretKey: secret(env, 'TENCENT_SECRET_KEY'),
    sdkAppId: text(env, 'TENCENT_SMS_APP_ID'),
    signName: text(env, 'TENCENT_SMS_SIGN'),
    region: (env.TENCENT_SMS_REGION ?? '').trim() || 'ap-guangzhou',
    templates: templates(env),
    protocol: `${u.protocol}//`,
    endpoint: u.host,
    timeoutMs: timeout(env),
  };
}

/**
 * The authorize and API addresses are separate settings, so one can be changed without the other.
 */
function wechatLogin(env: Env, publicUrl: string): WechatOauthSettings {
  return {
    appId: text(env, 'WECHAT_APP_ID'),
    appSecret: secret(env, 'WECHAT_APP_SECRET'),
    authorizeUrl: httpUrl(env, 'WECHAT_OAUTH_URL', 'https://open.weixin.qq.com'),
    apiUrl: httpUrl(env, 'WECHAT_API_URL', 'https://api.weixin.qq.com'),
    callbackUrl: `${publicUrl}/wechat/oauth/callback`,
    appUrl: publicUrl,
    timeoutMs: timeout(env),
  };
}

/** Reads and checks the providers' settings; throws one line naming the setting that is wrong. */
export function loadProviderSettings(
  env: Env,
  o: { sandbox: boolean; production: boolean; publicUrl: string },
): ProviderSettings {
  // build is passed as a function so that nothing is read until the mode and the public address
  // have passed.
  const pick = <T>(key: string, live: string, build: () => T): 'sandbox' | 'off' | T => {
    const m = mode(env, key, o.sandbox, live);
    // A sandbox lets anyone "pay" or sign in: never on a server that is not a sandbox.
    if (m === 'sandbox' && !o.sandbox) throw new SettingError(`setting ${key}=sandbox needs SANDBOX on`);
    // Past this point the provider is live. The https test below covers SMS too, although its
    // builder takes no public address.
    if (m !== 'live') return m;
    // The providers call back and send browsers back here: a real, reachable https address.
    if (o.production && !o.publicUrl.startsWith('https://'))
      throw new SettingError(`setting ${key}=${live} needs PUBLIC_URL, the https address users reach`);
    return build();
  };
  return {
    wxpay: pick('WXPAY', 'live', () => wxpay(env, o.publicUrl)),
    alipay: pick('ALIPAY', 'live', () => alipay(env, o.publicUrl)),
    sms: pick('SMS', 'tencent', () => tencentSms(env)),
    wechatLogin: pick('WECHAT_LOGIN', 'live', () => wechatLogin(env, o.publicUrl)),
  };
}
