// One run through every kind of endpoint that handles a secret, at LOG_LEVEL=trace, and then a scan
// of everything the server logged: no secret of the settings, token, password, code, key or
// signature of the run is in it, and no logged field is named like one.
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from './harness.ts';
import { cardOffer, payingUser, PAY_PASS } from './payments-helpers.ts';
import { freshMobile, requestCode } from './sms-helpers.ts';
import { multipart, PNG_BYTES } from './fixtures.ts';
import { NOTIFY_PATH } from '../src/payments/payments.routes.ts';
import { setSetting } from '../src/shared/settings.ts';
import { NOTIFY_MODE_SETTING } from '../src/payments/sandbox/sandbox.provider.ts';

const SETTINGS = {
  APP_SECRET: 'log-scan-app-secret-7f3e9a1c5b',
  OPS_KEY: 'log-scan-operator-key-4d8b2f6a0e',
  METRICS_KEY: 'log-scan-metrics-key-9c1e5a7b3d',
  WECHAT_SANDBOX_KEY: 'log-scan-wechat-key-2b6d0f4a8c',
  DEMO_PASSWORD: 'scanDemo4711',
  PAY_SANDBOX_KEY: crypto
    .generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
};

/** Field names that would hold a secret if they were ever logged. */
const SECRET_NAME = /pass|secret|token|key|sign|code|auth|cookie|session|openid/i;
/** …and the logged fields that only look like one. */
const HARMLESS = new Set(['statusCode', 'reqId', 'code']);

describeEachDialect('the log of a run through sign-in, SMS, payment, handshake and ops', (dialect) => {
  let t: TestServer;
  const lines: string[] = [];
  /** Every secret the run used or was handed, beside the settings. */
  const secrets: string[] = Object.values(SETTINGS);
  /** Secrets made of digits only, which must not stand alone (they could be part of a time). */
  const digits: string[] = [PAY_PASS];

  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await startTestServer(dialect, { env: { ...SETTINGS, LOG_LEVEL: 'trace' }, logStream: sink });
  });
  afterAll(() => t.close());

  it('logs none of them', async () => {
    // Handshake, as a form and as a careless query string.
    const token = await t.token();
    secrets.push(token);
    await t.app.inject({
      method: 'GET',
      url: `/api/toKen/permissions?appid=${t.config.appId}&app_secret=${SETTINGS.APP_SECRET}`,
    });
    await t.call('toKen/permissions', { appid: t.config.appId, app_secret: 'wrong-secret-guess-55' });
    secrets.push('wrong-secret-guess-55');

    // Password sign-in: right, wrong, and the demo account.
    const u = await payingUser(t, 10_000);
    secrets.push(u.password, u.userToken);
    const signIn = await t.call('user/loginByPwd', { mobile: u.mobile, password: u.password });
    expect(signIn.code, signIn.msg).toBe(1);
    secrets.push(JSON.stringify(signIn.data).match(/"([A-Za-z0-9_-]{40,})"/)![1]!);
    await t.call('user/loginByPwd', { mobile: u.mobile, password: 'wrongGuess99' });
    secrets.push('wrongGuess99');
    expect(
      (await t.call('user/loginByPwd', { mobile: t.config.demoMobile, password: SETTINGS.DEMO_PASSWORD }))
        .code,
    ).toBe(1);

    // SMS code and the sign-in with it.
    const code = await requestCode(t, u.mobile, '3');
    digits.push(code);
    await requestCode(t, freshMobile(), '1').then((c) => digits.push(c));
    const bySms = await t.call('user/loginBySms', { mobile: u.mobile, code });
    expect(bySms.code, bySms.msg).toBe(1);
    secrets.push(JSON.stringify(bySms.data).match(/"([A-Za-z0-9_-]{40,})"/)![1]!);

    // Payments: the balance with the payment password, and a provider through the sandbox cashier
    // and its signed notify (sent once more by hand, and forged once).
    const { offerId } = await cardOffer(t, { priceFen: 3000 });
    const buy = async () =>
      (await t.call('shops/buyCard', { card_id: String(offerId) }, { userToken: u.userToken })).data.log_id;
    const byBalance = await t.call(
      'pay/saveOrderPay',
      { pay_id: '3', log_id: String(await buy()), pay_pass: PAY_PASS },
      { userToken: u.userToken },
    );
    expect(byBalance.code, byBalance.msg).toBe(1);
    const attempt = await t.call(
      'pay/saveOrderPay',
      { pay_id: '1', log_id: String(await buy()), pay_pass: '', type: '0' },
      { userToken: u.userToken },
    );
    const order = attempt.pay!;
    secrets.push(new URLSearchParams(order).get('sign') ?? order);
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'drop');
    const confirmed = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order } });
    expect(confirmed.json().code).toBe(1);
    const notify = (await t.ctx.providers.sandboxPay!.signedNotify(
      new URLSearchParams(order).get('trade_no')!,
    ))!;
    for (const v of Object.values(notify.headers)) if (v.length >= 20) secrets.push(v);
    await t.app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}wxpay`,
      headers: notify.headers,
      payload: notify.rawBody,
    });
    await t.app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}wxpay`,
      headers: { ...notify.headers, 'content-type': 'application/json' },
      payload: notify.rawBody.replace(/"/, '"forged'),
    });

    // An upload, the operator API with the key, a wrong one and a field, and /metrics.
    const body = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      headers: { ...body.headers, token, 'user-token': u.userToken },
      payload: body.payload,
    });
    expect(up.json().code).toBe(1);
    expect(
      (await t.app.inject({ method: 'GET', url: '/ops/api/shops', headers: { ops_key: SETTINGS.OPS_KEY } }))
        .statusCode,
    ).toBe(200);
    await t.app.inject({
      method: 'GET',
      url: '/ops/api/shops',
      headers: { 'x-ops-key': 'wrong-operator-guess-31' },
    });
    secrets.push('wrong-operator-guess-31');
    await t.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${SETTINGS.METRICS_KEY}` },
      remoteAddress: '10.0.0.9',
    });

    const log = lines.join('');
    expect(log).toContain('request completed');
    expect(log).toContain('wrong operator key');
    for (const s of secrets) {
      expect(s.length).toBeGreaterThanOrEqual(6);
      // A PEM is searched by its key body, line by line.
      for (const part of s.includes('-----') ? s.split('\n').filter((l) => l && !l.startsWith('-----')) : [s])
        expect(log, `the log holds a secret (${part.slice(0, 4)}…)`).not.toContain(part);
    }
    for (const d of digits) expect(log).not.toMatch(new RegExp(`(?<![0-9.])${d}(?![0-9])`));

    const names = new Set<string>();
    const walk = (v: unknown) => {
      if (v && typeof v === 'object')
        for (const [k, x] of Object.entries(v)) {
          names.add(k);
          walk(x);
        }
    };
    for (const l of lines) walk(JSON.parse(l));
    expect([...names].filter((n) => SECRET_NAME.test(n) && !HARMLESS.has(n))).toEqual([]);
  });
});
