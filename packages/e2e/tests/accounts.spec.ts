/*
 * Playwright journeys through the customer app's accounts: registering, signing in by password,
 * SMS code or WeChat, signing out, setting the payment password and editing the profile. Each test
 * works on a mobile number of its own, either typed into the app or registered beforehand through
 * the API by newAccount. SMS codes are read back through the api fixture, so a code has to be
 * requested before it is read. The journeys check what the screens show and, in several of them,
 * also the logged API calls or the stored USER_TOKEN.
 */
import fs from 'node:fs';
import { test, expect, getStored, type Api } from '../fixtures';

/**
 * Resolved from this module's own URL, so the working directory of the run does not matter. It is
 * read while the module loads, so a missing image fails the whole file, not just the avatar test.
 */
const PICTURE = fs.readFileSync(new URL('../../app/src/static/tabbar/my.png', import.meta.url));

/**
 * Each worker process has its own copy of this counter; the process id in the number keeps
 * parallel workers apart.
 */
let seq = 0;
/** A number no other journey of this run uses. */
function freshMobile(): string {
  // Always 11 digits: 135, four from the process id, four from the clock plus the counter. Process
  // 23456 with a sum ending in 0042 gives 13534560042, and process 42 contributes 0042 thanks to
  // the padding. Raising seq makes two calls within one millisecond differ.
  return `135${String(process.pid % 10000).padStart(4, '0')}${String((Date.now() + ++seq) % 10000).padStart(4, '0')}`;
}

/** A registered account, made through the API. */
async function newAccount(api: Api, password = 'abc12345'): Promise<{ mobile: string; password: string }> {
  const mobile = freshMobile();
  const sent = await api.post('common/sendSmsCode', { mobile, type: '1' });
  // Number() accepts the code as a string or a number, and the server's message is shown if the
  // check fails.
  expect(Number(sent.code), sent.msg).toBe(1);
  // The type has to be the one the code was sent with, here '1' for registration.
  const code = await api.latestSmsCode(mobile, '1');
  const reg = await api.post('user/registerByMobile', { mobile, password, code });
  expect(Number(reg.code), reg.msg).toBe(1);
  return { mobile, password };
}

test.describe('accounts', () => {
  test('registers with an SMS code from the outbox and lands signed in', async ({
    page,
    shell,
    my,
    signInScreens: { login, register },
    api,
    apiLog,
  }) => {
    const mobile = freshMobile();
    await shell.open();
    await shell.openTab('我的');
    await my.entry('我的卡券').click();
    await expect(login.field('请输入密码(6~12位)')).toBeVisible();
    await login.root.getByText('注册账号').click();

    await register.field('请输入手机号').fill(mobile);
    await expect(page.getByText('手机号可以注册')).toBeVisible();
    const code = await register.requestCode(api, mobile, '1');
    await register.field('请输入验证码').fill(code);
    await register.field('请输入密码(6~12位)').fill('abc123');
    await register.button('注册').click();

    // Back on the password screen that opened registration, now signed in.
    await expect(login.field('请输入密码(6~12位)')).toBeVisible();
    // toEqual also fails on an extra field, so this pins down exactly what registration sends.
    expect(apiLog.of('user/registerByMobile')[0].fields()).toEqual({ mobile, password: 'abc123', code });
    // Polled because the token may be stored a moment after the screen changes; it needs at least
    // 20 non-space characters in a row.
    await expect.poll(() => getStored(page, 'USER_TOKEN')).toMatch(/\S{20,}/);
    await page.goBack();
    // Registration sent no nickname, so a signed-in head reads 未设置 here rather than a name.
    await expect(my.head()).toHaveText('未设置');
  });

  test('signs out from the settings and signs in again with the password', async ({
    page,
    shell,
    my,
    signInScreens: { login, settings },
    api,
    signIn,
  }) => {
    const { mobile, password } = await newAccount(api);
    await signIn(mobile, password);
    await shell.open();
    await shell.openTab('我的');
    await expect(my.head()).toHaveText('未设置');

    await my.entry('设置').click();
    await settings.button('退出登录').click();
    await expect(page.getByText('您确定要退出登录吗？')).toBeVisible();
    // Either label of the confirm button will do. If both were on the page, the click would fail,
    // as Playwright wants a single match.
    await page
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('button', { name: '确定' }))
      .click();
    await expect(my.head()).toHaveText(/未登录|请登录/);
    // Read once without polling: the token must already be gone when the head shows the signed-out
    // text.
    expect(await getStored(page, 'USER_TOKEN')).toBeNull();

    await my.head().click();
    await login.field('请输入手机号').fill(mobile);
    await login.field('请输入密码(6~12位)').fill(password);
    await login.button('登录').click();
    await expect(page.getByText('登录成功')).toBeVisible();
    await shell.openTab('我的');
    await expect(my.head()).toHaveText('未设置');
  });

  test('signs in with an SMS code', async ({ page, shell, my, signInScreens: { login, codeLogin }, api }) => {
    const { mobile } = await newAccount(api);
    await shell.open();
    await shell.openTab('我的');
    await my.head().click();
    await login.root.getByText('验证码登录').click();
    await codeLogin.field('请输入手机号').fill(mobile);
    const code = await codeLogin.requestCode(api, mobile, '3');
    await codeLogin.field('请输入验证码').fill(code);
    await codeLogin.button('登录').click();
    // The SMS screen took the password screen's place: back lands on the my tab.
    await expect(my.head()).toHaveText('未设置');
    await expect.poll(() => getStored(page, 'USER_TOKEN')).toMatch(/\S{20,}/);
  });

  test('signs in a new WeChat identity through the bind screen', async ({
    page,
    shell,
    my,
    signInScreens: { login, bindPhone },
    api,
    apiLog,
  }) => {
    const mobile = freshMobile();
    await shell.open();
    await shell.openTab('我的');
    await my.head().click();
    await login.button('微信登录').click();
    // The sandbox provider's sheet lies over the screen.
    await page.getByRole('textbox', { name: '微信昵称' }).fill('沙箱小王');
    await page.getByRole('button', { name: '创建并授权' }).click();

    await expect(bindPhone.field('密码必须为6-12位的数字和字母的组合')).toBeVisible();
    const third = apiLog.of('user/third')[0].fields();
    expect(third.type).toBe('wechat');
    // Requires a dot with non-space text on both sides: abc.def passes, abc does not.
    expect(third.access_token, 'the provider proof goes with the openid').toMatch(/\S+\.\S+/);
    await bindPhone.field('请输入手机号').fill(mobile);
    const code = await bindPhone.requestCode(api, mobile, '5');
    await bindPhone.field('请输入验证码').fill(code);
    await bindPhone.field('密码必须为6-12位的数字和字母的组合').fill('wx123456');
    await bindPhone.button('确定').click();

    await expect(page.getByText('绑定成功')).toBeVisible();
    await shell.openTab('我的');
    await expect(my.head()).toHaveText('沙箱小王');
    // Unlike toEqual, toMatchObject lets the call carry further fields. The nickname typed in the
    // provider's sheet must arrive here as well as on the my tab.
    expect(apiLog.of('user/thirdBindPhone')[0].fields()).toMatchObject({
      mobile,
      code,
      pass: 'wx123456',
      nickname: '沙箱小王',
    });
  });

  test('sets the payment password', async ({
    page,
    shell,
    my,
    signInScreens: { settings, payCode },
    api,
    signIn,
    apiLog,
  }) => {
    const { mobile, password } = await newAccount(api);
    await signIn(mobile, password);
    await shell.open();
    await shell.openTab('我的');
    await expect(my.head()).toHaveText('未设置');
    await my.entry('设置').click();
    await settings.button(/修改支付密码/).click();

    // The screen asks for the code by itself.
    await expect(payCode.root.getByText('重新获取(60)')).toBeVisible();
    // No requestCode here, since the running countdown above shows that the code was already asked
    // for; reading earlier could find none.
    const code = await api.latestSmsCode(mobile, '2');
    await payCode.field('请输入验证码').fill(code);
    await payCode.button('下一步').click();
    await expect(page.getByText('请输入支付密码，以验证身份')).toBeVisible();
    // Types one key at a time, so the input gets key events for each digit, which fill would not
    // send.
    await page.getByLabel('支付密码').pressSequentially('135790');
    await expect(page.getByText('支付密码设置成功')).toBeVisible();
    expect(apiLog.of('user/editPayPasswd')[0].fields()).toEqual({ money_passwd: '135790', code });
    // Back where the flow started.
    await expect(settings.button('退出登录')).toBeVisible();
  });

  test('changes nickname and avatar and sees them on the my tab', async ({
    page,
    shell,
    my,
    signInScreens: { profile },
    api,
    signIn,
  }) => {
    const { mobile, password } = await newAccount(api);
    await signIn(mobile, password);
    await shell.open();
    await shell.openTab('我的');
    await expect(my.head()).toHaveText('未设置');
    await my.head().click();
    await expect(profile.field('手机号')).toHaveValue(mobile);

    // The wait starts before the click and is awaited only after it. Awaiting it here would hang,
    // and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await profile.button('更换头像').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    // The cropper lies over the screen.
    await page.getByRole('button', { name: '确定' }).click();
    // A PNG goes in but the address must end in .jpg, after six digits and 32 hex characters, so
    // neither the default picture nor the local file can pass.
    const uploaded = /\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/;
    await expect(profile.root.getByRole('img', { name: '头像' })).toHaveAttribute('src', uploaded);

    await profile.field('昵称').fill('洗车达人');
    await profile.button('保存').click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(my.head()).toHaveText('洗车达人');
    await expect(my.avatar()).toHaveAttribute('src', uploaded);
  });
});
