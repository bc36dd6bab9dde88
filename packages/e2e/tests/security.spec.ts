import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, type Api } from '../fixtures';

const PICTURE = fs.readFileSync(new URL('../../app/src/static/tabbar/my.png', import.meta.url));

/**
 * Every CSP violation the page reports, from the document's `securitypolicyviolation` events
 * (recorded from before the app's first script) and from the console.
 */
async function watchCsp(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  await page.exposeFunction('__cspViolation', (v: string) => seen.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation: (v: string) => void }).__cspViolation;
      report(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  return seen;
}

let seq = 0;
async function newAccount(api: Api): Promise<{ mobile: string; password: string }> {
  const mobile = `136${String(process.pid % 10000).padStart(4, '0')}${String((Date.now() + ++seq) % 10000).padStart(4, '0')}`;
  const password = 'abc12345';
  const sent = await api.post('common/sendSmsCode', { mobile, type: '1' });
  expect(Number(sent.code), sent.msg).toBe(1);
  const code = await api.latestSmsCode(mobile, '1');
  const reg = await api.post('user/registerByMobile', { mobile, password, code });
  expect(Number(reg.code), reg.msg).toBe(1);
  return { mobile, password };
}

test.describe('the app under its security headers', () => {
  test('runs every tab, sign-in and the avatar cropper with no CSP violation', async ({
    page,
    shell,
    my,
    signInScreens: { login, profile },
    api,
    signIn,
  }) => {
    const violations = await watchCsp(page);
    await shell.open();
    for (const tab of ['订单', '发现', '首页'] as const) await shell.openTab(tab);
    await shell.openTab('我的');
    await my.head().click();
    await login.expectOpen();

    // Signed in: the profile screen, a picture picked and cropped (data: and blob: pictures).
    const { mobile, password } = await newAccount(api);
    await signIn(mobile, password);
    await shell.open();
    await shell.openTab('我的');
    await my.head().click();
    await expect(profile.field('手机号')).toHaveValue(mobile);
    const chooser = page.waitForEvent('filechooser');
    await profile.button('更换头像').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    await page.getByRole('button', { name: '确定' }).click();
    await expect(profile.root.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\//);
    await expect(profile.root.getByRole('img', { name: '头像' })).toHaveJSProperty('complete', true);

    expect(violations).toEqual([]);
  });

  test('cannot be framed by another page', async ({ page, server }) => {
    // A page of another origin on this machine (as a clickjacking page would be) framing the
    // sign-in screen; a real server, so the browser's local-network checks let the frame load.
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><iframe id="f" src="${server.url}/#/pages/my/login" width="375" height="600"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const refused = page.waitForEvent('console', (m) => /frame-ancestors|X-Frame-Options/i.test(m.text()));
      const framed = page.waitForResponse((r) => r.url().startsWith(`${server.url}/`));
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      // The app's page was fetched for the frame, and the browser refused to show it there.
      expect((await framed).status()).toBe(200);
      expect((await refused).text()).toMatch(/frame-ancestors 'none'|X-Frame-Options/);
      const frame = page.frameLocator('#f');
      await expect(frame.getByRole('button', { name: '登录' })).toHaveCount(0);
      await expect(frame.locator('body')).not.toContainText('登录');
    } finally {
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
