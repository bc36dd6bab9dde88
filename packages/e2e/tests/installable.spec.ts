// The web app as Chromium installs it: manifest and icons, the kept shell drawn without network,
// and a newer build served on the same address taking the kept one's place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserType, Page } from '@playwright/test';
import { build } from 'vite';
import { test, expect, Shell } from '../fixtures';
import { freePort, repoRoot, startServer, type RunningServer } from '../support/server';

const OFFLINE = '网络不可用，请检查网络后重试';
const appDir = path.join(repoRoot, 'packages/app');

/** A real build of the app; `mark` makes its first script differ from the other build's. */
async function buildApp(outDir: string, mark: string): Promise<void> {
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'build-mark',
        transform: (code, id) =>
          id.endsWith('/src/main.ts')
            ? `${code}\ndocument.documentElement.dataset.buildMark = ${JSON.stringify(mark)};`
            : null,
      },
    ],
  });
}

const buildIdOf = (dir: string) =>
  /<meta name="app-build" content="([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];

const shownBuild = (page: Page) => page.locator('meta[name="app-build"]').getAttribute('content');

/** Waits until the worker controls the page and keeps every built file this start fetched. */
async function shellKept(page: Page, build: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (cache) => {
          if (!navigator.serviceWorker.controller) return 'no worker in control';
          if ((await caches.keys()).join() !== cache) {
            // What the workers are doing, so a wait that runs out says where it stopped.
            const r = await navigator.serviceWorker.getRegistration();
            const states = (['installing', 'waiting', 'active'] as const)
              .map((k) => `${k} ${r?.[k]?.state ?? '-'}`)
              .join(', ');
            return `caches: ${(await caches.keys()).join()}; ${states}`;
          }
          const kept = await caches.open(cache);
          const assets = new URL('./assets/', location.href).href;
          const fetched = performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((u) => u.startsWith(assets));
          const missing = [];
          for (const u of fetched) if (!(await kept.match(u))) missing.push(u);
          return missing.length ? `not kept: ${missing.join(' ')}` : 'kept';
        }, `shell-${build}`),
      { timeout: 20_000 },
    )
    .toBe('kept');
}

test.describe('installed web app', () => {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  const closers: (() => Promise<void>)[] = [];
  let first = '';
  let second = '';

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    for (const mark of ['first build', 'second build']) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-build-'));
      dirs.push(dir);
      await buildApp(dir, mark);
    }
    first = buildIdOf(dirs[0]);
    second = buildIdOf(dirs[1]);
    expect(first).not.toBe(second);
  });
  test.afterAll(async () => {
    for (const close of closers) await close();
    for (const s of servers) await s.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /**
   * A Chromium profile of its own, as an installing user has (Chromium installs nothing from
   * incognito), and servers started on one address.
   */
  async function installed(playwright: { chromium: BrowserType }) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-profile-'));
    dirs.push(profile);
    const use = test.info().project.use;
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...use.launchOptions,
      headless: true,
      viewport: use.viewport,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      locale: use.locale,
      timezoneId: use.timezoneId,
      geolocation: use.geolocation,
      permissions: use.permissions,
    });
    closers.push(() => context.close());
    const page = context.pages()[0] ?? (await context.newPage());
    const port = await freePort();
    const serve = async (dist: string) => {
      const s = await startServer({ port, env: { APP_DIST: dist } });
      servers.push(s);
      return s;
    };
    return { context, page, serve, origin: `http://127.0.0.1:${port}` };
  }

  test('installs, starts without network from the kept shell, and a newer build replaces it', async ({
    playwright,
  }) => {
    test.setTimeout(120_000);
    const { context, page, serve, origin } = await installed(playwright);
    const shell = new Shell(page);

    let server = await serve(dirs[0]);
    await page.goto(`${origin}/`);
    await expect(shell.entry('首页')).toBeVisible();
    expect(await shownBuild(page)).toBe(first);

    // What Chromium itself says about installing it.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: '霁澜蒸汽洗车', short_name: '霁澜洗车' });
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 20_000,
      })
      .toEqual([]);
    // DevTools' session is left once it has answered: while one is attached, Chromium was seen to
    // leave a newer build's worker waiting more often.
    await cdp.detach();
    await shellKept(page, first);
    // Without network every request fails, the worker's own as well: with the server gone they do.
    // The app goes by the failed requests alone (whether navigator.onLine follows differs between
    // Chromium versions). The browser's offline emulation is not used: switched on and off, it left
    // the newer build's worker waiting far more often.

    // No network at all: the kept shell draws, and the data calls say why they have nothing.
    await server.stop();
    await page.reload();
    await expect(shell.entry('首页')).toBeVisible();
    await expect(page.getByText(OFFLINE)).toBeVisible();
    expect(await shownBuild(page)).toBe(first);

    // Back online with a newer build on the same address: the next start is the new build ...
    server = await serve(dirs[1]);
    await page.reload();
    await expect(shell.entry('首页')).toBeVisible();
    expect(await shownBuild(page)).toBe(second);
    await expect(shell.root.getByRole('region', { name: '门店' })).toBeVisible();
    // Its worker asks to take over at once, yet Chromium may leave it waiting until the page's next
    // start (seen on a busy machine); from then on it is in control.
    await page.reload();
    await expect(shell.entry('首页')).toBeVisible();
    await shellKept(page, second);

    // ... and it is the new build that a start without network draws from then on. A cache an old
    // build left behind (a replaced worker stopped mid-write) is gone after that start.
    await page.evaluate(() => caches.open('shell-left-behind'));
    await server.stop();
    await page.reload();
    await expect(shell.entry('首页')).toBeVisible();
    expect(await shownBuild(page)).toBe(second);
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).join())).toBe(`shell-${second}`);

    // The API is never kept: without the server there is no reply, whatever was fetched before.
    const api = await page.evaluate(() =>
      fetch('./api/common/getBannerList', { method: 'POST' }).then(
        () => 'answered',
        () => 'no reply',
      ),
    );
    expect(api).toBe('no reply');
  });

  test('a start without network while a newer build installs draws the kept build', async ({
    playwright,
  }) => {
    test.setTimeout(120_000);
    const { context, page, serve, origin } = await installed(playwright);
    const shell = new Shell(page);
    let server = await serve(dirs[0]);
    await page.goto(`${origin}/`);
    await expect(shell.entry('首页')).toBeVisible();
    await shellKept(page, first);

    // The newer build's install is held at one of its files, so its worker stays installing.
    let held = false;
    await context.route('**/icons/icon-512.png', () => {
      held = true;
    });
    await server.stop();
    server = await serve(dirs[1]);
    await page.reload();
    expect(await shownBuild(page)).toBe(second);
    // Held once its install reaches the file (the install asks for its files side by side).
    const installing = () =>
      page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.installing);
    await expect.poll(async () => held && (await installing()), { timeout: 20_000 }).toBe(true);

    await server.stop();
    await page.reload();
    await expect(shell.entry('首页')).toBeVisible();
    expect(await shownBuild(page)).toBe(first);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
