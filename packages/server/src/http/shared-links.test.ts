/*
 * Starts a server over a temporary app folder and requests screen paths, checking that the answer
 * is the app page with a base element at the start of its head. withApp registers the start and
 * stop hooks of one describe block, so each block has a server with its own PUBLIC_URL.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, describe } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';

const PAGE = '<!doctype html><html><head><!--app-config--></head><body><div id="app"></div></body></html>';

function withApp(publicUrl?: string) {
  let s: TestServer;
  beforeAll(async () => {
    // realpathSync resolves /tmp where it is a symlink, so APP_DIST is a real path.
    const dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'shared-links-'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    s = await startTestServer('sqlite', {
      seed: false,
      env: { APP_DIST: dist, ...(publicUrl ? { PUBLIC_URL: publicUrl } : {}) },
    });
  });
  afterAll(() => s.close());
  // A getter, because s is assigned when beforeAll runs, after the describe body has already
  // called withApp.
  return () => s;
}

describe('shared links', () => {
  const server = withApp();

  it.each(['/pages/shop/shop?id=2', '/pages/tabbar/tabbar?cur=my', '/pages/my/question/feedback', '/'])(
    '%s gets the app page, which finds its files and the API from the root',
    async (url) => {
      const res = await server().app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/^<!doctype html><html><head><base href="\/"><script>window.__APP_CONFIG__=/);
    },
  );
});

describe('shared links behind a path', () => {
  const server = withApp('https://wash.example.com/carwash/');

  it('names that path as the root', async () => {
    const res = await server().app.inject({ method: 'GET', url: '/pages/shop/shop?id=2' });
    expect(res.body).toContain('<base href="/carwash/">');
  });
});
