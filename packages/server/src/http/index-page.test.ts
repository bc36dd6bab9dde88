/*
 * Follows the preload hint from the banners table to the served page. A temporary folder with a
 * small index.html stands in for the built app, and the test server serves it at "/". The server
 * tests run in order on shared data: the first reads the seeded banners, the second adds one and
 * finally deletes those of the home position. The closing table calls `preloadHint` directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { HINT_TTL_MS, preloadHint } from './index-page.ts';

const PAGE =
  '<!doctype html><html><head><meta charset="UTF-8" /><link rel="icon" href="/favicon.ico" />' +
  '<!--app-config--><script type="module" crossorigin src="./assets/index-x.js"></script></head>' +
  '<body><div id="app"></div></body></html>';

/**
 * Spells out the tag's attributes in the order `preloadHint` writes them, so reordering them there
 * makes this return null. Group 1 is the picture's path.
 */
const hintOf = (html: string) =>
  /<link rel="preload" as="image" href="([^"]*)" fetchpriority="high" data-banner="index">/.exec(html);

describeEachDialect('the app page names the first home banner for an early fetch', (dialect) => {
  let s: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    s = await startTestServer(dialect, { env: { APP_DIST: dist } });
  });
  // `s` is still unset if `beforeAll` failed before the server started.
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // `inject` hands back the body as sent, so compressed replies are unpacked here by their
  // `content-encoding`.
  async function page(encoding?: string): Promise<string> {
    const res = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    expect(res.statusCode).toBe(200);
    const raw = res.rawPayload;
    if (res.headers['content-encoding'] === 'br') return zlib.brotliDecompressSync(raw).toString();
    if (res.headers['content-encoding'] === 'gzip') return zlib.gunzipSync(raw).toString();
    return raw.toString();
  }

  it('the hint is the picture the banner list puts first, before any script, in every encoding', async () => {
    // The seed ran after the server was built; the first request looks the banners up.
    const first = (await s.call('common/getBannerList', { position: 'index' })).data.list[0].img;
    for (const enc of [undefined, 'gzip', 'br']) {
      const html = await page(enc);
      expect(hintOf(html)?.[1]).toBe(first);
      expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('<script'));
    }
  });

  it('a changed first banner shows in the hint once the short cache has run out', async () => {
    const before = hintOf(await page())![1];
    await s.ctx.db
      .insertInto('banners')
      .values({ position: 'index', img: 'uploads/new-first.png', param: '', sort: -1, status: 1 })
      .execute();
    // The clock has not moved, so the page still carries the old hint although the table has
    // changed. Advancing by exactly `HINT_TTL_MS` is enough, because the age is compared with
    // `>=`.
    expect(hintOf(await page())![1]).toBe(before);
    s.clock.advance(HINT_TTL_MS);
    expect(hintOf(await page('br'))![1]).toBe('uploads/new-first.png');

    // With no home banner left the hint becomes empty, and the page goes out without the tag.
    await s.ctx.db.deleteFrom('banners').where('position', '=', 'index').execute();
    s.clock.advance(HINT_TTL_MS);
    expect(hintOf(await page())).toBeNull();
  });
});

// The path goes into an HTML attribute, so quotes, angle brackets and colons rule it out, as does
// a leading dot.
it.each([
  ['uploads/a/b.png', true],
  ['https://elsewhere.example/x.png', false],
  ['uploads/"><script>x</script>', false],
  ['javascript:alert(1)', false],
  ['../secret.png', false],
  ['', false],
])('a banner path %j gets a hint: %s', (img, hinted) => {
  expect(preloadHint(img) !== '').toBe(hinted);
});
