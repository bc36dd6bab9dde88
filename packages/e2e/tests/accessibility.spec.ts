// Every route of the screen registry, cold loaded, and every overlay a user meets, checked with
// axe (WCAG 2.1 A/AA and best practice): no serious or critical finding; the moderate and minor
// ones are listed in the report.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test as base, expect, setStored, type Api } from '../fixtures';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { freePort, repoRoot } from '../support/server';
import { CHROMIUM_FLAGS, findChromium } from '../support/chromium.mjs';
import { PHONE_POSITION } from '../playwright.config';
import { bookOrder, newCustomer, ops, orderIdOf, payBySandbox, type Customer } from '../support/orders';
import { inFlight, isGrave, runAxe, settle, WCAG21_AND_BEST_PRACTICE, type AxeFinding } from '../support/axe';

/** The routes as the registry lists them (read from its source: the registry needs a bundler). */
function registryRoutes(): string[] {
  const src = fs.readFileSync(path.join(repoRoot, 'packages/app/src/core/registry.ts'), 'utf8');
  // The pattern needs an entry to open its line and hold its path on that line in single quotes: `
  // C('pages/my/set', …` yields `pages/my/set`. An entry wrapped before its path is not matched.
  return [...src.matchAll(/^\s*[CD]\('(pages\/[^']+)'/gm)].map((m) => m[1]!);
}

/**
 * What `seed` gathers for one customer and shop. `queryOf` turns the ids into addresses, and the
 * tests read the rest directly.
 */
interface Seeds {
  token: string;
  shopId: number;
  shopName: string;
  logId: number;
  total: string;
  orderId: number;
  /**
   * The record from the customer's order list, stored whole as `order_item_msg`; undefined when
   * the list page does not hold the order.
   */
  order: unknown;
  carId: number;
  articleId: number;
  noticeId: number;
  cardId: number;
  /**
   * May be missing: the routes test then stores no `active_item`, and `queryOf` opens its route
   * with an empty id.
   */
  activity: { id: number } | undefined;
  mealId: number;
}

/**
 * Lets a reply through when its code is 1, as a number or as the string "1". Anything else throws
 * with the step's name, so a refused preparation is not mistaken for an accessibility finding.
 */
function must<T extends { code: unknown; msg: string }>(r: T, what: string): T {
  if (Number(r.code) !== 1) throw new Error(`${what} refused: ${r.msg}`);
  return r;
}

/** A fresh customer with a car and an unpaid booking, and the demo world's records around it. */
async function seed(api: Api, baseURL: string, c: Customer): Promise<Seeds> {
  // Type 1 is a visit at the car. The booking is left unpaid, so its `logId` can still be opened
  // at the cashier.
  const booked = await bookOrder(api, c, 1);
  // A booking returns its record's `logId`, not the order's id, so the id is looked up in the
  // shop's queue by the customer's mobile.
  const orderId = await orderIdOf(baseURL, booked.shopId, c.mobile);
  const orders = must(
    await api.post('user/getOrderlist', { status: 0, start: 0, page_size: 8 }, c.token),
    'orders',
  );
  const cars = must(await api.post('user/getMyCar', {}, c.token), 'cars').data;
  const articles = must(
    await api.post('article/getArticleList', { category_id: 0, start: 0, page_size: 1 }),
    'articles',
  );
  const notices = must(
    await api.post('article/getArticleList', { category_id: 8, start: 0, page_size: 1 }),
    'notices',
  );
  const cards = must(await api.post('shops/getVipCard', { shop_id: booked.shopId }), 'cards').data;
  const activities = must(
    await api.post('shops/getActiveList', { shop_id: booked.shopId }),
    'activities',
  ).data;
  // Meals are listed by kind, so the kinds are fetched first. Only the first kind is asked for,
  // and its first meal is used: that kind must not be empty.
  const cats = must(await api.post('shops/getMealCat', { shop_id: booked.shopId }), 'meal kinds').data;
  const meals = must(
    await api.post('shops/getMealList', {
      shop_id: booked.shopId,
      cat_id: cats[0]!.id,
      start: 0,
      page_size: 8,
    }),
    'meals',
  ).data;
  // The `!` marks are preconditions on the demo data: an empty list of cars, articles, notices,
  // cards or meals throws here. Activities alone may be empty.
  return {
    token: c.token,
    shopId: booked.shopId,
    shopName: booked.shopName,
    logId: booked.logId,
    total: booked.total,
    orderId,
    order: orders.data.find((o) => Number(o.order_id) === orderId),
    carId: Number(cars[0]!.id),
    articleId: Number(articles.data.list[0]!.id),
    noticeId: Number(notices.data.list[0]!.id),
    cardId: Number(cards[0]!.id),
    activity: activities[0] as { id: number } | undefined,
    mealId: Number(meals[0]!.id),
  };
}

/** The query each route is opened with: the records of the seed that it shows. */
function queryOf(route: string, s: Seeds): string {
  // A route without an entry falls back to `{}` and opens with no query. A new route that needs a
  // record to draw itself must get an entry here.
  const q: Record<string, string | number> =
    (
      {
        'pages/tabbar/tabbar': { cur: 'home' },
        'pages/index/order_sub': { ids: '1', type: '1' },
        'pages/order/order_detail': { id: s.orderId },
        'pages/order/pingjia_jishi': { order_id: s.orderId },
        'pages/order/pingjia_shop': { order_id: s.orderId, shop_id: s.shopId },
        'pages/order/tuikuan_progress': {
          msg: JSON.stringify({ price: s.total, add_time: '2026-12-25 10:00' }),
        },
        'pages/find/find_detail': { id: s.articleId },
        'pages/home/push': { id: s.noticeId },
        'pages/home/fenxiang': { id: s.shopId },
        'pages/home/cika': { id: s.cardId, shop_name: s.shopName },
        'pages/home/yiyuan': { id: s.activity?.id ?? '' },
        'pages/home/comment': { id: s.shopId },
        'pages/shop/card': { id: s.shopId },
        'pages/shop/shop': { id: s.shopId },
        'pages/shop/detail': { ids: s.mealId, type: '0' },
        'pages/shop/yy_pay': { id: s.logId, total_money: s.total, shop_name: s.shopName, payPwd: '0' },
        'pages/shop/yy_success': { type: '0' },
        'pages/my/add_car': { id: s.carId },
        'pages/my/validate_code': { code: '123456' },
      } as Record<string, Record<string, string | number>>
    )[route] ?? {};
  // Encoding matters for the Chinese shop name and the JSON in `msg`, which would otherwise break
  // the address. With order id 12, `pages/order/order_detail` gets `?id=12`; an empty table gives
  // an empty string, without a lone question mark.
  const text = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();
  return text ? `?${text}` : '';
}

/** Each finding once per screen, with the screens it was found on. */
class Findings {
  /**
   * Keyed by rule and elements. Insertion order is kept, so the report follows the order in which
   * screens were checked.
   */
  private readonly seen = new Map<string, AxeFinding & { screens: string[] }>();

  add(screen: string, found: AxeFinding[]): void {
    for (const f of found) {
      // `where` holds selectors and the start of the markup, so the same button failing on three
      // screens becomes one entry with three screens. A difference in selector or in that markup
      // makes a separate entry.
      const key = `${f.rule} ${f.where.join('|')}`;
      const had = this.seen.get(key);
      if (had) had.screens.push(screen);
      else this.seen.set(key, { ...f, screens: [screen] });
    }
  }

  /**
   * Returns the entries with their screens, so a failed comparison with `[]` prints where each one
   * was found.
   */
  grave() {
    return [...this.seen.values()].filter(isGrave);
  }

  /**
   * Attaches every finding as JSON but prints only the lesser ones, since the grave ones appear in
   * the failing assertion. The tests call it before that assertion, or a failure would end the
   * test without the list.
   */
  async report(testInfo: TestInfo, name: string): Promise<void> {
    const all = [...this.seen.values()];
    const lesser = all.filter((f) => !isGrave(f));
    await testInfo.attach(name, { body: JSON.stringify(all, null, 2), contentType: 'application/json' });
    // Only the first element is printed for each finding, to keep the console short; the
    // attachment has them all.
    const lines = lesser.map(
      (f) => `  ${f.impact} ${f.rule} on ${f.screens.join(', ')}: ${f.help}\n    ${f.where[0]}`,
    );
    console.log(
      `${name}: ${this.grave().length} serious or critical, ${lesser.length} lesser\n${lines.join('\n')}`,
    );
  }
}

// This file collects every finding itself instead of stopping at the first screen with one.
const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  a11y: async ({}, use) => use(),
});

// Tab pages named in the address open the tab shell on that tab.
const TAB_PAGES = ['pages/home/index', 'pages/order/order', 'pages/find/find', 'pages/my/my'];

/**
 * Sets the payment password by an SMS code. The code must be requested and read with the same
 * type, here 2, and sent on with the customer's sign-in token.
 */
async function setPayPassword(api: Api, c: Customer): Promise<void> {
  must(await api.post('common/sendSmsCode', { mobile: c.mobile, type: '2' }), 'SMS code');
  const code = await api.latestSmsCode(c.mobile, '2');
  must(await api.post('user/editPayPasswd', { money_passwd: '246810', code }, c.token), 'payment password');
}

/** The shop side hands the customer a coupon of a template. */
async function issueCoupon(baseURL: string, name: string, mobile: string): Promise<void> {
  const headers = { ops_key: 'dev-ops-key' };
  const list = (await (await fetch(`${baseURL}/ops/api/coupons`, { headers })).json()) as {
    data: { id: number; name: string }[];
  };
  // The template is found by its exact name, so the demo data must contain it; without a match the
  // next use of `tpl` throws.
  const tpl = list.data.find((t) => t.name === name)!;
  const r = await fetch(`${baseURL}/ops/api/coupons/${tpl.id}/issue`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile }),
  });
  // The outcome is read from the reply's code, which must be the number 1 here: unlike `must`, the
  // string "1" does not pass.
  expect(((await r.json()) as { code: number }).code).toBe(1);
}

// Screens open to visitors that differ from what a signed-in user sees.
const SIGNED_OUT = ['pages/my/login', 'pages/my/code_login', 'pages/my/reg', 'pages/my/resetpassword'];

/**
 * Moving between two `#/` addresses of the same document only changes the fragment and reloads
 * nothing. Passing through `about:blank` makes the second `goto` a full load, so no screen or
 * memory of the previous route remains.
 */
async function openCold(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#/${url}`);
}

test.describe('accessibility', () => {
  test('every route of the registry, cold loaded', async ({ page, api, baseURL }, testInfo) => {
    // One test walks the whole registry with a full page load per route, hence a limit in minutes.
    test.setTimeout(240_000);
    const routes = registryRoutes();
    // Guards the text match in `registryRoutes`: if the registry were written differently and few
    // lines matched, the loop would pass having checked almost nothing.
    expect(routes.length).toBeGreaterThanOrEqual(62);
    const s = await seed(api, baseURL!, await newCustomer(api));
    // The counter hears only requests sent after it is attached, so it has to exist before the
    // first route is opened. The same counter then serves both passes.
    const pending = inFlight(page);
    const findings = new Findings();
    // The token has to be stored before the loop, as these routes are checked signed in. The
    // activity key is left out altogether when the shop has none.
    await setStored(page, {
      USER_TOKEN: s.token,
      order_item_msg: s.order,
      ...(s.activity ? { active_item: s.activity } : {}),
    });
    for (const route of routes) {
      await test.step(route, async () => {
        await openCold(page, route + queryOf(route, s));
        // A tab page is drawn inside the shell, so the shell's test id is the one to wait for:
        // `pages/my/my` waits for `pages/tabbar/tabbar`, while `pages/my/set` waits for itself.
        const shown = TAB_PAGES.includes(route) ? 'pages/tabbar/tabbar' : route;
        await expect(page.getByTestId(shown).filter({ visible: true })).toBeVisible();
        // Visible is not yet finished: lists may still be loading and transitions running, and axe
        // would measure half-faded colours or miss late content.
        await settle(page, pending);
        findings.add(route, await runAxe(page, WCAG21_AND_BEST_PRACTICE));
      });
    }
    // Signed out, the tabs and the account screens show what a visitor sees.
    await page.evaluate(() => localStorage.removeItem('USER_TOKEN'));
    // The token is gone from storage, and `openCold` loads the document anew, so nothing held in
    // memory from the signed-in pass carries over.
    for (const route of [...TAB_PAGES, ...SIGNED_OUT]) {
      await test.step(`${route}, signed out`, async () => {
        await openCold(page, route);
        const shown = TAB_PAGES.includes(route) ? 'pages/tabbar/tabbar' : route;
        await expect(page.getByTestId(shown).filter({ visible: true })).toBeVisible();
        await settle(page, pending);
        // The suffix tells the two passes apart in the list of screens when the same finding
        // occurs in both.
        findings.add(`${route} (signed out)`, await runAxe(page, WCAG21_AND_BEST_PRACTICE));
      });
    }
    await findings.report(testInfo, 'axe-routes');
    expect(findings.grave()).toEqual([]);
  });
  test('every overlay a user meets: sheets, pickers, dialogs, the payment layers', async ({
    page,
    api,
    baseURL,
  }, testInfo) => {
    test.setTimeout(180_000);
    const c = await newCustomer(api);
    // The account gets a real payment password before the cashier steps. This needs the customer's
    // token, so it follows registration.
    await setPayPassword(api, c);
    await issueCoupon(baseURL!, '新人立减券', c.mobile);
    // Seeded before the visit below is booked. This booking stays unpaid for the cashier and the
    // cancel dialog.
    const s = await seed(api, baseURL!, c);
    // A paid visit at the shop: its card offers the refund.
    const visit = await bookOrder(api, c, 2);
    await payBySandbox(api, baseURL!, c, visit.logId);
    // `orderIdOf` searches by mobile alone and takes the first match, meant to be the newest
    // order. The visit must therefore be this customer's latest booking, and it is paid before the
    // shop accepts it.
    await ops(baseURL!, 'POST', `/orders/${await orderIdOf(baseURL!, visit.shopId, c.mobile)}/accept`, {});
    const pending = inFlight(page);
    const findings = new Findings();
    await setStored(page, { USER_TOKEN: c.token });

    /** Opens an overlay by `open`, waits until `shown` is visible and settled, checks, then `close`s it. */
    const overlay = async (
      name: string,
      open: () => Promise<unknown>,
      shown: Locator,
      close: () => Promise<unknown>,
    ) =>
      test.step(name, async () => {
        await open();
        await expect(shown).toBeVisible();
        await settle(page, pending);
        // axe covers the whole document, so the screen behind the overlay is checked again each
        // time; `Findings` merges the repeats.
        findings.add(name, await runAxe(page, WCAG21_AND_BEST_PRACTICE));
        await close();
        // Waiting for it to go keeps the steps apart: a dialog still closing could be matched by
        // the next step's `dialog()`.
        await expect(shown).toBeHidden();
      });
    // Earlier screens may remain hidden in the page stack, so only the visible one counts.
    const top = (route: string) => page.getByTestId(route).filter({ visible: true });
    // The test id is the address without its query: `pages/find/find_detail?id=3` waits for
    // `pages/find/find_detail`.
    const cold = async (url: string) => {
      await openCold(page, url);
      await expect(top(url.split('?')[0]!)).toBeVisible();
      await settle(page, pending);
    };
    // Without a name it matches whichever dialog is open, so that form is for moments when just
    // one can be showing.
    const dialog = (name?: string) => page.getByRole('dialog', name ? { name } : {});
    // Used for sheets closed from outside. The exact name keeps out buttons whose longer name
    // merely contains these words.
    const backdrop = () => page.getByRole('button', { name: '关闭', exact: true }).filter({ visible: true });

    // The booking road: one-click ordering, then the order form with its pickers and sheets.
    await cold('pages/tabbar/tabbar?cur=home');
    const home = top('pages/tabbar/tabbar');
    // The name comes from the server, so once it is drawn the home tab has its shop and ordering
    // can start.
    await expect(home.getByText(s.shopName).first()).toBeVisible();
    const oneClick = top('pages/index/xiadan');
    // Retries the press until the screen is there. The visibility check stops a retry from
    // pressing again once it has opened, and the one-second limit lets a lost press be repeated
    // soon.
    await expect(async () => {
      if (!(await oneClick.isVisible())) await home.getByRole('button', { name: '一键下单' }).first().click();
      await expect(oneClick).toBeVisible({ timeout: 1000 });
    }).toPass();
    // Enough for the coupon's lowest order price.
    for (const entry of ['轮毂清洗', '全车打蜡'])
      await oneClick.getByRole('checkbox').filter({ hasText: entry }).click();
    const form = top('pages/index/order_sub');
    await expect(async () => {
      if (!(await form.isVisible())) await oneClick.getByRole('button', { name: '立即下单' }).click();
      await expect(form).toBeVisible({ timeout: 1000 });
    }).toPass();
    await settle(page, pending);
    // The routes test opens this form by a fixed address; here it is reached through the app with
    // two services ticked, so what it draws can differ.
    findings.add(
      'pages/index/order_sub (from one-click ordering)',
      await runAxe(page, WCAG21_AND_BEST_PRACTICE),
    );
    // The button's name may go on after the label, for instance with the chosen value, so the
    // pattern fixes only its beginning. Cancelling leaves the form open for the next overlay.
    await overlay(
      'time picker',
      () => form.getByRole('button', { name: /^预约时间/ }).click(),
      dialog('预约时间'),
      () => dialog('预约时间').getByRole('button', { name: '取消' }).click(),
    );
    await overlay(
      'location chooser',
      () => form.getByRole('button', { name: /^服务车辆位置/ }).click(),
      dialog('选择位置'),
      () => dialog('选择位置').getByRole('button', { name: '取消' }).click(),
    );
    // Depends on the earlier steps: the coupon issued to this mobile, and services ticked that
    // reach its lowest order price.
    await overlay(
      'coupon sheet',
      () => form.getByRole('button', { name: /^优惠券/ }).click(),
      dialog('选择优惠券'),
      () => backdrop().click(),
    );

    // The cashier: the payment-password layer, the sandbox provider's sheet and its outcome dialog.
    const pay = (payPwd: '0' | '1') =>
      cold(
        `pages/shop/yy_pay?${new URLSearchParams({ id: String(s.logId), total_money: s.total, shop_name: s.shopName, payPwd })}`,
      );
    // A locator is resolved at each use, so this one stays valid across the reloads made by `pay`.
    const cashier = top('pages/shop/yy_pay');
    // The four cashier steps share one unpaid record, so each must close its overlay without
    // paying. Loading the page again for each also drops the payment method chosen before.
    await pay('1');
    await overlay(
      'payment-password layer',
      async () => {
        await cashier.getByRole('radio', { name: '余额支付' }).click();
        await cashier.getByRole('button', { name: '确认支付' }).click();
      },
      dialog('支付密码'),
      () => page.keyboard.press('Escape'),
    );
    await pay('1');
    await overlay(
      'sandbox cashier sheet',
      async () => {
        await cashier.getByRole('radio', { name: '微信支付' }).click();
        await cashier.getByRole('button', { name: '确认支付' }).click();
      },
      dialog('微信支付收银台'),
      () => dialog('微信支付收银台').getByRole('button', { name: '取消' }).click(),
    );
    await pay('1');
    await overlay(
      'sandbox Alipay sheet',
      async () => {
        await cashier.getByRole('radio', { name: '支付宝支付' }).click();
        await cashier.getByRole('button', { name: '确认支付' }).click();
      },
      dialog('支付宝收银台'),
      () => dialog('支付宝收银台').getByRole('button', { name: '取消' }).click(),
    );
    // The address says that no payment password is set, although the account has one, so choosing
    // the balance leads to the dialog instead of the password layer.
    await pay('0');
    await overlay(
      'no payment password dialog',
      async () => {
        await cashier.getByRole('radio', { name: '余额支付' }).click();
        await cashier.getByRole('button', { name: '确认支付' }).click();
      },
      dialog(),
      () => dialog().getByRole('button', { name: '取消' }).click(),
    );

    // Share sheets.
    for (const [url, opener] of [
      [`pages/shop/shop?id=${s.shopId}`, '分享'],
      [`pages/find/find_detail?id=${s.articleId}`, '分享'],
      [`pages/home/fenxiang?id=${s.shopId}`, '立即分享'],
      ['pages/home/jiameng', '分享'],
    ] as const) {
      await cold(url);
      const screen = top(url.split('?')[0]!);
      // The sheet has the same name on all four screens; only the button that opens it differs.
      // The step is named by the route alone, without the seeded id.
      await overlay(
        `share sheet of ${url.split('?')[0]}`,
        () => screen.getByRole('button', { name: opener }).click(),
        dialog('分享'),
        () => backdrop().click(),
      );
    }

    // The picture preview of a review.
    await cold(`pages/home/comment?id=${s.shopId}`);
    // Needs a demo review with a picture. It is closed by going back in the history, so the step
    // also shows that the browser's back button dismisses the preview.
    await overlay(
      'picture preview',
      () => top('pages/home/comment').getByRole('article').getByRole('button').first().click(),
      dialog('图片预览'),
      () => page.goBack(),
    );

    // Dialogs and sheets of the order cards.
    await cold('pages/tabbar/tabbar?cur=order');
    const orders = top('pages/tabbar/tabbar');
    // The list holds two bookings: the unpaid one offers cancelling, the paid visit a refund. The
    // dialog is only dismissed, so the order stays as it was.
    await overlay(
      'cancel dialog',
      () => orders.getByRole('button', { name: '取消订单', exact: true }).first().click(),
      dialog(),
      () => dialog().getByRole('button', { name: '取消' }).click(),
    );
    await overlay(
      'refund sheet',
      () => orders.getByRole('button', { name: '申请退款', exact: true }).first().click(),
      dialog('退款说明'),
      () => dialog('退款说明').getByRole('button', { name: '取消' }).click(),
    );

    // Settings: the sign-out dialog.
    await cold('pages/my/set');
    // Dismissed rather than confirmed: the profile page opened next needs the customer still
    // signed in.
    await overlay(
      'sign-out dialog',
      () => top('pages/my/set').getByRole('button', { name: '退出登录' }).click(),
      dialog(),
      () => dialog().getByRole('button', { name: '取消' }).click(),
    );

    // The square crop of a new profile picture.
    await cold('pages/my/user_detail');
    await overlay(
      'picture crop',
      async () => {
        // Not awaited here on purpose: listening must begin before the press, or the chooser could
        // open unheard. The promise is awaited after the click.
        const chooser = page.waitForEvent('filechooser');
        await top('pages/my/user_detail').getByRole('button', { name: '更换头像' }).click();
        await (await chooser).setFiles(path.join(repoRoot, 'packages/app/src/static/logo.png'));
      },
      dialog('裁剪图片'),
      () => dialog('裁剪图片').getByRole('button', { name: '取消' }).click(),
    );

    // The WeChat sign-in sheet of the sandbox, signed out.
    await page.evaluate(() => localStorage.removeItem('USER_TOKEN'));
    // The token is removed while a page of the app is still open, since storage belongs to its
    // origin; this load then starts signed out.
    await cold('pages/my/login');
    await overlay(
      'WeChat sign-in sheet',
      () => top('pages/my/login').getByRole('button', { name: '微信登录' }).click(),
      dialog('微信授权登录'),
      () => dialog('微信授权登录').getByRole('button', { name: '取消' }).click(),
    );

    // As in the routes test, the report goes out first so that a grave finding does not suppress
    // it.
    await findings.report(testInfo, 'axe-overlays');
    expect(findings.grave()).toEqual([]);
  });
  test('Lighthouse mobile accessibility: 100 on the home tab and the shop page', async ({
    server,
    api,
  }, testInfo) => {
    test.setTimeout(120_000);
    // Only a shop id is wanted, so this test makes no customer and both pages are measured as a
    // visitor sees them.
    const near = await api.post('shops/getNearShopInfo', { longitude: '120.1601', latitude: '30.2716' });
    // Lighthouse drives a browser of its own over the debugging port: one whose pages know the
    // phone's position, as the journeys' pages do.
    const port = await freePort();
    // A persistent context needs a profile folder; a new one keeps storage from earlier runs out
    // of the measurement.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-lh-'));
    // Lighthouse opens its tab in the browser's default context. A persistent context is that
    // default one, so the position, permission and language set here apply; those of a separate
    // `newContext` would not.
    const browser = await chromium.launchPersistentContext(userData, {
      executablePath: process.env.CHROMIUM_PATH || findChromium(),
      args: [...CHROMIUM_FLAGS, `--remote-debugging-port=${port}`],
      headless: true,
      geolocation: PHONE_POSITION,
      permissions: ['geolocation'],
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      for (const [name, url] of [
        ['home tab', `${server.url}/`],
        ['shop page', `${server.url}/#/pages/shop/shop?id=${near.data.id}`],
      ] as const) {
        await test.step(name, async () => {
          const result = await lighthouse(url, {
            port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['accessibility'],
            formFactor: 'mobile',
          });
          const lhr = result!.lhr;
          // Lighthouse can report a failed page load in its result instead of throwing. Checking
          // it first gives the real cause rather than a puzzling score.
          expect(lhr.runtimeError, lhr.runtimeError?.message).toBeUndefined();
          // A null score means the audit does not apply or needs a person, so it is passed over. A
          // pass-or-fail audit with score 0 is listed.
          const failed = Object.values(lhr.audits)
            .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
            .map((a) => `${a.id}: ${a.title}`);
          await testInfo.attach(`lighthouse ${name}`, {
            body: JSON.stringify({ score: lhr.categories.accessibility?.score, failed }, null, 2),
            contentType: 'application/json',
          });
          // Scores run from 0 to 1, so 1 prints as 100 and a missing score as 0.
          console.log(
            `Lighthouse accessibility, ${name}: ${(lhr.categories.accessibility?.score ?? 0) * 100}`,
          );
          // Compared before the score, because this list names the audits to mend while the score
          // only says that something is short of 1.
          expect(failed, `failed audits on the ${name}`).toEqual([]);
          expect(lhr.categories.accessibility?.score).toBe(1);
        });
      }
    } finally {
      // Closed before the folder is removed, as a running browser still writes to its profile.
      // `finally` does both when a measurement fails too.
      await browser.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
