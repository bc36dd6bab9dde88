/*
 * Builds, once at module load, a fixed list of descriptors for the payment, SMS and sign-in
 * settings. Three small helpers wrap `custom` and differ in the wording they supply and in whether
 * the entry is marked secret. Their parsers hand the raw value straight through, so a range or
 * format named in an entry is text for the reader and is not enforced here. The helpers are
 * constants the list calls while it is being built, so they have to stay above it.
 */
import { custom, type Setting } from './settings.ts';

// The outside providers' settings as the settings table lists them. provider-settings.ts reads and
// checks them (keys parsed, modes and addresses tested) when it builds the providers; a test keeps
// every variable it reads declared here.

const mode = (env: string, live: string, what: string): Setting<unknown> =>
  custom(env, {
    values: `\`sandbox\`, \`${live}\`, \`off\``,
    shown: '`sandbox` while `SANDBOX` is on, else `off`',
    meaning: what,
    // No check against `values` happens at this point: a misspelt `WXPAY=sandbx` comes out as
    // `sandbx`.
    parse: (raw) => raw,
  });

/**
 * `o` changes wording only, and each part falls back on its own: `WXPAY_MCH_ID` passes just
 * `values`, so its `shown` stays `unset`. A default named in `shown` is not applied by the parser,
 * and numbers stay as given: `250` for `PROVIDER_TIMEOUT_MS` is not converted.
 */
const value = (env: string, meaning: string, o: { shown?: string; values?: string } = {}) =>
  custom(env, { values: o.values ?? 'text', shown: o.shown ?? 'unset', meaning, parse: (raw) => raw });

/** A key: the setting itself or the file that `<NAME>_FILE` names (PEM text, `\n` allowed). */
const key = (env: string, meaning: string) =>
  custom(env, {
    values: `text, or a file named by \`${env}_FILE\``,
    shown: 'unset',
    secret: true,
    meaning,
    // Neither opens the `_FILE` path nor turns a written `\n` into a line break; the text passes
    // on as it came.
    parse: (raw) => raw,
  });

/**
 * Use `key` for anything that must carry the secret mark, since an entry made with `value` has
 * none: `TENCENT_SECRET_ID` is a plain value, `TENCENT_SECRET_KEY` a key. Public keys go through
 * `key` too, which also gives them the `_FILE` wording. The live word differs by provider:
 * `tencent` for `SMS`, `live` for the other modes.
 */
export const PROVIDER_SETTINGS: readonly Setting<unknown>[] = [
  mode('WXPAY', 'live', 'WeChat Pay: played by this server, the real service with the keys below, or none'),
  value('WXPAY_MCH_ID', 'WeChat Pay merchant number (live)', { values: '6 to 32 digits' }),
  value(
    'WXPAY_APP_ID',
    'app id of the official account the merchant is bound to (the same as `WECHAT_APP_ID` for in-WeChat payment)',
  ),
  value('WXPAY_MCH_SERIAL', 'serial number of the merchant API certificate'),
  key(
    'WXPAY_PRIVATE_KEY',
    "the merchant API certificate's private key (`apiclient_key.pem`), RSA of 2048 bits or more",
  ),
  key('WXPAY_APIV3_KEY', 'the 32-character APIv3 key (decrypts notifies)'),
  key(
    'WXPAY_PLATFORM_KEY',
    "WeChat Pay's public key, or a platform certificate (its serial is read from it)",
  ),
  value(
    'WXPAY_PLATFORM_SERIAL',
    "the id of WeChat Pay's public key (`PUB_KEY_ID_…`); not needed with a certificate",
  ),
  value('WXPAY_BASE_URL', "WeChat Pay's API", {
    shown: '`https://api.mch.weixin.qq.com`',
    values: 'an http(s) address',
  }),
  mode('ALIPAY', 'live', 'Alipay: played by this server, the real service with the keys below, or none'),
  value('ALIPAY_APP_ID', "the Alipay app's id (live)"),
  key('ALIPAY_PRIVATE_KEY', "the app's RSA2 private key (PEM or the bare base64 of Alipay's key tool)"),
  key('ALIPAY_PUBLIC_KEY', "Alipay's public key (public-key mode)"),
  value('ALIPAY_GATEWAY', "Alipay's gateway", {
    shown: '`https://openapi.alipay.com/gateway.do`',
    values: 'an http(s) address',
  }),
  mode('SMS', 'tencent', 'SMS codes: kept in the sandbox outbox, sent through Tencent Cloud, or none'),
  value('TENCENT_SECRET_ID', 'id of an API key of a sub-user allowed to send SMS'),
  key('TENCENT_SECRET_KEY', 'that API key'),
  value('TENCENT_SMS_APP_ID', "the SMS application's SdkAppId"),
  value('TENCENT_SMS_SIGN', 'its approved signature'),
  value(
    'TENCENT_SMS_TEMPLATES',
    'one approved template per code type (registration, reset, sign-in, WeChat binding); each takes `{1}` the code and `{2}` its minutes',
    { values: '`1:2001,2:2002,3:2003,5:2005`' },
  ),
  value('TENCENT_SMS_REGION', 'region of the SMS API', { shown: '`ap-guangzhou`' }),
  value('TENCENT_SMS_ENDPOINT', 'the SMS API', {
    shown: '`https://sms.tencentcloudapi.com`',
    values: 'an http(s) address',
  }),
  mode('WECHAT_LOGIN', 'live', "WeChat sign-in: played by this server, WeChat's web authorization, or none"),
  value('WECHAT_APP_ID', "the official account's app id (web authorization, `snsapi_userinfo`)"),
  key('WECHAT_APP_SECRET', "the official account's app secret"),
  value('WECHAT_OAUTH_URL', "WeChat's authorization pages", {
    shown: '`https://open.weixin.qq.com`',
    values: 'an http(s) address',
  }),
  value('WECHAT_API_URL', "WeChat's API", {
    shown: '`https://api.weixin.qq.com`',
    values: 'an http(s) address',
  }),
  value('PROVIDER_TIMEOUT_MS', 'how long a call to a provider may take', {
    shown: '`10000`',
    values: '100 to 120000 ms',
  }),
];
