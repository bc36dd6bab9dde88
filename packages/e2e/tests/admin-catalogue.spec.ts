// A shop manager edits the demo shop's catalogue at desktop size, on a server of the journey's own:
// files a service under a new category and changes its price, takes another off sale, disables a
// technician and changes a card offer's price. The customer app, opened before, shows the new price
// and no longer the service taken off sale as soon as it is opened again; the accept dialog no
// longer offers the technician. Every view is checked with axe.
import type { Browser, Page } from '@playwright/test';
import { test, expect, HomeTab, Screen, setStored, Shell } from '../fixtures';
import { Api } from '../support/api';
import { bookOrder, newCustomer, opsCli, payBySandbox } from '../support/orders';
import { startServer } from '../support/server';
import {
  adminA11y as a11y,
  adminApi,
  choose,
  DESKTOP,
  firstSignIn,
  operatorSession,
} from '../support/admin-page';
import type { AdminArtificer, AdminCardOffer } from '@jilan/contract';

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

// Where `bookOrder` books: the demo shop serving West Lake.
const WEST_LAKE = { longitude: 120.1601, latitude: 30.2716 };

/** The customer app signed in as `token`, in a phone-sized context of the same browser. */
async function phone(browser: Browser, base: string, token: string): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: WEST_LAKE,
    permissions: ['geolocation'],
  });
  const p = await ctx.newPage();
  await setStored(p, { USER_TOKEN: token });
  return p;
}

/** The one-click order screen of the home tab's shop, opened afresh. */
async function oneClick(app: Page): Promise<Screen> {
  await app.goto('about:blank');
  await new Shell(app).open();
  await new HomeTab(app).orderButton().click();
  const screen = new Screen(app, 'pages/index/xiadan');
  await screen.expectOpen();
  return screen;
}

test('a manager edits a price, takes a service off sale, disables a technician and reprices a card; the customer app follows at once', async ({
  page,
  browser,
}) => {
  test.setTimeout(150_000);
  const srv = await startServer();
  try {
    const api = new Api(srv.url);
    const boss = (await opsCli(srv.dataDir, 'admin', 'create', 'boss', '王总')) as {
      one_time_password: string;
    };
    await firstSignIn(page, srv.url, 'boss', boss.one_time_password, 'Boss-pass-2026');
    const bossToken = await operatorSession(srv.url, 'boss', 'Boss-pass-2026');

    // A paid order waiting for a technician, and what the shop offers.
    const customer = await newCustomer(api);
    const booked = await bookOrder(api, customer, 2);
    await payBySandbox(api, srv.url, customer, booked.logId);
    const shop_id = String(booked.shopId);
    const services = (await api.post('shops/getProject', { shop_id })).data as {
      project_name: string;
      price: string;
    }[];
    expect(services.length).toBeGreaterThanOrEqual(2);
    const [repriced, withdrawn] = [services[0]!.project_name, services[1]!.project_name];
    const techs = await adminApi<AdminArtificer[]>(srv.url, 'artificers/list', { shop_id }, bossToken, 'GET');
    const [kept, disabled] = techs.filter((a) => a.status === 1).map((a) => a.name);
    expect(disabled).toBeTruthy();
    const cards = await adminApi<AdminCardOffer[]>(srv.url, 'cards/list', { shop_id }, bossToken, 'GET');
    const card = cards.find((c) => c.status === 1 && !c.is_activity)!;
    expect(card).toBeTruthy();

    // The customer app has the shop's services in view before anything changes.
    const app = await phone(browser, srv.url, customer.token);
    let order = await oneClick(app);
    await expect(order.root.getByRole('checkbox').filter({ hasText: repriced })).toContainText(
      `￥${services[0]!.price}`,
    );
    await expect(order.root.getByRole('checkbox').filter({ hasText: withdrawn })).toHaveCount(1);

    const made = await adminApi<{ password: string }>(
      srv.url,
      'operators/create',
      { username: 'lake_manager', name: '湖滨店长', role: 'manager', shop_ids: shop_id },
      bossToken,
    );
    const admin = await (await browser.newContext({ viewport: DESKTOP })).newPage();
    await firstSignIn(admin, srv.url, 'lake_manager', made.password, 'Manager-pass-2026');
    await admin.getByRole('menuitem', { name: '服务与技师' }).click();
    await choose(admin, '门店', booked.shopName);
    const row = (name: string) =>
      admin.getByRole('row').filter({ has: admin.getByRole('cell', { name, exact: true }) });
    await expect(row(repriced)).toContainText(services[0]!.price);
    await a11y(admin, 'catalogue');

    // A category of its own, chosen in the service's form with the new price.
    await admin.getByRole('button', { name: '新建分类' }).click();
    const catForm = admin.getByRole('dialog', { name: '新建分类' });
    await catForm.getByLabel('分类名称').fill('冬季特惠');
    await catForm.getByRole('spinbutton', { name: '排序' }).fill('1');
    await a11y(admin, 'category form');
    await catForm.getByRole('button', { name: '保存分类' }).click();
    await expect(row('冬季特惠')).toBeVisible();
    await row(repriced)
      .getByRole('button', { name: `编辑服务：${repriced}` })
      .click();
    const edit = admin.getByRole('dialog', { name: '编辑服务' });
    // The form opens with what the service holds.
    await expect(edit.getByLabel('服务名称')).toHaveValue(repriced);
    await expect(edit.getByLabel('价格', { exact: true })).toHaveValue(services[0]!.price);
    await expect(edit.getByRole('textbox', { name: '服务详情' })).not.toBeEmpty();
    await choose(admin, '服务分类', '冬季特惠');
    await edit.getByLabel('价格', { exact: true }).fill('19.90');
    await a11y(admin, 'service edit form');
    await edit.getByRole('button', { name: '保存服务' }).click();
    await expect(edit).toBeHidden();
    await expect(row(repriced)).toContainText('19.90');
    await expect(row(repriced)).toContainText('冬季特惠');

    // The other is taken off sale.
    await row(withdrawn)
      .getByRole('button', { name: `编辑服务：${withdrawn}` })
      .click();
    const off = admin.getByRole('dialog', { name: '编辑服务' });
    await expect(off.getByLabel('服务名称')).toHaveValue(withdrawn);
    // The switch's input is hidden; its box takes the click.
    await off.getByRole('switch', { name: '上架' }).locator('..').click();
    await expect(off.getByRole('switch', { name: '上架' })).not.toBeChecked();
    await off.getByRole('button', { name: '保存服务' }).click();
    await expect(off).toBeHidden();
    await expect(row(withdrawn)).toContainText('下架');

    order = await oneClick(app);
    await expect(order.root.getByRole('checkbox').filter({ hasText: repriced })).toContainText('￥19.90');
    await expect(order.root.getByRole('checkbox').filter({ hasText: withdrawn })).toHaveCount(0);

    // A technician disabled is no longer offered when an order is accepted.
    await row(disabled!)
      .getByRole('button', { name: `编辑技师：${disabled}` })
      .click();
    const tech = admin.getByRole('dialog', { name: '编辑技师' });
    await expect(tech.getByLabel('技师姓名')).toHaveValue(disabled!);
    await tech.getByRole('switch', { name: '在岗' }).locator('..').click();
    await a11y(admin, 'technician edit form');
    await tech.getByRole('button', { name: '保存技师' }).click();
    await expect(tech).toBeHidden();
    await expect(row(disabled!)).toContainText('停用');
    await admin.getByRole('menuitem', { name: '订单管理' }).click();
    const waiting = admin.getByRole('row').filter({ hasText: customer.mobile });
    await expect(waiting).toContainText('等待技师接单');
    await waiting.getByRole('button', { name: '接单派技师' }).click();
    const accept = admin.getByRole('dialog', { name: '接单派技师' });
    await expect(accept).toBeVisible();
    await admin.getByRole('combobox', { name: '技师' }).last().click({ force: true });
    await expect(admin.getByRole('option', { name: kept, exact: true })).toBeVisible();
    await expect(admin.getByRole('option', { name: disabled, exact: true })).toHaveCount(0);
    await admin.getByRole('option', { name: kept, exact: true }).click();
    await a11y(admin, 'accept dialog');
    await accept.getByRole('button', { name: '确认接单派技师' }).click();
    await expect(waiting).toContainText('待服务');

    // A card offer's price.
    await admin.getByRole('menuitem', { name: '洗车卡与优惠券' }).click();
    await choose(admin, '门店', booked.shopName);
    await row(card.name)
      .getByRole('button', { name: `编辑洗车卡：${card.name}` })
      .click();
    const cardForm = admin.getByRole('dialog', { name: '编辑洗车卡' });
    await expect(cardForm.getByLabel('卡名称')).toHaveValue(card.name);
    await cardForm.getByLabel('价格', { exact: true }).fill('88');
    await a11y(admin, 'card edit form');
    await cardForm.getByRole('button', { name: '保存洗车卡' }).click();
    await expect(cardForm).toBeHidden();
    await expect(row(card.name)).toContainText('88.00');
    await a11y(admin, 'cards and coupons');
    const sold = (await api.post('shops/getVipCard', { shop_id })).data as { id: number; price: string }[];
    expect(sold.find((c) => c.id === card.id)?.price).toBe('88.00');
    // Only the price changed: what the form does not show (its activity picture) is kept.
    const after = await adminApi<AdminCardOffer[]>(srv.url, 'cards/list', { shop_id }, bossToken, 'GET');
    expect(after.find((c) => c.id === card.id)).toEqual({ ...card, price: '88.00' });
    await app.context().close();
  } finally {
    await srv.stop();
  }
});
