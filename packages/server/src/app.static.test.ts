/*
 * Checks which form of a script or page the server sends for a given Accept-Encoding. beforeAll
 * builds a temporary dist directory with one script that has .br and .gz copies, one without, and
 * an index.html that has none; the server starts after the files are written. Compressed replies
 * are decoded before their content is checked, so a wrong encoding header fails as well as wrong
 * bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';

describe('the built app, served compressed', () => {
  let s: TestServer;
  let dist: string;
  // 20 characters repeated 200 times make 4000 bytes, repetitive enough for both compressors to
  // shrink well.
  const script = 'export const x = 1;\n'.repeat(200);

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><!--app-config--></head><body><div id="app"></div></body></html>',
    );
    const js = path.join(dist, 'assets/index-abc.js');
    fs.writeFileSync(js, script);
    fs.writeFileSync(js + '.br', zlib.brotliCompressSync(script));
    fs.writeFileSync(js + '.gz', zlib.gzipSync(script));
    fs.writeFileSync(path.join(dist, 'assets/plain-abc.js'), script);
    s = await startTestServer('sqlite', { env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const decode = (enc: string | undefined, body: Buffer) =>
    enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body;

  // br;q=0 refuses Brotli although its name is in the header, so a plain search for br would
  // choose wrongly. With undefined no header is sent and no content-encoding may come back.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('asset with Accept-Encoding %j comes as %j', async (accept, encoding) => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/assets/index-abc.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    // rawPayload keeps the bytes; body is a string, and compressed data would not survive that.
    expect(decode(encoding, res.rawPayload).toString()).toBe(script);
  });

  it('an asset without compressed copies comes as it is', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/assets/plain-abc.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  // /pages/my/login matches no file in dist and still gets the page, as a client-side route must.
  it.each([
    ['/', 'br', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', undefined, undefined],
    ['/pages/my/login', 'gzip, br', 'br'],
  ])('page %s with Accept-Encoding %j comes as %j, its config filled in', async (url, accept, encoding) => {
    const res = await s.app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Required on the uncompressed reply too, or a cache could hand one client's encoding to
    // another.
    expect(res.headers.vary).toContain('accept-encoding');
    const html = decode(encoding, res.rawPayload).toString();
    expect(html).toContain('window.__APP_CONFIG__=');
    expect(html).not.toContain('<!--app-config-->');
  });
});
