/*
 * Payment tests that run the app against the sandbox provider: orders, recharges, withdrawals and
 * a count card. Each test gets its own customer, whose token is stored before the app loads, so
 * balances and logs start from a known state. Setup that is not under test, such as booking,
 * filling the wallet or setting the payment password, goes through the API, and the payment itself
 * then runs on the screen. The wallet or an order or card screen, or the API's money log, confirms
 * several of the results afterwards.
 */
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, Screen, Shell, setStored, type Api } from '../fixtures';
import { bookOrder, newCustomer, upload, type Customer } from '../support/orders';
import fs from 'node:fs';

/**
 * Set through `setPayPassword` and typed at the cashier. It must differ from the `000000` used as
 * the wrong password.
 */
const PAY_PASS = '246810';
const QR = fs.readFileSync(new URL('../../app/src/static/logo.png', import.meta.url));

/** The cashier `pages/shop/yy_pay` and the sandbox provider's sheet above it. */
class Cashier extends Screen {
  constructor(page: Page) {
    super(page, 'pages/shop/yy_pay');
  }

  method(name: '微信支付' | '支付宝支付' | '余额支付'): Locator {
    // Searched inside the cashier's own root, while the provider's sheet is looked up on the whole
    // page.
    return this.root.getByRole('radio', { name });
  }

  /** The sandbox WeChat Pay or Alipay cashier sheet. */
  sheet(provider: '微信支付' | '支付宝'): Locator {
    // `支付宝` gives `支付宝收银台`. The provider is named without the `支付` that ends its radio's label,
    // whereas WeChat's name is the same in both places.
    return this.page.getByRole('dialog', { name: `${provider}收银台` });
  }

  /**
   * Returns once the last digit is typed, without waiting for an outcome, so the caller checks for
   * success or refusal. No button is pressed after the digits: completing the six-digit password
   * is what submits it.
   */
  async payByBalance(pass: string): Promise<void> {
    await this.method('余额支付').click();
    await this.button('确认支付').click();
    const field = this.root.getByRole('textbox', { name: '支付密码' });
    // Focus on the field shows that the password layer has opened and is ready for keys.
    await expect(field).toBeFocused();
    await field.pressSequentially(pass);
  }
}

const test = base.extend<{ cashier: Cashier; customer: Customer }>({
  // Building the cashier opens nothing; a test still has to bring the app to that screen.
  cashier: async ({ page }, use) => use(new Cashier(page)),
  customer: async ({ api, page }, use) => {
    const c = await newCustomer(api);
    await setStored(page, { USER_TOKEN: c.token });
    await use(c);
  },
});

/**
 * The code must be requested and read back with the same mobile and the same type `2`, and this
 * has to happen before the customer pays from the balance.
 */
async function setPayPassword(api: Api, c: Customer): Promise<void> {
  await api.post('common/sendSmsCode', { mobile: c.mobile, type: '2' });
  const code = await api.latestSmsCode(c.mobile, '2');
  const r = await api.post('user/editPayPasswd', { money_passwd: PAY_PASS, code }, c.token);
  expect(r.code, r.msg).toBe(1);
}

/** Money into the wallet the way the app does it: a recharge paid at the sandbox cashier. */
async function recharge(api: Api, baseURL: string, c: Customer, yuan: string): Promise<void> {
  // Three steps, each feeding the next: this call answers the recharge's id in `data`,
  // `pay/saveOrderPay` turns that id into a provider order in `pay`, and the sandbox confirms that
  // order.
  const r = await api.post('user/saveUserMoneyAdd', { acc_type: '2', change_money: yuan }, c.token);
  const p = await api.post(
    'pay/saveOrderPay',
    { pay_id: '2', log_id: r.data, pay_pass: '', type: 0 },
    c.token,
  );
  const res = await fetch(`${baseURL}/sandbox/pay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ order: p.pay }),
  });
  // Checked here so that a failed recharge stops the test at its cause and not later at a wrong
  // balance.
  expect(((await res.json()) as { code: number }).code).toBe(1);
}

/** A cold load of the app at `route` (a link to a screen): it opens above the shell. */
async function openAt(page: Page, route: string): Promise<void> {
  // From another address of the app a hash change alone would not load the app again.
  await page.goto('about:blank');
  await page.goto(`/#/${route}`);
}

async function openCashier(page: Page, q: Record<string, string>): Promise<void> {
  // `URLSearchParams` escapes the Chinese shop name and takes strings, which is why callers
  // convert the order id.
  await openAt(page, `pages/shop/yy_pay?${new URLSearchParams(q)}`);
}

/** Taps an entry that pushes a screen; a tap within the app's 200 ms double-tap guard is tried again. */
async function openBy(entry: Locator, target: Screen): Promise<void> {
  // The visibility check keeps a retry from tapping the entry again once the target is open. The
  // short timeouts let a lost tap fail fast and be repeated.
  await expect(async () => {
    if (!(await target.root.isVisible())) await entry.click({ timeout: 1000 });
    await expect(target.root).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function openWallet(shell: Shell, page: Page): Promise<Screen> {
  // The wallet is reached through the tabs after a fresh load, so what it shows is not left over
  // from an earlier screen.
  await page.goto('about:blank');
  await shell.open();
  await shell.openTab('我的');
  const wallet = new Screen(page, 'pages/my/my_wallet');
  await openBy(shell.root.getByRole('button', { name: '钱包' }), wallet);
  return wallet;
}

test('a booked order paid from the balance with the payment password; balance and money log follow', async ({
  api,
  page,
  shell,
  cashier,
  customer,
  baseURL,
}) => {
  await recharge(api, baseURL!, customer, '500');
  await setPayPassword(api, customer);
  const booked = await bookOrder(api, customer, 2);
  // `payPwd` is `1` here, where a payment password has been set, and `0` in the WeChat test, where
  // none has.
  await openCashier(page, {
    id: String(booked.logId),
    total_money: booked.total,
    shop_name: booked.shopName,
    payPwd: '1',
  });
  await expect(cashier.root.getByText(`￥${booked.total}`)).toBeVisible();
  await expect(cashier.root.getByText(`收款方：${booked.shopName}`)).toBeVisible();

  // A wrong password is refused with its reason and the layer closes.
  await cashier.payByBalance('000000');
  await expect(page.getByText('支付密码错误，还可尝试4次')).toBeVisible();
  // The old layer must be gone before the second attempt, or the focus check could pass on the old
  // field.
  await expect(cashier.root.getByLabel('支付密码')).toHaveCount(0);

  await cashier.payByBalance(PAY_PASS);
  const done = new Screen(page, 'pages/shop/yy_success');
  await expect(done.root.getByRole('heading', { name: '预约成功' })).toBeVisible();
  await expect(done.root.getByText('您预约的订单已经提交，正在等待技师确认订单')).toBeVisible();

  // Counted in cents to avoid fractions: a total of 19.99 times 100 is slightly below 1999 in
  // floating point, rounding gives 1999, and 50000 - 1999 = 48001 becomes `480.01`.
  const left = ((50000 - Math.round(Number(booked.total) * 100)) / 100).toFixed(2);
  const wallet = await openWallet(shell, page);
  await expect(wallet.root.getByText(left, { exact: true })).toBeVisible();
  await expect(wallet.root.getByText('订单支付')).toBeVisible();
  await expect(wallet.root.getByText(`-${booked.total}`)).toBeVisible();
  await expect(wallet.root.getByText('+500.00')).toBeVisible();
});

test('a booking paid at the WeChat sandbox cashier; cancelling at the Alipay one says 支付失败', async ({
  api,
  page,
  cashier,
  customer,
  shell,
}) => {
  const booked = await bookOrder(api, customer, 2);
  await openCashier(page, {
    id: String(booked.logId),
    total_money: booked.total,
    shop_name: booked.shopName,
    payPwd: '0',
  });

  // The Alipay attempt is cancelled first and the same order is then paid by WeChat, so this also
  // shows that a cancelled payment leaves the booking payable.
  await cashier.method('支付宝支付').click();
  await cashier.button('确认支付').click();
  const ali = cashier.sheet('支付宝');
  await expect(ali.getByText(`￥${booked.total}`)).toBeVisible();
  await ali.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog').getByText('支付失败', { exact: true })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await cashier.expectOpen();

  await cashier.method('微信支付').click();
  await cashier.button('确认支付').click();
  const wx = cashier.sheet('微信支付');
  await expect(wx.getByText(`￥${booked.total}`)).toBeVisible();
  await expect(wx.getByText('霁澜蒸汽洗车')).toBeVisible();
  await wx.getByRole('button', { name: '确认支付' }).click();
  const done = new Screen(page, 'pages/shop/yy_success');
  await expect(done.root.getByRole('heading', { name: '预约成功' })).toBeVisible();
  await done.button('查看订单').click();
  await expect(shell.root.getByText('等待技师接单').first()).toBeVisible();
});

test('the cashier asks before it is left by the back arrow', async ({ api, page, cashier, customer }) => {
  const booked = await bookOrder(api, customer, 2);
  await openCashier(page, {
    id: String(booked.logId),
    total_money: booked.total,
    shop_name: booked.shopName,
  });
  // This is the arrow drawn on the screen, not the browser's back key.
  await cashier.back().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('确认要离开收银台?')).toBeVisible();
  await dialog.getByRole('button', { name: '继续支付' }).click();
  await cashier.expectOpen();
});

test('recharge 100 by Alipay; the wallet shows it', async ({ page, shell, customer: _c }) => {
  const wallet = await openWallet(shell, page);
  // Inside this test the name hides the `recharge` helper; the money comes in through the screen
  // instead.
  const recharge = new Screen(page, 'pages/my/chongzhi');
  await openBy(wallet.button('充值'), recharge);
  await recharge.button('100元').click();
  // The amount button fills the field, and the sheet below then asks for the same sum.
  await expect(recharge.field('充值金额')).toHaveValue('100');
  await recharge.root.getByRole('radio', { name: '支付宝支付' }).click();
  await recharge.button('确认充值').click();
  const sheet = page.getByRole('dialog', { name: '支付宝收银台' });
  await expect(sheet.getByText('￥100.00')).toBeVisible();
  await sheet.getByRole('button', { name: '确认支付' }).click();
  const done = new Screen(page, 'pages/shop/yy_success');
  await expect(done.root.getByRole('heading', { name: '支付成功' })).toBeVisible();
  await done.back().click();
  // The wallet is not loaded again here, so it has to show the new balance on return. The exact
  // match matters: `100.00` alone would also match the log's `+100.00`.
  await expect(wallet.root.getByText('100.00', { exact: true })).toBeVisible();
  await expect(wallet.root.getByText('余额充值')).toBeVisible();
  await expect(wallet.root.getByText('+100.00')).toBeVisible();
});

test('withdraw to a bound WeChat account', async ({ api, page, shell, customer, baseURL }) => {
  await recharge(api, baseURL!, customer, '80');
  const wallet = await openWallet(shell, page);
  const accounts = new Screen(page, 'pages/my/bing_account');
  await openBy(wallet.button('绑定账户'), accounts);
  const bind = new Screen(page, 'pages/my/bind_wx');
  await openBy(accounts.button('微信'), bind);
  await expect(bind.button('立即绑定')).toBeVisible();
  await bind.field('名字').fill('张三');
  // Listening starts before the click, so the chooser can't open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await bind.button('微信收款二维码').click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: QR });
  await expect(page.getByText('上传成功')).toBeVisible();
  await bind.button('立即绑定').click();
  await expect(page.getByText('绑定成功')).toBeVisible();
  // A successful binding leads back to the account list, which is expected to be open again.
  await new Screen(page, 'pages/my/bing_account').expectOpen();

  await openAt(page, 'pages/my/tixian');
  const withdraw = new Screen(page, 'pages/my/tixian');
  // The whole recharge of 80 is still there, so the withdrawal of 30 is within the balance.
  await expect(withdraw.root.getByText('当前余额：80.00元')).toBeVisible();
  await withdraw.field('提现金额').fill('30');
  await withdraw.button('确认提现').click();
  await expect(page.getByText('提现申请已提交，请等待审核')).toBeVisible();
  const log = await api.post('user/getUserMoneyLog', { type: 1 }, customer.token);
  // The whole list is compared, so an extra entry or another order fails. The newest entry comes
  // first, and the 30.00 is already logged while the request still waits for approval.
  expect(log.data.map((e) => `${e.title} ${e.tag}${e.change_money}`)).toEqual([
    '提现到微信 -30.00',
    '余额充值 +80.00',
  ]);
  // Uploaded pictures are the user's own: another user's cannot be bound.
  const other = await newCustomer(api);
  // Uploaded with the other customer's token, then offered for binding with this customer's token.
  const theirs = await upload(api, other.token, QR);
  const refused = await api.post(
    'User/bindPayCode',
    { type: 'wxpay ', name: '李四', image: theirs },
    customer.token,
  );
  // The reason for the refusal arrives in `data`, not in `msg`.
  expect(refused.data).toBe('请先上传收款二维码');
});

test('a count card bought at its detail page shows under 我的洗车卡', async ({
  api,
  page,
  cashier,
  customer,
}) => {
  const near = await api.post('shops/getNearShopInfo', { longitude: '120.1601', latitude: '30.2716' });
  const offers = await api.post('shops/getVipCard', { shop_id: near.data.id });
  // The card is looked up in the shop's current offers, so no id is fixed here. If no count card
  // has `10次` in its name, the test fails at the first use of `card`.
  const card = offers.data.find((o) => o.type === 2 && o.name.includes('10次'))!;
  await openAt(page, `pages/home/cika?id=${card.id}&shop_name=${encodeURIComponent(near.data.shop_name)}`);
  const detail = new Screen(page, 'pages/home/cika');
  await expect(detail.root.getByText(card.name)).toBeVisible();
  await expect(detail.root.getByText(`合计：￥${card.price}`)).toBeVisible();
  await detail.button('立即支付').click();
  // Here the app itself opens the cashier from the detail page, with no address built by the test.
  await cashier.expectOpen();
  await expect(cashier.root.getByText(`￥${card.price}`)).toBeVisible();
  // No method is picked first, so the WeChat sheet opening next shows that WeChat is the default.
  await cashier.button('确认支付').click();
  await cashier.sheet('微信支付').getByRole('button', { name: '确认支付' }).click();
  const done = new Screen(page, 'pages/shop/yy_success');
  await expect(done.root.getByRole('heading', { name: '支付成功' })).toBeVisible();
  await done.button('查看订单').click();
  const mine = new Screen(page, 'pages/my/xiche_card');
  await expect(mine.root.getByText(card.name)).toBeVisible();
  // The pattern is anchored at both ends: the text must be `NO.JL` and exactly 16 digits.
  await expect(mine.root.getByText(/^NO\.JL\d{16}$/)).toBeVisible();
  // All ten washes are left, since buying the card uses none.
  await expect(mine.root.getByText(/剩余10次/)).toBeVisible();
  expect(customer.token).toBeTruthy();
});
