/*
 * Drives the account screens through their real fields and buttons: sign-in by password, SMS and
 * WeChat, registration, password changes, profile, settings and the payment password. Each case
 * sets the server's answers, mounts a screen, fills it with type, presses with tap, and then
 * checks the last toast, the recorded requests, the stored session and the route stack. The app is
 * set up anew before each case, and real timers are restored afterwards. Cases about delays or
 * double taps use fake timers or hold a reply open, so that the moment in between can be examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform/http.ts';
import {
  setupApp,
  mountScreen,
  flush,
  stack,
  store,
  type TestApp,
  type MountedScreen,
} from '@/test/harness.ts';
import { EventBus } from '@/core/bus.ts';
import { IMG_URL } from '@/platform/config.ts';
import { setPlatform } from '@/platform/index.ts';
import { back, push } from '@/core/router.ts';
import { defaultAvatar } from '@/store/index.ts';

let t: TestApp;
beforeEach(() => {
  t = setupApp();
});
// Only some cases install fake timers; restoring here also covers a case that fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The routes from the bottom of the stack to the top, so the last entry is the visible screen.
 */
const routes = () => stack.map((e) => e.ctx.route);
const lastToast = () => t.ui.toasts.at(-1)?.title;

/**
 * Finds the field by its exact placeholder, including a trailing space where the screen has one.
 * The whole value arrives in a single input event, so the screen sees one change and not one for
 * each character. The field is looked up on the current top screen, so the same `s` still works
 * after a navigation.
 */
async function type(s: MountedScreen, placeholder: string, value: string) {
  const el = s.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!el) throw new Error(`no field "${placeholder}"`);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flush();
}

/**
 * Presses the first button, role button or span whose whole trimmed text equals the given one; a
 * partial match does not count. The flush lets replies that are ready arrive before the next step,
 * so two taps in a row overlap only if the reply is held open.
 */
async function tap(s: MountedScreen, text: string) {
  const el = [...s.top().querySelectorAll<HTMLElement>('button, [role="button"], span')].find(
    (e) => e.textContent?.trim() === text,
  );
  if (!el) throw new Error(`nothing reads "${text}"`);
  el.click();
  await flush();
}

/**
 * The empty head_img leads to the default avatar, and user_token is the value expected in both
 * store and storage after a sign-in.
 */
const USER = {
  user_token: 'tok-user',
  mobile: '13812345678',
  user_nickname: '小明',
  head_img: '',
  sex: 1,
  user_money: '0.00',
};

describe('password sign-in', () => {
  // The phone is checked before the password: first for being empty, then for its form. A password
  // needs both letters and digits and nothing else, so 123456, abcdef and abc_123 are all refused.
  it.each([
    ['', 'abc123', '请输入手机号码'],
    ['12812345678', 'abc123', '请填写正确手机号码'],
    ['13812345678', '', '密码格式6-12位字母数字组合'],
    ['13812345678', '123456', '密码格式6-12位字母数字组合'],
    ['13812345678', 'abcdef', '密码格式6-12位字母数字组合'],
    ['13812345678', 'abc_123', '密码格式6-12位字母数字组合'],
  ])('%j / %j shows "%s" and sends nothing', async (phone, pw, message) => {
    // is_used 1 means that the number has an account, so the number check does not get in the way
    // of the messages under test.
    t.server.on('user/validateMobile', () => ({ code: 1, data: { is_used: 1 } }));
    const s = await mountScreen('pages/my/login', { isback: '1' });
    await type(s, '请输入手机号', phone);
    await type(s, '请输入密码(6~12位) ', pw);
    await tap(s, '登录');
    expect(lastToast()).toBe(message);
    expect(t.server.calls('user/loginByPwd')).toHaveLength(0);
  });

  it('remembers a number without account until it is shortened', async () => {
    t.server.on('user/validateMobile', () => ({ code: 1, msg: '', data: { is_used: 0 } }));
    const s = await mountScreen('pages/my/login');
    await type(s, '请输入手机号', '13812345678');
    // Typing the complete number is enough to trigger the check; no button has been pressed yet.
    expect(t.server.calls('user/validateMobile')[0].fields).toEqual({ mobile: '13812345678' });
    expect(lastToast()).toBe('手机号不存在');
    await type(s, '请输入密码(6~12位) ', 'abc123');
    await tap(s, '登录');
    // The sign-in is stopped by the remembered result of the check, before a request goes out.
    expect(lastToast()).toBe('手机号不存在');
    expect(t.server.calls('user/loginByPwd')).toHaveLength(0);
    t.server.on('user/validateMobile', () => ({ code: 1, data: { is_used: 1 } }));
    // Ten digits make the screen forget the earlier result; the full number is then checked again
    // and gets the new answer, is_used 1.
    await type(s, '请输入手机号', '1381234567');
    await type(s, '请输入手机号', '13812345678');
    t.server.on('user/loginByPwd', () => ({ code: 0, msg: '密码错误' }));
    await tap(s, '登录');
    // This text comes from loginByPwd, which shows that the request is no longer held back.
    expect(lastToast()).toBe('密码错误');
  });

  it('sends once while in flight, completes the sign-in and relaunches 500 ms later', async () => {
    vi.useFakeTimers();
    let answer: (v: object) => void = () => {};
    t.server.on('user/validateMobile', () => ({ code: 1, data: { is_used: 1 } }));
    // Hands the resolver to the test, so the reply stays open until answer is called. It is
    // assigned only when the request arrives, so answer must not be called before the tap.
    t.server.on('user/loginByPwd', () => new Promise((r) => (answer = r)));
    t.server.on('user/getUserInfo', () => ({ code: 1, data: { userinfo: USER } }));
    const events: unknown[] = [];
    EventBus.on('updataParameter', (e) => events.push(e));
    const s = await mountScreen('pages/my/login', { isback: '1' });
    await type(s, '请输入手机号', '13812345678');
    await type(s, '请输入密码(6~12位) ', 'abc123');
    await tap(s, '登录');
    // The first request is still unanswered, so this tap must not send another.
    await tap(s, '登录');
    expect(t.server.calls('user/loginByPwd')).toHaveLength(1);
    answer({ code: 1, msg: '登录成功', data: { userinfo: USER } });
    await flush();
    expect(lastToast()).toBe('登录成功');
    expect(t.storage.get('USER_TOKEN')).toBe('tok-user');
    expect(store.state.USER_TOKEN).toBe('tok-user');
    expect(store.state.isLogin).toBe(true);
    expect(t.storage.get('USER_PHONE')).toBe('13812345678');
    // The event goes out once, with an empty object as its payload.
    expect(events).toEqual([{}]);
    // The session is already stored, but the screen stays for the 500 ms in which the toast can be
    // read.
    expect(routes()).toEqual(['pages/my/login']);
    vi.advanceTimersByTime(500);
    await flush();
    // The whole stack is replaced, so there is no way back to the sign-in screen.
    expect(routes()).toEqual(['pages/tabbar/tabbar']);
  });
});

describe('registration', () => {
  // Leaves out a field that is undefined but does type an empty text, so a row can tell an
  // untouched field from an emptied one.
  const fill = async (s: MountedScreen, f: { phone?: string; code?: string; pw?: string }) => {
    if (f.phone !== undefined) await type(s, '请输入手机号', f.phone);
    if (f.code !== undefined) await type(s, '请输入验证码', f.code);
    if (f.pw !== undefined) await type(s, '请输入密码(6~12位)', f.pw);
  };

  it.each([
    [{ phone: '1381234567' }, false, '请填写正确手机号码'],
    [{ phone: '13812345678', code: '123456', pw: 'abc123' }, false, '请先获取验证码'],
    [{ phone: '13812345678', code: '', pw: 'abc123' }, true, '请输入验证码'],
    [{ phone: '13812345678', code: '123456', pw: '' }, true, '请输入密码'],
    [{ phone: '13812345678', code: '123456', pw: 'abcdefgh' }, true, '密码格式6-12位字母数字组合'],
  ])('%j (code requested: %s) shows "%s"', async (f, requested, message) => {
    t.server.on('user/validateMobile', () => ({ code: 1, msg: '手机号可以注册', data: { is_used: 0 } }));
    t.server.on('common/sendSmsCode', () => ({ code: 1, msg: '验证码已发送' }));
    const s = await mountScreen('pages/my/reg');
    // The code can only be requested for a complete number, so that one is typed first; the row's
    // own phone then overwrites it.
    await fill(s, { phone: '13812345678' });
    if (requested) await tap(s, '获取验证码');
    await fill(s, f);
    await tap(s, '注册');
    expect(lastToast()).toBe(message);
    expect(t.server.calls('user/registerByMobile')).toHaveLength(0);
  });

  it('warns about a number in use but still sends, then signs in and goes back after 500 ms', async () => {
    vi.useFakeTimers();
    t.server.on('user/validateMobile', () => ({ code: 1, msg: '手机号已注册', data: { is_used: 1 } }));
    t.server.on('common/sendSmsCode', () => ({ code: 1, msg: '验证码已发送' }));
    t.server.on('user/registerByMobile', () => ({ code: 1, msg: '注册成功', data: { userinfo: USER } }));
    const s = await mountScreen('pages/my/login');
    await tap(s, '注册账号');
    expect(routes()).toEqual(['pages/my/login', 'pages/my/reg']);
    await fill(s, { phone: '13812345678' });
    // The screen shows its own wording here, not the msg of the reply, 手机号已注册.
    expect(lastToast()).toBe('手机号已经被注册');
    await tap(s, '获取验证码');
    // Twelve characters, the longest password the rule of 6 to 12 allows.
    await fill(s, { code: '123456', pw: 'abcdef123456' });
    await tap(s, '注册');
    expect(t.server.calls('user/registerByMobile')[0].fields).toEqual({
      mobile: '13812345678',
      password: 'abcdef123456',
      code: '123456',
    });
    // Registering already signs the user in with the returned token, without a separate sign-in
    // request.
    expect(store.state.USER_TOKEN).toBe('tok-user');
    vi.advanceTimersByTime(500);
    await flush();
    // Goes back one screen, to the sign-in that opened the registration, instead of relaunching.
    expect(routes()).toEqual(['pages/my/login']);
  });
});

describe('reset and change of the password', () => {
  // The password's form is checked before the confirmation: abcdef with an empty confirmation
  // reports the form, while abc123 gets as far as the confirmation.
  it.each([
    ['abc123', '', '请输入确认密码'],
    ['abc123', 'abc124', '两次密码输入不一致，请重新输入'],
    ['abcdef', '', '密码格式6-12位字母数字组合'],
  ])('reset with %j / %j shows "%s"', async (pw, confirmation, message) => {
    // This screen asks shops/validateMobile, not user/validateMobile, and shows the reply's msg
    // unchanged.
    t.server.on('shops/validateMobile', () => ({ code: 1, msg: '手机号可用' }));
    t.server.on('common/sendSmsCode', () => ({ code: 1, msg: '验证码已发送' }));
    const s = await mountScreen('pages/my/resetpassword');
    await type(s, '请输入手机号', '13812345678');
    expect(lastToast()).toBe('手机号可用');
    await tap(s, '获取验证码');
    expect(t.server.calls('common/sendSmsCode')[0].fields.type).toBe('2');
    await type(s, '请输入验证码 ', '123456');
    await type(s, '密码必须为6-12位的数字和字母的组合', pw);
    await type(s, '请确认密码', confirmation);
    await tap(s, '确定');
    expect(lastToast()).toBe(message);
    expect(t.server.calls('user/resetPasswordPer')).toHaveLength(0);
  });

  it('a refused reset can be sent again; a reset pushes the sign-in screen after 1000 ms', async () => {
    vi.useFakeTimers();
    t.server.on('shops/validateMobile', () => ({ code: 0, msg: '手机号未注册' }));
    t.server.on('common/sendSmsCode', () => ({ code: 1, msg: '验证码已发送' }));
    t.server.on('user/resetPasswordPer', () => ({ code: 0, msg: '验证码错误，还可尝试4次' }));
    const s = await mountScreen('pages/my/resetpassword');
    await type(s, '请输入手机号', '13812345678');
    expect(lastToast()).toBe('手机号未注册');
    // The refused number check only warns; the code can still be requested and the form still be
    // sent.
    await tap(s, '获取验证码');
    await type(s, '请输入验证码 ', '111111');
    await type(s, '密码必须为6-12位的数字和字母的组合', 'abc123');
    await type(s, '请确认密码', 'abc123');
    await tap(s, '确定');
    expect(lastToast()).toBe('验证码错误，还可尝试4次');
    t.server.on('user/resetPasswordPer', () => ({ code: 1, msg: '密码重置成功，请重新登录' }));
    await tap(s, '确定');
    // One refused and one accepted request: the refusal must release the button for another try.
    expect(t.server.calls('user/resetPasswordPer')).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    await flush();
    // The sign-in screen is put on top, so the reset screen stays beneath it in the stack.
    expect(routes()).toEqual(['pages/my/resetpassword', 'pages/my/login']);
  });

  // The old password comes first, so an empty one is reported even when the new one is also
  // malformed. The comparison of the two new entries respects case: abc123 and ABC123 differ.
  it.each([
    ['', 'abc123', 'abc123', '原密码不能为空'],
    ['', 'abc', 'x', '原密码不能为空'],
    ['old', 'abcdef', 'abcdef', '密码格式6-12位字母数字组合'],
    ['old', 'abc123', 'ABC123', '两次密码不一致'],
  ])('change %j → %j / %j shows "%s"', async (old, next, repeat, message) => {
    const s = await mountScreen('pages/my/edit_pwd');
    await type(s, '请输入当前密码', old);
    await type(s, '请输入新密码', next);
    await type(s, '请再次输入新密码', repeat);
    await tap(s, '提交');
    expect(lastToast()).toBe(message);
    expect(t.server.calls('user/resetPwdByCode')).toHaveLength(0);
  });

  it('the eye switches only the repetition; a change shows "修改成功" once per request', async () => {
    let answer: (v: object) => void = () => {};
    t.server.on('user/resetPwdByCode', () => new Promise((r) => (answer = r)));
    const s = await mountScreen('pages/my/edit_pwd');
    const field = (p: string) => s.top().querySelector<HTMLInputElement>(`input[placeholder="${p}"]`)!;
    s.top().querySelector<HTMLElement>('.acc__eye')!.click();
    await flush();
    // The eye reveals the third field alone; the current and the new password stay hidden.
    expect([
      field('请输入当前密码').type,
      field('请输入新密码').type,
      field('请再次输入新密码').type,
    ]).toEqual(['password', 'password', 'text']);
    await type(s, '请输入当前密码', 'old123');
    await type(s, '请输入新密码', 'abc123');
    await type(s, '请再次输入新密码', 'abc123');
    await tap(s, '提交');
    await tap(s, '提交');
    expect(t.server.calls('user/resetPwdByCode')).toHaveLength(1);
    // The new password goes out as passwd and the current one as old_passwd; the repetition is
    // compared on the screen and not sent.
    expect(t.server.calls('user/resetPwdByCode')[0].fields).toEqual({
      passwd: 'abc123',
      old_passwd: 'old123',
    });
    answer({ code: 1, msg: '修改成功' });
    await flush();
    expect(lastToast()).toBe('修改成功');
  });
});

describe('WeChat binding and SMS sign-in', () => {
  // The profile as the WeChat sign-in returns it. Binding sends it under other names: gender as
  // sex, avatarUrl as head_img_url and accessToken as access_token.
  const WX = { openId: 'o1', nickName: '小王', gender: 2, avatarUrl: 'http://x/a.svg', accessToken: 'proof' };

  // The code is checked before the password, and a code that was never requested is refused even
  // if one was typed. The password abc12 fails for having five characters.
  it.each([
    ['13812345678', false, '123456', 'abc123', '请先获取验证码'],
    ['13812345678', true, '', 'abc123', '请输入验证码'],
    ['13812345678', true, '123456', '', '请输入密码'],
    ['13812345678', true, '123456', 'abc12', '密码格式6-12位字母数字组合'],
    ['', true, '123456', 'abc123', '请输入手机号码'],
  ])('bind %j (code requested: %s) %j %j shows "%s"', async (phone, requested, code, pw, message) => {
    t.server.on('shops/validateMobile', () => ({ code: 1, msg: '手机号可用' }));
    t.server.on('common/sendSmsCode', () => ({ code: 1, msg: '验证码已发送' }));
    const s = await mountScreen('pages/my/bind_sanlogin');
    await type(s, '请输入手机号', '13812345678');
    if (requested) await tap(s, '获取验证码');
    // Replaces the number only after the code was requested, so the row with an empty phone still
    // counts as having a requested code.
    await type(s, '请输入手机号', phone);
    await type(s, '请输入验证码 ', code);
    await type(s, '密码必须为6-12位的数字和字母的组合', pw);
    await tap(s, '确定');
    expect(lastToast()).toBe(message);
    expect(t.server.calls('user/thirdBindPhone')).toHaveLength(0);
  });

  it('sends the stored WeChat profile with its proof; a refusal leaves 确定 usable', async () => {
    // Takes the place of the WeChat sign-in, which leaves the profile under this key before it
    // opens the bind screen.
    t.storage.set('wechatinfo', WX);
    // Binding continues although the number check answers with code 0; its result does not block
    // the form.
    t.server.on('shops/validateMobile', () => ({ code: 0, msg: '手机号未注册' }));
    t.server.on('common/sendSmsCode', () => ({ code: 1, msg: '验证码已发送' }));
    t.server.on('user/thirdBindPhone', () => ({ code: 0, msg: '验证码错误，还可尝试4次' }));
    const s = await mountScreen('pages/my/bind_sanlogin');
    await type(s, '请输入手机号', '13812345678');
    await tap(s, '获取验证码');
    // Binding asks for its code with type 5, whereas the password reset uses type 2.
    expect(t.server.calls('common/sendSmsCode')[0].fields.type).toBe('5');
    await type(s, '请输入验证码 ', '123456');
    await type(s, '密码必须为6-12位的数字和字母的组合', 'abc123');
    await tap(s, '确定');
    expect(t.server.calls('user/thirdBindPhone')[0].fields).toEqual({
      sex: '2',
      mobile: '13812345678',
      code: '123456',
      openid: 'o1',
      pass: 'abc123',
      type: 'wechat',
      nickname: '小王',
      head_img_url: 'http://x/a.svg',
      access_token: 'proof',
    });
    expect(lastToast()).toBe('验证码错误，还可尝试4次');
    t.server.on('user/thirdBindPhone', () => ({ code: 1, msg: '绑定成功', data: { userinfo: USER } }));
    // The fields are still filled after the refusal, so a second tap is enough to finish the
    // binding.
    await tap(s, '确定');
    expect(t.storage.get('USERINFO')).toEqual(USER);
    expect(routes()).toEqual(['pages/tabbar/tabbar']);
  });

  it('WeChat sign-in stores an unknown identity and opens the bind screen; a known one relaunches', async () => {
    const wechat = { login: vi.fn(async () => WX) };
    // Replaces the platform's WeChat part before the mount, so the button calls the mock.
    setPlatform({ wechat });
    const s = await mountScreen('pages/my/code_login');
    // Code 0 here leads to the bind screen: the identity is not yet tied to an account.
    t.server.on('user/third', () => ({ code: 0, msg: '请绑定手机号' }));
    s.top().querySelector<HTMLElement>('[aria-label="微信登录"]')!.click();
    await flush();
    expect(t.server.calls('user/third')[0].fields).toEqual({
      type: 'wechat',
      openid: 'o1',
      access_token: 'proof',
    });
    // The bind screen works from this stored profile, so it has to be written by the time that
    // screen opens.
    expect(t.storage.get('wechatinfo')).toEqual(WX);
    expect(routes()).toEqual(['pages/my/code_login', 'pages/my/bind_sanlogin']);
    expect(t.ui.loading).toBeNull();

    // Rejects the next login only; the one after it resolves to WX again. The toast expected below
    // is a fixed text, not the error's message.
    wechat.login.mockRejectedValueOnce(new Error('login:fail 用户取消登录了吧'));
    await mountScreen('pages/my/login');
    document.querySelector<HTMLElement>('[aria-label="微信登录"]')!.click();
    await flush();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '用户取消登录', icon: 'success' });

    t.server.on('user/third', () => ({ code: 1, msg: '登录成功', data: { userinfo: USER } }));
    document.querySelector<HTMLElement>('[aria-label="微信登录"]')!.click();
    await flush();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(store.state.USER_TOKEN).toBe('tok-user');
    expect(routes()).toEqual(['pages/tabbar/tabbar']);
  });

  it('SMS sign-in needs a typed code but no request on this screen, and sends once at a time', async () => {
    vi.useFakeTimers();
    const s = await mountScreen('pages/my/code_login');
    // No code is requested on this screen. Unlike the registration, it asks only that one was
    // typed, since the code may have been requested elsewhere.
    await type(s, '请输入手机号', '13812345678');
    await tap(s, '登录');
    expect(lastToast()).toBe('请输入验证码');
    t.server.on('user/loginBySms', () => ({ code: 0, msg: '验证码已过期，请重新获取' }));
    await type(s, '请输入验证码', '654321');
    await tap(s, '登录');
    expect(lastToast()).toBe('验证码已过期，请重新获取');
    t.server.on('user/loginBySms', () => ({ code: 1, msg: '登录成功', data: { userinfo: USER } }));
    // Remembers the count so that the check below can show that a successful SMS sign-in adds no
    // toast, although the reply has a msg.
    const toasts = t.ui.toasts.length;
    await tap(s, '登录');
    await tap(s, '登录');
    // The refused request and one accepted request. The second of the last two taps sends nothing,
    // even though the reply has already arrived.
    expect(t.server.calls('user/loginBySms')).toHaveLength(2);
    expect(t.ui.toasts).toHaveLength(toasts);
    expect(store.state.USER_TOKEN).toBe('tok-user');
  });
});

describe('profile, settings, payment password', () => {
  // The last column is the number of update requests expected. Nine characters are refused and
  // eight are saved.
  it.each([
    ['未设置', '昵称不能为空', 0],
    ['一二三四五六七八九', '昵称长度不能超过8个', 0],
    ['一二三四五六七八', '保存成功', 1],
  ])('profile nickname %j → "%s"', async (nick, message, sent) => {
    t.server.on('user/getUserInfo', () => ({
      code: 1,
      data: { userinfo: { ...USER, user_nickname: '未设置', head_img: 'uploads/a.png', sex: 2 } },
    }));
    t.server.on('user/updateUserInfo', () => ({ code: 1, msg: '保存成功' }));
    const s = await mountScreen('pages/my/user_detail');
    const nickField = s.top().querySelector<HTMLInputElement>('input[aria-label="昵称"]')!;
    // The nickname 未设置 means that none was given, so the field starts empty and saving it
    // untouched reports a missing nickname.
    expect(nickField.value).toBe('');
    // The server gives a relative path, which the screen completes with IMG_URL.
    expect(s.top().querySelector<HTMLImageElement>('img.avatar')!.src).toBe(IMG_URL + 'uploads/a.png');
    if (nick !== '未设置') {
      nickField.value = nick;
      nickField.dispatchEvent(new Event('input'));
      await flush();
    }
    await tap(s, '保存');
    expect(lastToast()).toBe(message);
    expect(t.server.calls('user/updateUserInfo')).toHaveLength(sent);
    // Only the row that saves has a request to inspect. The sex of 2 is the loaded value, sent
    // back unchanged.
    if (sent)
      expect(t.server.calls('user/updateUserInfo')[0].fields).toEqual({
        user_name: '',
        sex: '2',
        user_nickname: nick,
      });
  });

  it('a profile without picture shows the default avatar; two quick saves send once and go back once', async () => {
    vi.useFakeTimers();
    t.server.on('user/getUserInfo', () => ({ code: 1, data: { userinfo: USER } }));
    let answer: (v: object) => void = () => {};
    t.server.on('user/updateUserInfo', () => new Promise((r) => (answer = r)));
    const s = await mountScreen('pages/my/set');
    // Puts two screens under the profile, so that going back twice would show up in the routes as
    // a missing edit_pwd.
    await tap(s, '修改密码');
    push('/pages/my/user_detail');
    await flush();
    expect(routes()).toEqual(['pages/my/set', 'pages/my/edit_pwd', 'pages/my/user_detail']);
    expect(s.top().querySelector<HTMLImageElement>('img.avatar')!.getAttribute('src')).toBe(defaultAvatar);
    await tap(s, '保存');
    await tap(s, '保存');
    expect(t.server.calls('user/updateUserInfo')).toHaveLength(1);
    answer({ code: 1, msg: '保存成功' });
    await flush();
    // The save has succeeded but the screen is still waiting to leave; a tap in this gap must not
    // send again.
    await tap(s, '保存');
    expect(t.server.calls('user/updateUserInfo')).toHaveLength(1);
    vi.advanceTimersByTime(1200);
    await flush();
    expect(routes()).toEqual(['pages/my/set', 'pages/my/edit_pwd']);
  });

  it('a saved profile left at once by the user is not left a second time by the delayed back', async () => {
    vi.useFakeTimers();
    t.server.on('user/getUserInfo', () => ({ code: 1, data: { userinfo: USER } }));
    t.server.on('user/updateUserInfo', () => ({ code: 1, msg: '保存成功' }));
    const s = await mountScreen('pages/my/set');
    await tap(s, '修改密码');
    push('/pages/my/user_detail');
    await flush();
    await tap(s, '保存');
    await flush();
    // Leaves the profile by hand before its delayed back is due.
    back();
    await flush();
    vi.advanceTimersByTime(1200);
    await flush();
    // If the delayed back still ran, it would take edit_pwd off the stack as well.
    expect(routes()).toEqual(['pages/my/set', 'pages/my/edit_pwd']);
  });

  it('a refused or failed save can be sent again', async () => {
    t.server.on('user/getUserInfo', () => ({ code: 1, data: { userinfo: USER } }));
    t.server.on('user/updateUserInfo', () => ({ code: 0, msg: '昵称含有不支持的字符' }));
    const s = await mountScreen('pages/my/user_detail');
    await tap(s, '保存');
    expect(lastToast()).toBe('昵称含有不支持的字符');
    // A thrown TransportError plays a request without an answer. There is no msg then, so the
    // screen shows its general network text.
    t.server.on('user/updateUserInfo', () => {
      throw new TransportError('request:fail timeout', 'timeout');
    });
    await tap(s, '保存');
    expect(lastToast()).toBe('网络繁忙,请稍后重试');
    await tap(s, '保存');
    // The refused save and two failed ones: neither outcome leaves the button locked.
    expect(t.server.calls('user/updateUserInfo')).toHaveLength(3);
  });

  it('uploads the cropped picture as Base64 and shows it at once', async () => {
    t.server.on('user/getUserInfo', () => ({ code: 1, data: { userinfo: USER } }));
    t.server.on('user/uploadUserImg', () => ({ code: 1, msg: '上传成功', data: 'uploads/202612/x.jpg' }));
    const events: unknown[] = [];
    EventBus.on('xg_userinfo', (e) => events.push(e));
    // What the picture picker will return; it must be set before the avatar is pressed.
    t.picked = [{ file: new Blob(['x']), name: 'a.jpg', path: 'blob:a' }];
    const s = await mountScreen('pages/my/user_detail');
    s.top().querySelector<HTMLElement>('[aria-label="更换头像"]')!.click();
    await flush();
    // The picture travels as a data URL in an ordinary field, not as a file part.
    expect(t.server.calls('user/uploadUserImg')[0].fields).toEqual({ head_img: 'data:image/png;base64,' });
    expect(s.top().querySelector<HTMLImageElement>('img.avatar')!.src).toBe(IMG_URL + 'uploads/202612/x.jpg');
    // Tells listeners on the bus that the user's data changed, once for the upload.
    expect(events).toEqual([{ msg: '页面更新' }]);
    expect(t.ui.loading).toBeNull();
  });

  it('a picture upload that got no answer is offered again, and sent again on 重试', async () => {
    t.server.on('user/getUserInfo', () => ({ code: 1, data: { userinfo: USER } }));
    let n = 0;
    t.server.on('user/uploadUserImg', () => {
      // Only the first upload fails, so the second call can come from nothing but the retry.
      if (++n === 1) throw new TransportError('request:fail timeout', 'timeout');
      return { code: 1, msg: '上传成功', data: 'uploads/202612/x.jpg' };
    });
    t.picked = [{ file: new Blob(['x']), name: 'a.jpg', path: 'blob:a' }];
    const s = await mountScreen('pages/my/user_detail');
    s.top().querySelector<HTMLElement>('[aria-label="更换头像"]')!.click();
    await flush();
    // The test never presses 重试 itself: the modal is answered by the test UI, and that answer sets
    // off the second upload.
    expect(t.ui.modals.at(-1)).toMatchObject({ content: '图片上传失败，请稍后再试.', confirmText: '重试' });
    expect(t.server.calls('user/uploadUserImg')).toHaveLength(2);
    expect(s.top().querySelector<HTMLImageElement>('img.avatar')!.src).toBe(IMG_URL + 'uploads/202612/x.jpg');
    expect(t.ui.loading).toBeNull();
  });

  it('signs out after confirmation only', async () => {
    // The session lives in the store and in the storage, so both are filled to see that signing
    // out clears both.
    store.commit('SET_USER_TOKEN', 'tok');
    store.commit('IS_LOGIN', true);
    t.storage.set('USER_TOKEN', 'tok');
    const s = await mountScreen('pages/my/set');
    // Decides how the next modal is answered: false is a cancel, true a confirmation.
    t.ui.answer = false;
    await tap(s, '退出登录');
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '退出登录', content: '您确定要退出登录吗？' });
    expect(store.state.isLogin).toBe(true);
    t.ui.answer = true;
    await tap(s, '退出登录');
    expect(store.state.isLogin).toBe(false);
    expect(t.storage.has('USER_TOKEN')).toBe(false);
  });

  it('payment password: 下一步 needs a requested code; the set emits setPayPwd and a refusal clears the entry', async () => {
    vi.useFakeTimers();
    // The screen has no phone field; it takes the number from the stored user.
    store.commit('SET_USER_INFO', USER);
    let sent: (v: object) => void = () => {};
    t.server.on('common/sendSmsCode', () => new Promise((r) => (sent = r)));
    const s = await mountScreen('pages/my/get_code');
    // The code is requested as soon as the screen opens, without a tap.
    expect(t.server.calls('common/sendSmsCode')[0].fields).toEqual({ mobile: '13812345678', type: '2' });
    await type(s, '请输入验证码 ', '123456');
    // The request is still open, and a code counts as requested only after the server has
    // confirmed it.
    await tap(s, '下一步');
    expect(lastToast()).toBe('请先获取验证码');
    sent({ code: 1, msg: '验证码已发送' });
    await flush();
    await tap(s, '下一步');
    // The next screen takes the place of this one, so going back does not lead to the code entry.
    expect(routes()).toEqual(['pages/my/validate_code']);
    // The typed code travels in the query and is sent later, together with the new payment
    // password.
    expect(stack[0].ctx.query).toEqual({ code: '123456' });

    const pay: number[] = [];
    EventBus.on('setPayPwd', (n) => pay.push(n));
    t.server.on('user/editPayPasswd', () => ({ code: 0, msg: '验证码已失效，请重新获取' }));
    const field = () => s.top().querySelector<HTMLInputElement>('input[aria-label="支付密码"]')!;
    field().value = '135790';
    // The sixth digit sends the password by itself; there is no button to press.
    field().dispatchEvent(new Event('input'));
    await flush();
    expect(t.server.calls('user/editPayPasswd')[0].fields).toEqual({
      money_passwd: '135790',
      code: '123456',
    });
    // The refusal empties the field, so the next try starts from the first digit.
    expect(field().value).toBe('');
    t.server.on('user/editPayPasswd', () => ({ code: 1, msg: '支付密码设置成功' }));
    field().value = '135790';
    field().dispatchEvent(new Event('input'));
    await flush();
    expect(lastToast()).toBe('支付密码设置成功');
    // The refused attempt emitted nothing; the event comes only with the success, carrying 1.
    expect(pay).toEqual([1]);
    // Retyping before the screen leaves sends nothing more.
    field().value = '13579';
    // Dropping to five digits and completing six again would normally send anew. The fake clock
    // keeps the screen from leaving meanwhile.
    field().dispatchEvent(new Event('input'));
    field().value = '135791';
    field().dispatchEvent(new Event('input'));
    await flush();
    // Still the refused and the accepted request: after a success, further entries are ignored.
    expect(t.server.calls('user/editPayPasswd')).toHaveLength(2);
  });
});
