/*
 * Drives the SMS code endpoints over HTTP and holds them to the account rules, the resend gap, the
 * life and tries of a code, the daily caps and the outbox's access rule. The main suite runs per
 * database dialect on one server with a hand-moved clock, so its tests share rows and time and
 * rely on new users or numbers to stay independent. Codes are read from the sandbox outbox and
 * then typed into sign-in or reset. Tests that need other settings start and close their own
 * SQLite server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { freshMobile, outbox, requestCode } from '../../test/sms-helpers.ts';

describeEachDialect('SMS codes', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => s.close());

  // The bad numbers differ in how they fail: 11 digits starting with 12, 10 digits, 12 digits, and
  // 11 characters with a space inside, which a length check alone would let through.
  it.each([
    ['', '1', '请输入手机号码'],
    ['12345678901', '1', '请填写正确手机号码'],
    ['1381234567', '1', '请填写正确手机号码'],
    ['138123456789', '1', '请填写正确手机号码'],
    ['1381234 678', '1', '请填写正确手机号码'],
    ['13812345678', '4', '验证码类型格式不正确'],
  ])('refuses %j type %s with "%s"', async (mobile, type, msg) => {
    expect(await s.call('common/sendSmsCode', { mobile, type })).toMatchObject({ code: 0, msg });
  });

  it('checks the account against the purpose', async () => {
    const u = await s.createUser();
    const stranger = freshMobile();
    // Each accepted row is a different pair of number and purpose, so none runs into the gap left
    // by another. Type 5 takes registered and unregistered numbers alike.
    const cases: [string, string, number, string][] = [
      [u.mobile, '1', 0, '该手机号已注册'],
      [stranger, '2', 0, '该手机号未注册'],
      [stranger, '3', 0, '该手机号未注册'],
      [stranger, '1', 1, '验证码已发送'],
      [u.mobile, '2', 1, '验证码已发送'],
      [u.mobile, '3', 1, '验证码已发送'],
      [u.mobile, '5', 1, '验证码已发送'],
      [stranger, '5', 1, '验证码已发送'],
    ];
    for (const [mobile, type, code, msg] of cases)
      expect(await s.call('common/sendSmsCode', { mobile, type }), `${mobile}/${type}`).toMatchObject({
        code,
        msg,
      });
    const box = (await outbox(s, u.mobile, '3')).json();
    expect(box.data).toHaveLength(1);
    expect(box.data[0].code).toMatch(/^[0-9]{6}$/);
  });

  it('allows one request per number and purpose per 60 s; the newer code replaces the older', async () => {
    const u = await s.createUser();
    const first = await requestCode(s, u.mobile, '3');
    // The wait is rounded up: (60000 - 59000) / 1000 gives 1 second. The refused request leaves
    // the old row as it was, so the gap still ends 60 s after the first code.
    s.clock.advance(59_000);
    expect(await s.call('common/sendSmsCode', { mobile: u.mobile, type: '3' })).toMatchObject({
      code: 0,
      msg: '获取验证码过于频繁，请1秒后再试',
    });
    // Another purpose has its own gap.
    expect((await s.call('common/sendSmsCode', { mobile: u.mobile, type: '2' })).code).toBe(1);
    s.clock.advance(1_000);
    let second = await requestCode(s, u.mobile, '3');
    // Codes are random, so the second can equal the first by chance, and the old code would then
    // sign in. Asking again one gap later rules that out.
    while (second === first) {
      s.clock.advance(60_000);
      second = await requestCode(s, u.mobile, '3');
    }
    expect(await s.call('user/loginBySms', { mobile: u.mobile, code: first })).toMatchObject({ code: 0 });
    expect(await s.call('user/loginBySms', { mobile: u.mobile, code: second })).toMatchObject({ code: 1 });
  });

  it('uses a code once, only for its purpose, within 5 minutes', async () => {
    const u = await s.createUser();
    const code = await requestCode(s, u.mobile, '3');
    // A sign-in code does not reset the password.
    expect(
      await s.call('user/resetPasswordPer', { mobile: u.mobile, password: 'abc12345', code }),
    ).toMatchObject({ code: 0, msg: '请先获取验证码' });
    expect((await s.call('user/loginBySms', { mobile: u.mobile, code })).code).toBe(1);
    expect(await s.call('user/loginBySms', { mobile: u.mobile, code })).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    });

    // Using a code does not end its gap, since the row keeps its created_at.
    s.clock.advance(60_000);
    const late = await requestCode(s, u.mobile, '3');
    // The limit itself counts as expired: at exactly 300000 ms, expires_at <= now holds.
    s.clock.advance(5 * 60_000);
    expect(await s.call('user/loginBySms', { mobile: u.mobile, code: late })).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    });
  });

  it('voids a code after 5 wrong tries', async () => {
    const u = await s.createUser();
    const code = await requestCode(s, u.mobile, '3');
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++)
      msgs.push((await s.call('user/loginBySms', { mobile: u.mobile, code: wrong })).msg);
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code fails too: takeTry finds attempts at 5, which is not below 5, and answers
    // null before the code is compared.
    expect(await s.call('user/loginBySms', { mobile: u.mobile, code })).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
    // A fresh code starts a fresh count.
    s.clock.advance(60_000);
    const next = await requestCode(s, u.mobile, '3');
    expect((await s.call('user/loginBySms', { mobile: u.mobile, code: next })).code).toBe(1);
  });

  it('caps codes per number per day', async () => {
    const mobile = freshMobile();
    for (let i = 0; i < s.config.smsDailyPerMobile; i++) {
      expect((await s.call('common/sendSmsCode', { mobile, type: '1' })).code).toBe(1);
      s.clock.advance(61_000);
    }
    expect(await s.call('common/sendSmsCode', { mobile, type: '1' })).toMatchObject({
      code: 0,
      msg: '该手机号今日获取验证码次数已达上限',
    });
    // A whole day takes the earlier sends out of the count window. The next send carries a token
    // fetched after the jump, so its result does not hang on the age of an earlier one.
    s.clock.advance(24 * 3600_000);
    const fresh = await s.call(
      'toKen/permissions',
      { appid: s.config.appId, app_secret: s.config.appSecret },
      { token: null },
    );
    const token = (fresh.data as { token: string }).token;
    expect((await s.call('common/sendSmsCode', { mobile, type: '1' }, { token })).code).toBe(1);
    // Later tests share this clock, so the day is taken back.
    s.clock.advance(-24 * 3600_000);
  });

  it('shows the outbox only to direct loopback clients', async () => {
    const mobile = freshMobile();
    await requestCode(s, mobile, '1');
    expect((await outbox(s, mobile, '1')).statusCode).toBe(200);
    expect((await outbox(s, mobile, '1', { remoteAddress: '10.1.2.3' })).statusCode).toBe(403);
    // A forwarding header alone is enough for 403; the address stays at the default that passed
    // above.
    expect((await outbox(s, mobile, '1', { headers: { 'x-forwarded-for': '203.0.113.9' } })).statusCode).toBe(
      403,
    );
    expect((await outbox(s, 'x', '1')).statusCode).toBe(400);
  });
});

describe('SMS limits per client and outside the sandbox', () => {
  it('caps codes per client address per day', async () => {
    const s = await startTestServer('sqlite', { seed: false, env: { SMS_DAILY_PER_CLIENT: '2' } });
    try {
      // A new number for each send keeps the per-number cap and the gap out of play, so only the
      // count of the client address grows.
      const send = (remoteAddress: string) =>
        s.token().then((token) =>
          s.app
            .inject({
              method: 'POST',
              url: '/api/common/sendSmsCode',
              remoteAddress,
              headers: { 'content-type': 'application/x-www-form-urlencoded', token },
              payload: new URLSearchParams({ mobile: freshMobile(), type: '1' }).toString(),
            })
            .then((r) => r.json()),
        );
      expect((await send('10.0.0.5')).code).toBe(1);
      expect((await send('10.0.0.5')).code).toBe(1);
      expect(await send('10.0.0.5')).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请明天再试' });
      expect((await send('10.0.0.6')).code).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('has no outbox and no sandbox provider outside the sandbox', async () => {
    const s = await startTestServer('sqlite', { seed: false, env: { SANDBOX: '0' } });
    try {
      // With SANDBOX=0 the route registration returns early, hence 404. The send below fails
      // because smsProvider yields undefined, before a code is made or counted.
      expect((await outbox(s, '13800138000', '1')).statusCode).toBe(404);
      expect(await s.call('common/sendSmsCode', { mobile: freshMobile(), type: '1' })).toMatchObject({
        code: 0,
        msg: '短信服务暂不可用，请稍后重试',
      });
    } finally {
      await s.close();
    }
  });
});
