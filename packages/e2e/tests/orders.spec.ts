/*
 * Follows an order through its life: booked and mostly paid through the API, moved on by the shop
 * side, and watched on the order tab of the app. The helpers act directly on the server, so the
 * open page learns of a change through its own polling or a refresh of the tab. Each test books
 * one order for its own customer, which lets the page objects treat the first card as the order
 * under test. The fixtures supply that customer, the tab object and a server that a worker's tests
 * share.
 */
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, Screen, Shell } from '../fixtures';
import { startServer, type RunningServer } from '../support/server';
import {
  bookOrder,
  newCustomer,
  OPS_KEY,
  opsCli,
  ops,
  orderIdOf,
  payBySandbox,
  type Customer,
} from '../support/orders';

/**
 * One image serves both as the photo handed to the shop-side command and as the picture attached
 * to the reviews.
 */
const PICTURE = fs.readFileSync(new URL('../../app/src/static/tabbar/order.png', import.meta.url));

/** The 订单 tab of the shell: status tabs and order cards. */
class OrderTab {
  constructor(readonly page: Page) {}

  /**
   * A new Shell for each access holds no state of its own; the locators are resolved when they are
   * used.
   */
  get root(): Locator {
    return new Shell(this.page).root;
  }

  tab(name: string): Locator {
    // A tab may carry a count after its name: '待接单' and '待接单 1' both match, while the anchors
    // refuse longer names. The name goes into the pattern unescaped, so it must hold no special
    // characters.
    return this.root.getByRole('tab', { name: new RegExp(`^${name}( \\d+)?$`) });
  }

  /** The newest order card. */
  card(): Locator {
    // Relies on the list's order. With one order per customer, the first card is the booked one.
    return this.root.getByRole('article').first();
  }

  /**
   * Looks in the first card alone, so a count of zero says that this order does not offer the
   * action.
   */
  button(name: string): Locator {
    return this.card().getByRole('button', { name, exact: true });
  }

  /** The shell reloads the order tab when its entry is tapped. */
  async refresh(): Promise<void> {
    await new Shell(this.page).openTab('订单');
  }

  /**
   * For changes made outside the page. Each attempt taps the tab again and looks for just 1.5
   * seconds, so a list loaded too early costs one short attempt and not the whole wait.
   */
  async expectLabel(label: string): Promise<void> {
    await expect(async () => {
      await this.refresh();
      await expect(this.card().getByText(label, { exact: true })).toBeVisible({ timeout: 1500 });
    }).toPass();
  }
}

/** Either review screen. */
class ReviewScreen extends Screen {
  /**
   * Expects a form without pictures, since it ends by requiring exactly one. Waiting for that
   * picture also keeps the caller from submitting before it has been taken in.
   */
  async write(text: string, picture: Buffer): Promise<void> {
    await this.root.getByRole('textbox', { name: '评价内容' }).fill(text);
    // Listening begins before the click that opens the chooser, otherwise the event could be
    // missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.button('添加图片').click();
    await (await chooser).setFiles({ name: 'wash.png', mimeType: 'image/png', buffer: picture });
    await expect(this.root.getByRole('button', { name: '查看图片' })).toHaveCount(1);
  }
}

// A server of these journeys' own: their reviews would otherwise change the review counts that the
// shop journeys read on the same demo shop.
const test = base.extend<{ orderTab: OrderTab; customer: Customer }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      // Tests in one worker share this server and its data, which is why lookups go by shop and
      // mobile number.
      const server = await startServer();
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  orderTab: async ({ page }, use) => use(new OrderTab(page)),
  // Creates the account but does not sign the page in; tests do that themselves with its mobile
  // and password.
  customer: async ({ api, page }, use) => {
    const c = await newCustomer(api);
    // The app's badge sound, counted as it plays.
    await page.addInitScript(() => {
      // Runs at the start of each document the page loads, so the list begins empty again after a
      // full load. It has to be registered before the first navigation.
      const w = window as unknown as { __sounds: string[] };
      w.__sounds = [];
      // Nothing is really played. The resolved promise lets calling code go on as if playback had
      // started, without the browser's autoplay rules rejecting it. A plain function is needed
      // because the media element arrives as this.
      HTMLMediaElement.prototype.play = function () {
        // currentSrc stays empty until the browser has picked a source, so src stands in for it.
        w.__sounds.push(this.currentSrc || this.src);
        return Promise.resolve();
      };
    });
    await use(c);
  },
});

/**
 * Works only in tests that use the customer fixture: its script creates the list, and without it
 * reading the length throws.
 */
const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.length);

test.describe('orders', () => {
  test('a paid order goes from 等待技师接单 to 已完成 by the shop side, then both reviews show on the shop', async ({
    page,
    api,
    server,
    shell,
    orderTab,
    customer,
    signIn,
  }) => {
    const booked = await bookOrder(api, customer, 1);
    await payBySandbox(api, server.url, customer, booked.logId);
    // The shop-side commands take an order id, which is looked up by shop and mobile; the
    // booking's log id is what the payment uses.
    const orderId = await orderIdOf(server.url, booked.shopId, customer.mobile);
    await signIn(customer.mobile, customer.password);
    await shell.open('cur=order');
    await expect(orderTab.card().getByText('等待技师接单', { exact: true })).toBeVisible();
    await expect(orderTab.button('取消订单')).toBeVisible();
    await expect(orderTab.button('联系商家')).toBeVisible();
    // The tab locator accepts a name with or without a count, so the count itself has to be
    // asserted separately.
    await expect(orderTab.tab('待接单')).toHaveAccessibleName('待接单 1');

    // Read before the shop accepts. Taken afterwards, the base could already include the new sound
    // and the poll would wait for another one.
    const before = await sounds(page);
    await ops(server.url, 'POST', `/orders/${orderId}/accept`, {});
    // The badge poll announces the change with the sound.
    await expect.poll(() => sounds(page), { timeout: 12_000 }).toBeGreaterThan(before);
    await orderTab.expectLabel('待服务');
    // Accepted but not started: the card offers the customer no action at all.
    await expect(orderTab.card().getByRole('button')).toHaveCount(0);

    // The command takes a file path, so the image bytes are first written to a temporary file.
    const photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-photo-')), 'before.png');
    fs.writeFileSync(photo, PICTURE);
    // Works on the server's data directory rather than its address, and its reply already carries
    // the new label.
    expect(await opsCli(server.dataDir, 'start', String(orderId), photo)).toMatchObject({ label: '服务中' });
    await orderTab.expectLabel('服务中');
    // Confirming must not be possible while the service is still running; the button may appear
    // only after the shop finishes.
    await expect(orderTab.button('确认已服务')).toHaveCount(0);

    await ops(server.url, 'POST', `/orders/${orderId}/finish`, {});
    // The button is the sign of a finished service here, so the refresh is retried until it shows.
    // The order counts as completed only once the customer has confirmed.
    await expect(async () => {
      await orderTab.refresh();
      await expect(orderTab.button('确认已服务')).toBeVisible({ timeout: 1500 });
    }).toPass();
    await orderTab.button('确认已服务').click();
    await expect(page.getByText('确认已服务?')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(orderTab.card().getByText('已完成', { exact: true })).toBeVisible();

    await orderTab.button('评价技师').click();
    const jishi = new ReviewScreen(page, 'pages/order/pingjia_jishi');
    await expect(jishi.root.getByText('分', { exact: false }).first()).toBeVisible();
    await jishi.write('师傅很细心，内饰也擦干净了', PICTURE);
    await jishi.button('提交').click();
    await expect(page.getByText('评价成功')).toBeVisible();
    // The technician's review is used up while the shop's is still open, so the two are tracked
    // separately.
    await expect(orderTab.button('评价技师')).toHaveCount(0);

    await orderTab.button('评价商家').click();
    const shopReview = new ReviewScreen(page, 'pages/order/pingjia_shop');
    await expect(shopReview.root.getByText(booked.shopName)).toBeVisible();
    await shopReview.write('门店环境好，洗得很干净', PICTURE);
    await shopReview.button('提交').click();
    await expect(page.getByText('评价成功')).toBeVisible();
    // With both reviews given, no action is left on the card.
    await expect(orderTab.card().getByRole('button')).toHaveCount(0);

    // A fresh load of the shop's review list, as a shared link would open it.
    await page.goto('about:blank');
    // Moving from one hash address to another keeps the loaded document; the blank page in between
    // makes this a full load.
    await page.goto(`/#/pages/home/comment?id=${booked.shopId}`);
    const list = shell.screen('pages/home/comment');
    const mine = list.root.getByRole('article').filter({ hasText: '门店环境好，洗得很干净' });
    await expect(mine).toBeVisible();
    await expect(mine.getByRole('button')).toHaveCount(1);
    // The two reviews are listed under different tabs, so the technician's is looked for after
    // switching.
    await list.root.getByRole('tab', { name: '技师评价' }).click();
    await expect(list.root.getByRole('article').filter({ hasText: '师傅很细心' })).toBeVisible();
  });

  test('cancels an unpaid order', async ({ page, api, shell, orderTab, customer, signIn }) => {
    // No payment follows the booking, which leaves the order waiting for it.
    await bookOrder(api, customer, 1);
    await signIn(customer.mobile, customer.password);
    await shell.open('cur=order');
    await expect(orderTab.card().getByText('待付款', { exact: true })).toBeVisible();
    // The remaining time keeps changing, so only its shape is checked: 14分05秒 fits, 4分5秒 does not.
    await expect(orderTab.card().getByText(/剩余支付时间\s*\d\d分\d\d秒/)).toBeVisible();
    await orderTab.button('取消订单').click();
    await expect(page.getByText('确定取消订单？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('订单已取消')).toBeVisible();
    await expect(orderTab.card().getByText('已取消', { exact: true })).toBeVisible();
    await expect(orderTab.button('重新下单')).toBeVisible();
  });

  test('a refund of a shop visit is granted on the shop side and shows its progress', async ({
    page,
    api,
    server,
    shell,
    orderTab,
    customer,
    signIn,
  }) => {
    const booked = await bookOrder(api, customer, 2);
    await payBySandbox(api, server.url, customer, booked.logId);
    const orderId = await orderIdOf(server.url, booked.shopId, customer.mobile);
    // Accepted before the app is opened, so the first load already shows the new state and no
    // refresh loop is needed.
    await ops(server.url, 'POST', `/orders/${orderId}/accept`, {});
    await signIn(customer.mobile, customer.password);
    await shell.open('cur=order');
    await expect(orderTab.card().getByText('待服务', { exact: true })).toBeVisible();
    await orderTab.button('申请退款').click();
    const sheet = page.getByRole('dialog', { name: '退款说明' });
    await expect(sheet.getByText('2.优惠券不退回')).toBeVisible();
    await sheet.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('退款申请已提交')).toBeVisible();
    // The app made this change itself, so the card must follow without a tap on the tab, unlike
    // the grant below.
    await expect(orderTab.card().getByText('退款中', { exact: true })).toBeVisible();

    await ops(server.url, 'POST', `/orders/${orderId}/grant-refund`);
    await orderTab.expectLabel('退款完成');
    await orderTab.button('查看退款').click();
    const progress = shell.screen('pages/order/tuikuan_progress');
    await expect(progress.root.getByText(`退款金额：${booked.total}元`)).toBeVisible();
    await expect(progress.root.getByText('平台已经同意您的退款申请')).toBeVisible();
    // The anchors demand a time that stops at the minutes; trailing seconds would fail.
    await expect(progress.root.getByText(/^到账时间：\d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  });

  test('去支付 from the list pays the order', async ({ page, api, shell, orderTab, customer, signIn }) => {
    await bookOrder(api, customer, 1);
    await signIn(customer.mobile, customer.password);
    await shell.open('cur=order');
    await orderTab.button('去支付').click();
    const pay = shell.screen('pages/shop/yy_pay');
    await expect(pay.root.getByText('收款方：')).toBeVisible();
    await pay.button('确认支付').click();
    const cashier = page.getByRole('dialog', { name: '微信支付收银台' });
    // The pay screen has a button with the same label, so the click is confined to the cashier
    // dialog.
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const success = shell.screen('pages/shop/yy_success');
    await expect(success.root.getByText('您预约的订单已经提交，正在等待技师确认订单')).toBeVisible();
    await success.button('查看订单').click();
    await expect(orderTab.card().getByText('等待技师接单', { exact: true })).toBeVisible();
  });

  test('the operator page in a second tab accepts the order the app shows', async ({
    context,
    api,
    server,
    shell,
    orderTab,
    customer,
    signIn,
  }) => {
    const booked = await bookOrder(api, customer, 1);
    await payBySandbox(api, server.url, customer, booked.logId);
    await signIn(customer.mobile, customer.password);
    await shell.open('cur=order');
    await expect(orderTab.card().getByText('等待技师接单', { exact: true })).toBeVisible();

    // The second tab opens in the same context while the app's page stays loaded on its order tab.
    const desk = await context.newPage();
    await desk.goto('/ops/');
    await desk.getByLabel('运营密钥').fill(OPS_KEY);
    await desk.getByLabel('运营密钥').press('Enter');
    await desk.getByLabel('门店').selectOption({ label: booked.shopName });
    // Other tests on this server may have left orders at the same shop, so the row is picked by
    // the customer's mobile.
    const row = desk.getByRole('row').filter({ hasText: customer.mobile });
    await expect(row.getByText('等待技师接单')).toBeVisible();
    await row.getByRole('button', { name: '接单派技师' }).click();
    // Awaited before the tab is closed, so the acceptance has gone through and is not cut off
    // midway.
    await expect(row.getByText('待服务')).toBeVisible();
    await desk.close();

    await orderTab.expectLabel('待服务');
  });
});
