/*
 * Checks the account endpoints from the outside: requests go through a started test server and the
 * answers are compared by code and message, once per database dialect. The cases of a dialect
 * share one server, database and clock, so they take fresh numbers or users instead of cleaning
 * up, and long clock jumps are undone at the end of the case. The payment password is checked by
 * calling its service directly. The mobile and password rules need no server, and the last block
 * starts its own with the sandbox off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { freshMobile, requestCode } from '../../test/sms-helpers.ts';
import { seed as accountSettings } from '../seed/020-account-settings.seed.ts';
import { isMobile as isValidMobile, isPassword as isValidPassword } from '@jilan/contract';
import { verifyPayPassword } from './paypassword.service.ts';
import type { Envelope } from '../http/envelope.ts';

/**
 * The plus sign in this text matters: the avatar case turns it into a space to get its third
 * variant.
 */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

type SignIn = { userinfo: { user_token: string; mobile: string } };
/**
 * The cast checks nothing: on a refused sign-in without userinfo this throws, which fails the case
 * at the sign-in instead of later.
 */
const tokenOf = (e: Envelope) => (e.data as SignIn).userinfo.user_token;

describe('mobile and password rules', () => {
  // Each refused row breaks one rule: second digit 2, ten digits, twelve digits, a space within
  // eleven characters, a leading space. The last two show that the check does not trim or strip
  // its input.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234 678', false],
    [' 13812345678', false],
    ['', false],
  ])('mobile %j valid: %s', (v, ok) => expect(isValidMobile(v)).toBe(ok));

  // Lengths 6 and 12 are the accepted ends, 5 and 13 the first refused ones, and letters and
  // digits must both occur. The full-width digit and the accented letter stand in texts of six
  // characters, so they fail for the character alone: just ASCII letters and digits count.
  it.each([
    ['abc123', true],
    ['abcdef123456', true],
    ['A1b2C3', true],
    ['123456', false],
    ['abcdef', false],
    ['ab123', false],
    ['abcdef1234567', false],
    ['abc_123', false],
    ['abc12３', false],
    ['abc12é', false],
    ['', false],
  ])('password %j valid: %s', (v, ok) => expect(isValidPassword(v)).toBe(ok));
});

describeEachDialect('accounts', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
    // The server starts with seed: false, so the one seed these cases use is run by hand, before
    // the first of them.
    await accountSettings.run(s.ctx);
  });
  afterAll(() => s.close());

  // Probes a session by asking for the profile: code 1 means the user token is still live, and any
  // other answer counts as signed out.
  const signedIn = async (userToken: string) =>
    (await s.call('user/getUserInfo', {}, { userToken })).code === 1;

  // The code 123456 was never requested for these numbers. Getting the message about the mobile or
  // password, not one about the code, proves that the fields are checked first.
  it.each([
    [{ mobile: '', password: 'abc123' }, '请输入手机号码'],
    [{ mobile: '12812345678', password: 'abc123' }, '请填写正确手机号码'],
    [{ mobile: '13812345678', password: '' }, '请输入密码'],
    [{ mobile: '13812345678', password: '123456' }, '密码格式6-12位字母数字组合'],
    [{ mobile: '13812345678', password: 'abcdefgh' }, '密码格式6-12位字母数字组合'],
    [{ mobile: '13812345678', password: 'abc_12345' }, '密码格式6-12位字母数字组合'],
    [{ mobile: '13812345678', password: 'abcdef1234567' }, '密码格式6-12位字母数字组合'],
  ])('registration refuses %j with "%s" before looking at the code', async (f, msg) => {
    expect(await s.call('user/registerByMobile', { ...f, code: '123456' })).toMatchObject({ code: 0, msg });
  });

  it('registers with a code of type 1 and signs in at once', async () => {
    const mobile = freshMobile();
    expect(await s.call('user/validateMobile', { mobile })).toMatchObject({ code: 1, data: { is_used: 0 } });
    const code = await requestCode(s, mobile, '1');
    const res = await s.call('user/registerByMobile', { mobile, password: 'abc12345', code });
    expect(res).toMatchObject({
      code: 1,
      msg: '注册成功',
      data: { userinfo: { mobile, user_nickname: '未设置' } },
    });
    expect(await signedIn(tokenOf(res))).toBe(true);
    expect(await s.call('user/validateMobile', { mobile })).toMatchObject({ code: 1, data: { is_used: 1 } });
    // The two validateMobile endpoints answer differently. The one under user gives code 1 either
    // way and puts the result in is_used; the one under shops gives code 1 for a registered number
    // and code 0 for an unknown one.
    expect(await s.call('shops/validateMobile', { mobile })).toMatchObject({ code: 1, msg: '手机号可用' });
    expect(await s.call('shops/validateMobile', { mobile: freshMobile() })).toMatchObject({
      code: 0,
      msg: '手机号未注册',
    });
    expect(await s.call('shops/validateMobile', { mobile: '1234' })).toMatchObject({
      code: 0,
      msg: '请填写正确手机号码',
    });
    expect((await s.call('user/loginByPwd', { mobile, password: 'abc12345' })).code).toBe(1);
  });

  it('signs in by password with a fresh session each time, keeping the others', async () => {
    const u = await s.createUser();
    // The wrong password is well formed, so its row reaches the comparison with the stored hash
    // and does not stop at the format rule.
    const cases: [Record<string, string>, number, string][] = [
      [{ mobile: freshMobile(), password: 'abc12345' }, 0, '该手机号未注册'],
      [{ mobile: u.mobile, password: 'abc12346' }, 0, '密码错误'],
      [{ mobile: u.mobile, password: u.password }, 1, '登录成功'],
    ];
    for (const [f, code, msg] of cases)
      expect(await s.call('user/loginByPwd', f)).toMatchObject({ code, msg });
    // By now the user holds a session from createUser and one from the last row above, so this is
    // a further sign-in. Both its own token and the first one must work afterwards.
    const again = await s.call('user/loginByPwd', { mobile: u.mobile, password: u.password });
    const t = tokenOf(again);
    expect(t).not.toBe(u.userToken);
    expect((again.data as SignIn).userinfo.mobile).toBe(u.mobile);
    expect(await signedIn(t)).toBe(true);
    expect(await signedIn(u.userToken)).toBe(true);
  });

  it('signs in by SMS code', async () => {
    const u = await s.createUser();
    expect(await s.call('user/loginBySms', { mobile: u.mobile, code: '' })).toMatchObject({
      msg: '请输入验证码',
    });
    // Codes are bound to a purpose by type: 3 here for sign-in, 1 for registration, 2 for a
    // password reset or the payment password, 5 for binding WeChat.
    const code = await requestCode(s, u.mobile, '3');
    const res = await s.call('user/loginBySms', { mobile: u.mobile, code });
    expect(res).toMatchObject({ code: 1, data: { userinfo: { mobile: u.mobile } } });
    expect(await signedIn(tokenOf(res))).toBe(true);
  });

  it('reset by SMS code ends every session; the change keeps only the current one', async () => {
    const u = await s.createUser({ password: 'old12345' });
    const other = tokenOf(await s.call('user/loginByPwd', { mobile: u.mobile, password: 'old12345' }));
    const code = await requestCode(s, u.mobile, '2');
    expect(
      await s.call('user/resetPasswordPer', { mobile: u.mobile, password: 'new12345', code }),
    ).toMatchObject({ code: 1 });
    // The reset is made without a user token, so there is no current session to spare: the one
    // from createUser and the later one both end.
    expect([await signedIn(u.userToken), await signedIn(other)]).toEqual([false, false]);
    expect((await s.call('user/loginByPwd', { mobile: u.mobile, password: 'old12345' })).msg).toBe(
      '密码错误',
    );

    // Two new sessions are needed to see the difference: the change is sent with a, so a must
    // survive it and b must not.
    const a = tokenOf(await s.call('user/loginByPwd', { mobile: u.mobile, password: 'new12345' }));
    const b = tokenOf(await s.call('user/loginByPwd', { mobile: u.mobile, password: 'new12345' }));
    const change = (f: Record<string, string>) => s.call('user/resetPwdByCode', f, { userToken: a });
    expect(await change({ passwd: 'abc12345', old_passwd: '' })).toMatchObject({
      code: 0,
      msg: '原密码不能为空',
    });
    // The old password is right here, so the refusal can come from the new one's format alone; the
    // next call turns this round with a good new password and a wrong old one.
    expect(await change({ passwd: 'abcdefg', old_passwd: 'new12345' })).toMatchObject({
      code: 0,
      msg: '密码格式6-12位字母数字组合',
    });
    expect(await change({ passwd: 'abc12345', old_passwd: 'bad12345' })).toMatchObject({
      code: 0,
      msg: '原密码错误',
    });
    expect(await change({ passwd: 'abc12345', old_passwd: 'new12345' })).toMatchObject({
      code: 1,
      msg: '修改成功',
    });
    expect([await signedIn(a), await signedIn(b)]).toEqual([true, false]);
    // Without a user token the answer is about signing in, although the old password is wrong too:
    // the session is checked first.
    expect(await s.call('user/resetPwdByCode', { passwd: 'abc12345', old_passwd: 'x' })).toMatchObject({
      msg: '请先登录',
    });
  });

  describe('WeChat', () => {
    // Identities belong to the browser that made them: the sheet sends its browser's secret.
    const browser = { 'x-sandbox-browser': 'accounts-test-browser-secret-0001' };
    // Posts straight to the app because the sandbox sheet's address lies outside the API that
    // s.call serves. The same browser header goes with every call, so all identities made here
    // have one owner.
    const authorize = async (body: Record<string, unknown>) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/sandbox/wechat/authorize',
          payload: body,
          headers: browser,
        })
      ).json() as {
        code: number;
        data: {
          profile: {
            openId: string;
            nickName: string;
            gender: number;
            avatarUrl: string;
            accessToken: string;
          };
        };
      };

    it('refuses an openid without the provider proof', async () => {
      const { data } = await authorize({ nickName: '小明', gender: 1, avatar: 2 });
      const other = (await authorize({ nickName: '小红', gender: 2, avatar: 1 })).data.profile;
      const { openId, accessToken } = data.profile;
      const [body, mac] = accessToken.split('.');
      // Keeps the openid and moves the expiry 1e9 ms, about eleven and a half days, ahead. Joined
      // to the MAC of the original body below, it shows that the MAC covers the expiry.
      const forgedBody = Buffer.from(JSON.stringify({ o: openId, e: s.clock.now + 1e9 })).toString(
        'base64url',
      );
      // In order: no proof, text without the two parts, a changed body under a real MAC, a changed
      // MAC under the real body, and a genuine proof that belongs to another openid. The last
      // shows that a valid proof counts for its own identity alone.
      const forged: [string, string][] = [
        [openId, ''],
        [openId, 'made-up'],
        [openId, `${forgedBody}.${mac}`],
        // One character of the MAC changed: the next-to-last, as the last one also carries padding bits.
        [openId, `${body}.${mac.slice(0, -2)}${mac.at(-2) === 'A' ? 'B' : 'A'}${mac.at(-1)}`],
        [openId, other.accessToken],
      ];
      for (const [openid, access_token] of forged) {
        const res = await s.call('user/third', { type: 'wechat', openid, access_token });
        expect(res.code, access_token).not.toBe(1);
        // Code 0 is ruled out as well as 1, because it is the answer for a proven identity that
        // has no account yet, as the next case shows. A bad proof must not get that far.
        expect(res.code, access_token).not.toBe(0);
      }
      // Two hours and one millisecond take the proof just past its life. The app token is then
      // fetched anew and passed explicitly, so that the refusal below is about the proof and not
      // about an aged app token.
      s.clock.advance(7200_000 + 1);
      const fresh = await s.call(
        'toKen/permissions',
        { appid: s.config.appId, app_secret: s.config.appSecret },
        { token: null },
      );
      const token = (fresh.data as { token: string }).token;
      expect(
        await s.call('user/third', { type: 'wechat', openid: openId, access_token: accessToken }, { token }),
      ).toMatchObject({ code: 2, msg: '微信授权已失效，请重新登录' });
      // The clock is shared with the cases that follow, so the jump is taken back in full.
      s.clock.advance(-(7200_000 + 1));
    });

    it('binds a new identity to a new account, then signs it in', async () => {
      const { profile } = (await authorize({ nickName: '微信用户名字很长很长', gender: 2, avatar: 3 })).data;
      const third = { type: 'wechat', openid: profile.openId, access_token: profile.accessToken };
      // The proof is good but the openid has no account yet, which gives code 0 and leads to the
      // binding step.
      expect(await s.call('user/third', third)).toMatchObject({ code: 0 });

      const mobile = freshMobile();
      // The given fields are spread last, so a call can override a default, as the one with the
      // forged access token does.
      const bind = (f: Record<string, string>) =>
        s.call('user/thirdBindPhone', {
          sex: String(profile.gender),
          mobile,
          openid: profile.openId,
          type: 'wechat',
          nickname: profile.nickName,
          head_img_url: profile.avatarUrl,
          access_token: profile.accessToken,
          ...f,
        });
      expect(await bind({ code: '123456', pass: 'abc12' })).toMatchObject({
        msg: '密码格式6-12位字母数字组合',
      });
      const code = await requestCode(s, mobile, '5');
      // The SMS code is right and just the proof is bad. The next call succeeds with the same
      // code, so a refusal for the proof must leave the code unspent.
      expect(await bind({ code, pass: 'abc12345', access_token: 'forged' })).toMatchObject({ code: 2 });
      const res = await bind({ code, pass: 'abc12345' });
      // The provider's nickname has ten characters and is cut to the first eight, the limit that
      // profile saving enforces, instead of being refused.
      expect(res).toMatchObject({
        code: 1,
        data: {
          userinfo: { mobile, user_nickname: '微信用户名字很长', sex: 2, head_img: profile.avatarUrl },
        },
      });
      expect(await signedIn(tokenOf(res))).toBe(true);
      const again = await s.call('user/third', third);
      expect(again).toMatchObject({ code: 1, data: { userinfo: { mobile } } });
      expect(tokenOf(again)).not.toBe(tokenOf(res));
      // The password sent with the binding becomes that of the new account, so signing in without
      // WeChat works too.
      expect((await s.call('user/loginByPwd', { mobile, password: 'abc12345' })).code).toBe(1);
    });

    it('links an identity to the existing account of the number, keeping its password', async () => {
      const u = await s.createUser({ password: 'keep12345' });
      const { profile } = (await authorize({ nickName: '老用户', gender: 1, avatar: 0 })).data;
      const code = await requestCode(s, u.mobile, '5');
      const res = await s.call('user/thirdBindPhone', {
        sex: '1',
        mobile: u.mobile,
        code,
        openid: profile.openId,
        pass: 'other1234',
        type: 'wechat',
        nickname: profile.nickName,
        head_img_url: profile.avatarUrl,
        access_token: profile.accessToken,
      });
      expect(res).toMatchObject({ code: 1, data: { userinfo: { mobile: u.mobile } } });
      // The binding carried other1234, yet the old password still signs in: for a known number the
      // sent password is ignored.
      expect((await s.call('user/loginByPwd', { mobile: u.mobile, password: 'keep12345' })).code).toBe(1);
      const third = await s.call('user/third', {
        type: 'wechat',
        openid: profile.openId,
        access_token: profile.accessToken,
      });
      expect(third).toMatchObject({ code: 1, data: { userinfo: { mobile: u.mobile } } });
      // A second identity cannot take the same account.
      const second = (await authorize({ nickName: '另一个', gender: 0, avatar: 1 })).data.profile;
      // Puts more than a minute between the two code requests for this number. This small step is
      // not taken back, so later cases run 61 seconds ahead and should rely on time differences
      // only.
      s.clock.advance(61_000);
      const code2 = await requestCode(s, u.mobile, '5');
      // Both the code and the proof are valid here, so what refuses the call is the link the
      // account already has.
      expect(
        await s.call('user/thirdBindPhone', {
          mobile: u.mobile,
          code: code2,
          openid: second.openId,
          pass: 'other1234',
          type: 'wechat',
          access_token: second.accessToken,
        }),
      ).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信' });
    });
  });

  it('sets the payment password with a code of type 2 and locks it after 5 wrong in a row', async () => {
    const u = await s.createUser();
    // A user without a payment password gets a message of its own, and no try is counted as wrong.
    await expect(verifyPayPassword(s.ctx, u.userId, '123456')).rejects.toMatchObject({
      userMsg: '请先设置支付密码',
    });
    const set = (f: Record<string, string>) => s.call('user/editPayPasswd', f, { userToken: u.userToken });
    expect(await set({ money_passwd: '12345', code: '123456' })).toMatchObject({
      code: 0,
      msg: '支付密码必须为6位字符',
    });
    const code = await requestCode(s, u.mobile, '2');
    expect(await set({ money_passwd: '246810', code })).toMatchObject({ code: 1, msg: '支付密码设置成功' });
    await expect(verifyPayPassword(s.ctx, u.userId, '246810')).resolves.toBeUndefined();

    // The tries run one after another, so the count falls step by step from 4 to 1 and the fifth
    // sets the lock at once. Should a wrong password pass, its ok would show up in the compared
    // list.
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++)
      msgs.push(
        await verifyPayPassword(s.ctx, u.userId, '000000').then(
          () => 'ok',
          (e) => e.userMsg,
        ),
      );
    expect(msgs).toEqual([
      '支付密码错误，还可尝试4次',
      '支付密码错误，还可尝试3次',
      '支付密码错误，还可尝试2次',
      '支付密码错误，还可尝试1次',
      '支付密码错误次数过多，已锁定15分钟',
    ]);
    // One minute before the end of the 15-minute lock even the right password is refused, and the
    // message gives the time left.
    s.clock.advance(14 * 60_000);
    await expect(verifyPayPassword(s.ctx, u.userId, '246810')).rejects.toMatchObject({
      userMsg: '支付密码错误次数过多，请1分钟后再试',
    });
    // Exactly 15 minutes after the lock was set it no longer holds, as the guard lets through
    // locked_until <= now. The right password then clears the row, so the next wrong one starts
    // again at 4 left.
    s.clock.advance(60_000);
    await expect(verifyPayPassword(s.ctx, u.userId, '246810')).resolves.toBeUndefined();
    await expect(verifyPayPassword(s.ctx, u.userId, '000000')).rejects.toMatchObject({
      userMsg: '支付密码错误，还可尝试4次',
    });
    // Guesses sent side by side share the four tries left; the others are not even checked.
    const side = await Promise.all(
      Array.from({ length: 10 }, () =>
        verifyPayPassword(s.ctx, u.userId, '000000').then(
          () => 'ok',
          (e) => e.userMsg as string,
        ),
      ),
    );
    // With one failure already counted, four of the ten guesses raise it to 2, 3, 4 and 5, giving
    // 3, 2 and 1 left and then the lock; the other six find it locked. Both lists are sorted
    // because the order in which the guesses finish is not fixed.
    expect(side.sort()).toEqual(
      [
        '支付密码错误，还可尝试3次',
        '支付密码错误，还可尝试2次',
        '支付密码错误，还可尝试1次',
        '支付密码错误次数过多，已锁定15分钟',
        ...Array(6).fill('支付密码错误次数过多，请15分钟后再试'),
      ].sort(),
    );
    await expect(verifyPayPassword(s.ctx, u.userId, '246810')).rejects.toMatchObject({
      userMsg: '支付密码错误次数过多，请15分钟后再试',
    });
    s.clock.advance(15 * 60_000);
    await expect(verifyPayPassword(s.ctx, u.userId, '246810')).resolves.toBeUndefined();
    // Takes back the 14, 1 and 15 minutes added above.
    s.clock.advance(-30 * 60_000);
  });

  it('stores a Base64 avatar, with or without a data-address prefix, checked by content', async () => {
    const u = await s.createUser();
    const up = (head_img: string, userToken = u.userToken) =>
      s.call('user/uploadUserImg', { head_img }, { userToken });
    expect(await up(PNG_1PX, '')).toMatchObject({ code: 0, msg: '请先登录' });
    // The third variant has its plus signs turned into spaces, which is what form decoding does to
    // a plus that was not escaped. All three must be stored as the same kind of file.
    for (const pic of [PNG_1PX, `data:image/png;base64,${PNG_1PX}`, PNG_1PX.replace(/\+/g, ' ')]) {
      const res = await up(pic);
      expect(res).toMatchObject({ code: 1 });
      expect(res.data).toMatch(/^uploads\/[0-9]{6}\/[0-9a-f]{32}\.png$/);
      const info = await s.call('user/getUserInfo', {}, { userToken: u.userToken });
      expect(info.data).toMatchObject({ userinfo: { head_img: res.data } });
    }
    // The prefix claims PNG while the bytes are SVG text, so accepting it would mean the claim was
    // believed over the content.
    const text = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64');
    expect(await up(`data:image/png;base64,${text}`)).toMatchObject({
      code: 0,
      msg: '只能上传图片（JPG、PNG、WebP、GIF）',
    });
    expect(await up('%%%')).toMatchObject({ code: 0 });
  });

  // Nine characters are refused and eight accepted, which fixes the limit at both sides; a sex of
  // 3 is the first value above the range.
  it.each([
    [{ user_nickname: '', sex: '1' }, 0, '昵称不能为空'],
    [{ user_nickname: '一二三四五六七八九', sex: '1' }, 0, '昵称长度不能超过8个'],
    [{ user_nickname: '小明', sex: '3' }, 0, '性别超出范围'],
    [{ user_nickname: '一二三四五六七八', sex: '2' }, 1, '保存成功'],
  ])('profile save %j answers %i "%s"', async (f, code, msg) => {
    const u = await s.createUser();
    expect(
      await s.call('user/updateUserInfo', { user_name: '', ...f }, { userToken: u.userToken }),
    ).toMatchObject({
      code,
      msg,
    });
    // Just the saved row is read back. The sex is sent as text and must come back as a number.
    if (code === 1)
      expect((await s.call('user/getUserInfo', {}, { userToken: u.userToken })).data).toMatchObject({
        userinfo: { user_nickname: f.user_nickname, sex: Number(f.sex) },
      });
  });

  it('serves the service numbers and the about text from the settings', async () => {
    expect(await s.call('user/getSystemMobile')).toMatchObject({
      code: 1,
      data: { tel: '400-820-8820', phone: '0571-88886666' },
    });
    expect(await s.call('user/getAboutMy', {}, { method: 'GET' })).toMatchObject({ code: 1 });
  });
});

describe('WeChat outside the sandbox', () => {
  it('refuses every WeChat sign-in until a provider is configured', async () => {
    // The sandbox setting is read when the server starts, so this case needs a server of its own,
    // closed in finally even when an expectation fails.
    const s = await startTestServer('sqlite', { seed: false, env: { SANDBOX: '0' } });
    try {
      // With the sandbox off the accounts plugin does not register the sandbox routes, so the
      // address does not exist.
      expect(
        (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: {} })).statusCode,
      ).toBe(404);
      expect(await s.call('user/third', { type: 'wechat', openid: 'o1', access_token: 'x' })).toMatchObject({
        code: 2,
        msg: '微信登录暂不可用',
      });
    } finally {
      await s.close();
    }
  });
});
