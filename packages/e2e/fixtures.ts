// Playwright fixtures of the journeys: the real server per worker, an API client, the request log and
// page objects. Journeys import { test, expect } from here instead of from @playwright/test.
//
// Adding a screen family (booking, cashier, orders, discover, …):
//   1. Write a class beside the others: `class Booking extends Screen` with `super(page, 'pages/…/…')`
//      for a routed screen (or take the tab shell's `root` for a tab), and find everything inside
//      `this.root` with getByRole / getByLabel / getByText and the app's own texts. No CSS selectors:
//      a control that has no text (an icon) gets an `aria-label` in the app.
//   2. Name it in `TestFixtures` and add `booking: async ({ page }, use) => use(new Booking(page)),`
//      to `test.extend` below. Journeys then ask for `{ booking }`.
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import axe from 'axe-core';
import { startServer, type RunningServer } from './support/server';
import { Api, DEMO_USER } from './support/api';
import type { SmsType } from '@jilan/contract';

export { expect, DEMO_USER };
export type { Api, RunningServer };

/** One request to /api/ as the page sent it; `seq` numbers every request and response event in order. */
export interface ApiCall {
  path: string;
  method: string;
  request: Request;
  /** Event number of the request leaving. */
  sentSeq: number;
  /** Event number of its response arriving (undefined while none). */
  answeredSeq?: number;
  fields(): Record<string, string>;
}

export class ApiLog {
  readonly calls: ApiCall[] = [];
  private seq = 0;

  constructor(page: Page) {
    page.on('request', (request) => {
      const path = apiPath(request.url());
      if (path === undefined) return;
      this.calls.push({
        path,
        method: request.method(),
        request,
        sentSeq: ++this.seq,
        fields: () =>
          Object.fromEntries(new URLSearchParams(request.postData() ?? new URL(request.url()).search)),
      });
    });
    page.on('response', (response) => {
      const call = this.calls.find((c) => c.request === response.request());
      if (call) call.answeredSeq = ++this.seq;
    });
  }

  /** The current event number: calls with a greater `sentSeq` left after this moment. */
  mark(): number {
    return this.seq;
  }

  /** Calls of `path` sent after `mark`. */
  since(mark: number, path: string): ApiCall[] {
    return this.of(path).filter((c) => c.sentSeq > mark);
  }

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }

  of(path: string): ApiCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  count(path: string): number {
    return this.of(path).length;
  }

  /** Waits until `path` has been requested at least `n` times. */
  async waitFor(path: string, n = 1, timeout = 10_000): Promise<ApiCall> {
    await expect
      .poll(() => this.count(path), { timeout, message: `${path} requested ${n}×` })
      .toBeGreaterThanOrEqual(n);
    return this.of(path)[n - 1];
  }
}

function apiPath(url: string): string | undefined {
  const { pathname } = new URL(url);
  const i = pathname.indexOf('/api/');
  return i < 0 ? undefined : pathname.slice(i + 5);
}

/** Stored keys as the app's storage writes them: each value JSON-encoded under its key. */
export async function setStored(page: Page, values: Record<string, unknown>): Promise<void> {
  // Any same-origin document reaches the app's localStorage before the app itself runs.
  if (!page.url().startsWith('http')) await page.goto('/healthz');
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val));
  }, values);
}

export async function getStored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/**
 * An accessible name that is exactly `text` apart from icon glyphs: Vant's font icons put a
 * private-use character into the name of the control they sit in.
 */
export function named(text: string): RegExp {
  const glyphs = '[\\s\\uE000-\\uF8FF]*';
  return new RegExp(`^${glyphs}${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${glyphs}$`);
}

/** One accessibility finding as a journey reports it. */
export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  /** Selector and the start of the markup of each element found. */
  where: string[];
}

/** The screen on top (and, in the tab shell, its tab): what one accessibility check covers. */
function screenOnTop(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const top = [...document.querySelectorAll('[data-route]')].filter((e) => e.checkVisibility()).pop();
    if (!top) return null;
    const tab = top.querySelector('nav [aria-current="page"]')?.textContent?.trim();
    return [top.getAttribute('data-route'), tab].filter(Boolean).join(' ');
  });
}

const checkedScreens = new WeakMap<Page, Set<string>>();

/**
 * axe-core over the screen on top: its serious and critical findings must be none. Each screen
 * (each tab of the shell) is checked once per journey, when a page object opens it or when the
 * journey first acts on it (see `a11y` below). axe arrives through the debugging protocol, which
 * the page's CSP does not cover.
 */
export async function checkA11y(page: Page): Promise<void> {
  const screen = await screenOnTop(page);
  const checked = checkedScreens.get(page) ?? new Set<string>();
  checkedScreens.set(page, checked);
  if (!screen || checked.has(screen)) return;
  checked.add(screen);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  // What the screen shows once its transitions end (a toast or dialog fading in is no finding).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  const found: A11yFinding[] = await page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: String(v.impact),
        help: v.help,
        where: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
      }));
  });
  expect(found, `serious or critical accessibility findings on ${screen}`).toEqual([]);
}

/**
 * A screen of the page stack, known by its route. Screens below the top stay mounted but hidden,
 * so `root` (and everything found inside it) is only the screen while it is the one on top.
 * The route is the `data-route` of the screen's box, Playwright's test id here.
 */
export class Screen {
  constructor(
    readonly page: Page,
    readonly route: string,
  ) {}

  get root(): Locator {
    return this.page.getByTestId(this.route).filter({ visible: true });
  }

  /** Waits until this screen is the one on top, and checks what it shows for accessibility. */
  async expectOpen(): Promise<void> {
    await expect(this.root).toBeVisible();
    await checkA11y(this.page);
  }

  /** A text field by its label or, without one, its placeholder. */
  field(name: string): Locator {
    return this.root.getByRole('textbox', { name, exact: true });
  }

  button(name: string | RegExp): Locator {
    return this.root.getByRole('button', { name: typeof name === 'string' ? named(name) : name });
  }

  /** The title bar's back arrow. */
  back(): Locator {
    return this.button('返回');
  }
}

/** The tab shell `pages/tabbar/tabbar` with its drawn bottom bar. */
export class Shell extends Screen {
  static readonly ENTRIES = ['首页', '订单', '一键下单', '发现', '我的'] as const;
  constructor(page: Page) {
    super(page, 'pages/tabbar/tabbar');
  }

  /** Opens the app at its entry route (optionally with a query such as `cur=order`) and waits for the bar. */
  async open(query = ''): Promise<void> {
    await this.page.goto(query ? `/#/${this.route}?${query}` : '/');
    await expect(this.entry('首页')).toBeVisible();
    await checkA11y(this.page);
  }

  /** The drawn bottom bar. */
  bar(): Locator {
    return this.page.getByRole('navigation', { name: '底部导航' });
  }

  entry(text: (typeof Shell.ENTRIES)[number]): Locator {
    return this.bar().getByRole('button', { name: text });
  }

  async openTab(text: (typeof Shell.ENTRIES)[number]): Promise<void> {
    await this.entry(text).click();
    // 一键下单 opens a screen of its own (its page object checks it); a tab is on once the bar says so.
    if (text === '一键下单') return;
    await expect(this.entry(text)).toHaveAttribute('aria-current', 'page');
    await checkA11y(this.page);
  }

  /** The number over "订单"; hidden while the count is 0. */
  badge(): Locator {
    return this.entry('订单').getByText(/^\d+$/);
  }

  /** The screen on top of the page stack (the only visible one); its route is in `data-route`. */
  top(): Locator {
    return this.page.getByTestId(/./).filter({ visible: true });
  }

  /** Any routed screen, for the ones without a page object of their own. */
  screen(route: string): Screen {
    return new Screen(this.page, route);
  }
}

/** The 首页 tab: city, the shop that serves the position, its actions. */
export class HomeTab {
  constructor(readonly page: Page) {}

  private get root(): Locator {
    return new Shell(this.page).root;
  }

  /** The shop card ("门店"): the nearest shop or the platform's own. */
  shop(): Locator {
    return this.root.getByRole('region', { name: '门店' });
  }

  /** The card's "一键下单" (the bar has an entry of the same name). */
  orderButton(): Locator {
    return this.shop().getByRole('button', { name: '一键下单' });
  }

  async openShop(name: string): Promise<void> {
    await this.shop().getByText(name).click();
  }
}

/** The 我的 tab. */
export class MyTab {
  constructor(readonly page: Page) {}

  private get root(): Locator {
    return new Shell(this.page).root;
  }

  /** The head row (avatar and name); its text is the name, and a tap opens the profile or sign-in. */
  head(): Locator {
    return this.root.getByRole('button').filter({ has: this.page.getByRole('img', { name: '头像' }) });
  }

  avatar(): Locator {
    return this.head().getByRole('img', { name: '头像' });
  }

  entry(text: string): Locator {
    return this.root.getByRole('button', { name: named(text) });
  }
}

/** A shop's page `pages/shop/shop`. */
export class ShopPage extends Screen {
  constructor(page: Page) {
    super(page, 'pages/shop/shop');
  }

  tab(name: string): Locator {
    return this.root.getByRole('tab', { name });
  }

  /** The single services ("单项列表"), in their order; each row tells how many bought it. */
  projects(): Locator {
    return this.root.getByRole('button').filter({ hasText: /\d+人购买/ });
  }

  /** The reviews shown on the page (the newest few). */
  reviews(): Locator {
    return this.root.getByRole('article');
  }
}

/** Every review of a shop, by kind: `pages/home/comment`. */
export class ReviewList extends Screen {
  constructor(page: Page) {
    super(page, 'pages/home/comment');
  }

  tab(name: '商家评价' | '技师评价'): Locator {
    return this.root.getByRole('tab', { name });
  }

  reviews(): Locator {
    return this.root.getByRole('article');
  }

  /** Scrolls past the last review loaded, which asks for the next page. */
  async scrollToEnd(): Promise<void> {
    await this.reviews().last().scrollIntoViewIfNeeded();
    await this.page.mouse.wheel(0, 3000);
  }
}

/** A screen of the sign-in family: a form with its fields, buttons and the SMS code button. */
export class AccountScreen extends Screen {
  /** Taps "获取验证码", waits for the count-down and returns the code from the sandbox outbox. */
  async requestCode(api: Api, mobile: string, type: SmsType): Promise<string> {
    await this.button('获取验证码').click();
    await expect(this.root.getByText('重新获取(60)')).toBeVisible();
    return api.latestSmsCode(mobile, type);
  }
}

/** The sign-in family by screen: each is told apart by its route, not by its fields. */
export class SignInScreens {
  readonly login: AccountScreen;
  readonly register: AccountScreen;
  readonly codeLogin: AccountScreen;
  readonly bindPhone: AccountScreen;
  /** The code check before a payment password is set. */
  readonly payCode: AccountScreen;
  readonly profile: AccountScreen;
  readonly settings: AccountScreen;

  constructor(page: Page) {
    this.login = new AccountScreen(page, 'pages/my/login');
    this.register = new AccountScreen(page, 'pages/my/reg');
    this.codeLogin = new AccountScreen(page, 'pages/my/code_login');
    this.bindPhone = new AccountScreen(page, 'pages/my/bind_sanlogin');
    this.payCode = new AccountScreen(page, 'pages/my/get_code');
    this.profile = new AccountScreen(page, 'pages/my/user_detail');
    this.settings = new AccountScreen(page, 'pages/my/set');
  }
}

type WorkerFixtures = { server: RunningServer };
type TestFixtures = {
  api: Api;
  apiLog: ApiLog;
  shell: Shell;
  home: HomeTab;
  my: MyTab;
  shopPage: ShopPage;
  reviewList: ReviewList;
  signInScreens: SignInScreens;
  /** Signs the demo user in through the API and stores the token where the app looks at launch. */
  signIn: (mobile?: string, password?: string) => Promise<string>;
  /** A finger pulling the top screen's list down from its top, as for a refresh. */
  pullDown: () => Promise<void>;
  /** Every screen a journey acts on gets its accessibility check before the first action on it. */
  a11y: void;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const server = await startServer();
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  api: async ({ server }, use) => use(new Api(server.url)),
  // Created before the page navigates, so the log holds every request of the run.
  apiLog: async ({ page }, use) => use(new ApiLog(page)),
  shell: async ({ page }, use) => use(new Shell(page)),
  home: async ({ page }, use) => use(new HomeTab(page)),
  my: async ({ page }, use) => use(new MyTab(page)),
  shopPage: async ({ page }, use) => use(new ShopPage(page)),
  reviewList: async ({ page }, use) => use(new ReviewList(page)),
  signInScreens: async ({ page }, use) => use(new SignInScreens(page)),
  signIn: async ({ page, api }, use) => {
    await use(async (mobile = DEMO_USER.mobile, password = DEMO_USER.password) => {
      const token = await api.signIn(mobile, password);
      await setStored(page, { USER_TOKEN: token });
      return token;
    });
  },
  a11y: [
    async ({ page }, use) => {
      await page.addLocatorHandler(
        page.getByTestId(/./).filter({ visible: true }).last(),
        async () => {
          try {
            await checkA11y(page);
          } catch (e) {
            // A page that is just being replaced has nothing to check; a finding is never swallowed.
            if (/Execution context was destroyed|Target .*closed|frame was detached/i.test(String(e))) return;
            throw e;
          }
        },
        { noWaitAfter: true },
      );
      await use();
    },
    { auto: true },
  ],
  pullDown: async ({ page }, use) => {
    await use(async () => {
      // Touch events as a phone sends them; mouse drags do not start a pull.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }],
        });
      await touch('touchStart', 150);
      for (let y = 160; y <= 450; y += 20) await touch('touchMove', y);
      await touch('touchEnd', 450);
      await cdp.detach();
    });
  },
});
