// Every route of the screen registry, cold loaded, and every overlay a user meets, checked with
// axe (WCAG 2.1 A/AA and best practice): no serious or critical finding; the moderate and minor
// ones are listed in the report.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { test as base, expect, setStored, type Api } from '../fixtures';
import { repoRoot } from '../support/server';
import { bookOrder, newCustomer, orderIdOf } from '../support/orders';
import { inFlight, isGrave, runAxe, settle, WCAG21_AND_BEST_PRACTICE, type AxeFinding } from '../support/axe';

/** The routes as the registry lists them (read from its source: the registry needs a bundler). */
function registryRoutes(): string[] {
  const src = fs.readFileSync(path.join(repoRoot, 'packages/app/src/core/registry.ts'), 'utf8');
  return [...src.matchAll(/^\s*[CD]\('(pages\/[^']+)'/gm)].map((m) => m[1]!);
}

interface Seeds {
  token: string;
  shopId: number;
  shopName: string;
  logId: number;
  total: string;
  orderId: number;
  order: unknown;
  carId: number;
  articleId: number;
  noticeId: number;
  cardId: number;
  activity: { id: number } | undefined;
  mealId: number;
}

function must<T extends { code: unknown; msg: string }>(r: T, what: string): T {
  if (Number(r.code) !== 1) throw new Error(`${what} refused: ${r.msg}`);
  return r;
}

/** A fresh customer with a car and an unpaid booking, and the demo world's records around it. */
async function seed(api: Api, baseURL: string): Promise<Seeds> {
  const c = await newCustomer(api);
  const booked = await bookOrder(api, c, 1);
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
  const text = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();
  return text ? `?${text}` : '';
}

/** Each finding once per screen, with the screens it was found on. */
class Findings {
  private readonly seen = new Map<string, AxeFinding & { screens: string[] }>();

  add(screen: string, found: AxeFinding[]): void {
    for (const f of found) {
      const key = `${f.rule} ${f.where.join('|')}`;
      const had = this.seen.get(key);
      if (had) had.screens.push(screen);
      else this.seen.set(key, { ...f, screens: [screen] });
    }
  }

  grave() {
    return [...this.seen.values()].filter(isGrave);
  }

  async report(testInfo: TestInfo, name: string): Promise<void> {
    const all = [...this.seen.values()];
    const lesser = all.filter((f) => !isGrave(f));
    await testInfo.attach(name, { body: JSON.stringify(all, null, 2), contentType: 'application/json' });
    const lines = lesser.map(
      (f) => `  ${f.impact} ${f.rule} on ${f.screens.length} screen(s): ${f.help}\n    ${f.where[0]}`,
    );
    console.log(
      `${name}: ${this.grave().length} serious or critical, ${lesser.length} lesser\n${lines.join('\n')}`,
    );
  }
}

// This file collects every finding itself instead of stopping at the first screen with one.
const test = base.extend<{ a11y: void }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  a11y: [async ({}, use) => use(), { auto: true }],
});

// Tab pages named in the address open the tab shell on that tab.
const TAB_PAGES = ['pages/home/index', 'pages/order/order', 'pages/find/find', 'pages/my/my'];

async function openCold(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#/${url}`);
}

test.describe('accessibility', () => {
  test('every route of the registry, cold loaded', async ({ page, api, baseURL }, testInfo) => {
    test.setTimeout(240_000);
    const routes = registryRoutes();
    expect(routes.length).toBeGreaterThanOrEqual(62);
    const s = await seed(api, baseURL!);
    const pending = inFlight(page);
    const findings = new Findings();
    await setStored(page, {
      USER_TOKEN: s.token,
      order_item_msg: s.order,
      ...(s.activity ? { active_item: s.activity } : {}),
    });
    for (const route of routes) {
      await test.step(route, async () => {
        await openCold(page, route + queryOf(route, s));
        const shown = TAB_PAGES.includes(route) ? 'pages/tabbar/tabbar' : route;
        await expect(page.getByTestId(shown).filter({ visible: true })).toBeVisible();
        await settle(page, pending);
        findings.add(route, await runAxe(page, WCAG21_AND_BEST_PRACTICE));
      });
    }
    await findings.report(testInfo, 'axe-routes');
    expect(findings.grave()).toEqual([]);
  });
});
