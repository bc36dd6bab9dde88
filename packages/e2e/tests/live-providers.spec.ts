// Paying through the real WeChat Pay and Alipay adapters, end to end in Chromium: the server's
// adapters talk to local fakes of the providers, the page leaves for the fake's cashier, pays
// there, and comes back to a screen that shows success only once the server says paid.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, Screen, setStored } from '../fixtures';
import { freePort, startServer, type RunningServer } from '../support/server';
import { bookOrder, newCustomer, type Customer } from '../support/orders';
import { WxpayFake, wxpayKeys } from '../../server/test/fakes/wxpay.fake.ts';
import { AlipayFake, alipayKeys } from '../../server/test/fakes/alipay.fake.ts';

interface Fakes {
  wx: WxpayFake;
  ali: AlipayFake;
}

const test = base.extend<{ customer: Customer }, { fakes: Fakes; server: RunningServer }>({
  fakes: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const wx = await new WxpayFake(wxpayKeys()).start();
      const ali = await new AlipayFake(alipayKeys()).start();
      try {
        await use({ wx, ali });
      } finally {
        await wx.close();
        await ali.close();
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
