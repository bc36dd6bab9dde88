/*
 * Checks response headers and error replies of a server started on a temporary app directory.
 * beforeAll writes a small page and a dot file there, then passes the directory and a public
 * address through the environment, so the files must exist before startTestServer runs. The tests
 * share that one server and send requests through inject, which needs no open port.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';

describe('replies outside the API, and the headers of every reply', () => {
  let s: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-dist-'));
    // The page holds a placeholder and no script, so the inline script the first test looks for
    // has to come from the server.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><!--app-config--></head><body><div id="app"></div></body></html>',
    );
    fs.writeFileSync(path.join(dist, '.secret'), 'x');
    s = await startTestServer('sqlite', { env: { APP_DIST: dist, PUBLIC_URL: 'https://wash.example.com/' } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('the app page allows only its own scripts and the config script, by hash, and no framing', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // Browsers hash the exact text between the tags, so one changed space gives another hash and
    // the script would be blocked.
    const inline = /<script>([^<]*)<\/script>/.exec(res.body)![1];
    const hash = crypto.createHash('sha256').update(inline).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain("frame-ancestors 'none'");
    // [^;]* stops at the end of the directive, so an unsafe value under style-src, say, does not
    // fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it('API replies carry nosniff', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/common/getBannerList?type=index' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // %zz is no valid escape, %E0%A4%A breaks off inside a UTF-8 character, and %00 decodes to a
  // NUL.
  it.each(['/api/%zz', '/api/user/%E0%A4%A', '/api/%00'])(
    '%s answers the envelope without the path',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const body = res.json() as { code: number; msg: string };
      expect(body.code).toBe(0);
      expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(res.body).not.toContain('%zz');
    },
  );

  it.each(['/.secret', '/uploads/.hidden', '/uploads/../package.json', '/%zz.js', '/nothing.js'])(
    '%s is a plain 404',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('links are built from PUBLIC_URL, whatever Host a request sends', async () => {
    // Needs a shop with a blank share_link; without one, shop!.id throws before the request is
    // sent.
    const shop = await s.ctx.db
      .selectFrom('shops')
      .select('id')
      .where('share_link', '=', '')
      .executeTakeFirst();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/shops/getShopDetail',
      payload: `shop_id=${shop!.id}`,
      headers: {
        host: 'evil.example',
        'content-type': 'application/x-www-form-urlencoded',
        token: await s.token(),
      },
    });
    // PUBLIC_URL ends in a slash, yet the link must have just one before pages.
    expect((res.json() as { data: { share_link: string } }).data.share_link).toBe(
      `https://wash.example.com/pages/shop/shop?id=${shop!.id}`,
    );
  });
});
