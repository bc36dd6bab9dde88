// Playwright fixtures of the journeys: the real server per worker, an API client, the request log and
// page objects. Journeys import { test, expect } from here instead of from @playwright/test.
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import { startServer, type RunningServer } from './support/server';
import { Api, DEMO_USER } from './support/api';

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

/** The tab shell `pages/tabbar/tabbar` with its drawn bottom bar. */
export class Shell {
  static readonly ENTRIES = ['首页', '订单', '一键下单', '发现', '我的'] as const;
  constructor(readonly page: Page) {}

  /** Opens the app at its entry route (optionally with a query such as `cur=order`) and waits for the bar. */
  async open(query = ''): Promise<void> {
    await this.page.goto(query ? `/#/pages/tabbar/tabbar?${query}` : '/');
    await expect(this.entry('首页')).toBeVisible();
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
  }

  /** The number over "订单"; hidden while the count is 0. */
  badge(): Locator {
    return this.entry('订单').locator('.tabbar__badge');
  }

  /** The screen on top of the page stack (the only visible one); its route is in `data-route`. */
  top(): Locator {
    return this.page.locator('[data-route]:visible');
  }
}

type WorkerFixtures = { server: RunningServer };
type TestFixtures = {
  api: Api;
  apiLog: ApiLog;
  shell: Shell;
  /** Signs the demo user in through the API and stores the token where the app looks at launch. */
  signIn: (mobile?: string, password?: string) => Promise<string>;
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
  signIn: async ({ page, api }, use) => {
    await use(async (mobile = DEMO_USER.mobile, password = DEMO_USER.password) => {
      const token = await api.signIn(mobile, password);
      await setStored(page, { USER_TOKEN: token });
      return token;
    });
  },
});
