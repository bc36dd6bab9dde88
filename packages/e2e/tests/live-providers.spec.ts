// The real WeChat Pay, Alipay and WeChat sign-in adapters, end to end in Chromium: the server's
// adapters talk to local fakes of the providers, the page leaves for the fake's own page (cashier,
// authorization) and comes back to the app, which believes only what the server then says.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, Screen, setStored } from '../fixtures';
import { freePort, startServer, type RunningServer } from '../support/server';
import { bookOrder, newCustomer, type Customer } from '../support/orders';
import { WxpayFake, wxpayKeys } from '../../server/test/fakes/wxpay.fake.ts';
import { AlipayFake, alipayKeys } from '../../server/test/fakes/alipay.fake.ts';
import { WechatOauthFake } from '../../server/test/fakes/wechat-oauth.fake.ts';

interface Fakes {
  wx: WxpayFake;
  ali: AlipayFake;
  wechat: WechatOauthFake;
}

const test = base.extend<{ customer: Customer }, { fakes: Fakes; server: RunningServer }>({
  fakes: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const wx = await new WxpayFake(wxpayKeys()).start();
      const ali = await new AlipayFake(alipayKeys()).start();
      const wechat = await new WechatOauthFake().start();
      try {
        await use({ wx, ali, wechat });
      } finally {
        await wx.close();
        await ali.close();
        await wechat.close();
      }
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ fakes }, use) => {
      const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-e2e-keys-'));
      const port = await freePort();
      const server = await startServer({
        port,
        env: {
          PUBLIC_URL: `http://127.0.0.1:${port}`,
          ...fakes.wx.env(keys, fs),
          ...fakes.ali.env(keys, fs),
          ...fakes.wechat.env(),
          PROVIDER_TIMEOUT_MS: '5000',
        },
      });
      try {
        await use(server);
      } finally {
        await server.stop();
        fs.rmSync(keys, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  customer: async ({ api, page }, use) => {
    const c = await newCustomer(api);
    await setStored(page, { USER_TOKEN: c.token });
    await use(c);
  },
});

for (const p of [
  { method: '微信支付', cashier: '微信支付', pay: '立即支付' },
  { method: '支付宝支付', cashier: '支付宝', pay: '确认付款' },
] as const) {
  test(`a booking paid at ${p.cashier}'s own cashier page comes back paid as the server says`, async ({
    api,
    page,
    customer,
    shell,
  }) => {
    const booked = await bookOrder(api, customer, 2);
    await page.goto('about:blank');
    await page.goto(
      `/#/pages/shop/yy_pay?${new URLSearchParams({ id: String(booked.logId), total_money: booked.total, shop_name: booked.shopName, payPwd: '1' })}`,
    );
    const cashier = new Screen(page, 'pages/shop/yy_pay');
    await cashier.root.getByRole('radio', { name: p.method }).click();
    await cashier.button('确认支付').click();

    // The provider's page, not the app: its amount, and its pay button.
    await expect(page).toHaveTitle(p.cashier);
    await expect(page.locator('#amount')).toHaveText(`￥${booked.total}`);
    await page.getByRole('button', { name: p.pay }).click();

    const done = new Screen(page, 'pages/shop/yy_success');
    await expect(done.root.getByRole('heading', { name: '预约成功' })).toBeVisible({ timeout: 15_000 });
    const state = await api.post('pay/getPayState', { log_id: String(booked.logId) }, customer.token);
    expect(state.data.status).toBe(1);
    await done.button('查看订单').click();
    await expect(shell.root.getByText('等待技师接单').first()).toBeVisible();
  });
}

test("WeChat sign-in at WeChat's own authorization page, then the phone binding", async ({
  page,
  api,
  fakes,
  signInScreens: { login, bindPhone },
  shell,
  my,
}) => {
  fakes.wechat.user = { ...fakes.wechat.user, openid: `oE2E${Date.now()}`, nickname: '网页微信用户' };
  await page.goto('about:blank');
  await page.goto('/#/pages/my/login');
  await login.button('微信登录').click();

  // WeChat's page, not the app's: it names the user and asks to allow.
  await expect(page).toHaveTitle('微信授权');
  await page.getByRole('link', { name: '允许' }).click();

  // Back on the sign-in screen, the identity is unknown: on to the phone binding.
  await expect(bindPhone.field('密码必须为6-12位的数字和字母的组合')).toBeVisible({ timeout: 15_000 });
  const mobile = `136${String(Date.now()).slice(-8)}`;
  await bindPhone.field('请输入手机号').fill(mobile);
  const code = await bindPhone.requestCode(api, mobile, '5');
  await bindPhone.field('请输入验证码').fill(code);
  await bindPhone.field('密码必须为6-12位的数字和字母的组合').fill('wx123456');
  await bindPhone.button('确定').click();
  await expect(page.getByText('绑定成功')).toBeVisible();
  await shell.openTab('我的');
  await expect(my.head()).toHaveText('网页微信用户');
});
