// SMS codes through Tencent Cloud's SDK against a local fake of its API: one template per code
// type, refusals shown in Chinese, and nothing counted against the user when nothing was sent.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/harness.ts';
import { providerWorld, type ProviderWorld } from '../../../test/provider-world.ts';
import { TencentSmsFake } from '../../../test/fakes/tencent-sms.fake.ts';
import { freshMobile } from '../../../test/sms-helpers.ts';

describeEachDialect('SMS through Tencent Cloud against its fake', (dialect) => {
  const sms = new TencentSmsFake();
  // One server and one fake serve the whole dialect run, so counters, codes and sent messages
  // carry over between tests; that is why each case takes a new user or a new number.
  let w: ProviderWorld;

  beforeAll(async () => {
    await sms.start();
    // Two codes a day per number: refused sends must not use them up.
    w = await providerWorld(dialect, [sms], { SMS_DAILY_PER_MOBILE: '2' });
  });
  afterEach(() => {
    sms.faults = [];
    sms.refuseNext = [];
    sms.refuseAsError = false;
    expect(sms.refusedSignatures).toBe(0);
  });
  afterAll(async () => {
    await w.close();
    await sms.close();
  });

  it('signs in with a code sent through the template of its type; the sandbox outbox is gone', async () => {
    const t = w.t;
    const u = await t.createUser();
    const r = await t.call('common/sendSmsCode', { mobile: u.mobile, type: '3' });
    expect([r.code, r.msg]).toEqual([1, '验证码已发送']);
    const sent = sms.sent.at(-1)!;
    // params[0] is the random code, so it is left to the sign-in below; params[1] is the '5' the
    // provider passes with every code, in step with the 5 minutes of CODE_TTL_MS.
    expect([sent.phone, sent.templateId, sent.sign, sent.params[1]]).toEqual([
      `+86${u.mobile}`,
      '2003',
      '霁澜洗车',
      '5',
    ]);
    const signIn = await t.call('user/loginBySms', { mobile: u.mobile, code: sms.codeFor(u.mobile)! });
    expect(signIn.code, signIn.msg).toBe(1);
    // The outbox route is registered only while the configured provider is 'sandbox', so the path
    // does not exist here: 404, not the 403 of a refused client.
    expect((await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${u.mobile}` })).statusCode).toBe(
      404,
    );
    // Both types accept a number without an account; type 2 would need a registered one.
    for (const [type, template] of [
      ['1', '2001'],
      ['5', '2005'],
    ] as const) {
      const mobile = freshMobile();
      expect((await t.call('common/sendSmsCode', { mobile, type })).code).toBe(1);
      expect(sms.sent.at(-1)!.templateId).toBe(template);
    }
  });

  it.each([
    [
      'a blocked number',
      'FailedOperation.PhoneNumberInBlacklist',
      false,
      '该手机号暂时无法接收短信，请更换手机号',
    ],
    [
      "the provider's rate limit",
      'LimitExceeded.PhoneNumberOneHourLimit',
      false,
      '该手机号获取验证码过于频繁，请稍后再试',
    ],
    [
      'a template not approved',
      'FailedOperation.TemplateIncorrectOrUnapproved',
      true,
      '短信服务暂不可用，请稍后重试',
    ],
    ['a 5xx', '5xx', false, '短信发送失败，请稍后重试'],
    ['a time-out', 'timeout', false, '短信发送失败，请稍后重试'],
  ])('%s is shown in Chinese and costs none of the limits', async (_case, code, asError, msg) => {
    const t = w.t;
    const mobile = freshMobile();
    // Two entries, one for each failing send of the first loop, so the sends after it go through.
    if (code === '5xx' || code === 'timeout') sms.faults = [code, code];
    else {
      sms.refuseNext = [code, code];
      sms.refuseAsError = asError;
    }
    // The clock stands still here. The second send meets the provider's failure instead of the 60
    // s gap only if withdrawSend deleted the first one's code, and with a cap of 2 the next loop
    // passes only if takeBackHit undid both counts.
    for (let i = 0; i < 2; i++)
      expect(await t.call('common/sendSmsCode', { mobile, type: '1' })).toMatchObject({ code: 0, msg });
    // No resend gap and both daily sends are still there.
    for (let i = 0; i < 2; i++) {
      // 61 s clears the gap, so the last call below fails on the day count alone: 3 > 2.
      expect((await t.call('common/sendSmsCode', { mobile, type: '1' })).code).toBe(1);
      t.clock.advance(61_000);
    }
    expect(await t.call('common/sendSmsCode', { mobile, type: '1' })).toMatchObject({
      code: 0,
      msg: '该手机号今日获取验证码次数已达上限',
    });
    // The refusal's code is logged, the number never.
    if (code !== '5xx' && code !== 'timeout') expect(w.logs()).toContain(code);
    expect(w.logs()).not.toContain(mobile);
  });
});
