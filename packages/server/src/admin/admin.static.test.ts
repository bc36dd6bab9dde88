/*
 * Checks how the built admin page is served, using a throwaway build directory and requests
 * injected into a real test server. The directory is written first because the server reads
 * index.html while it starts. One server without map settings serves both tests, and the second
 * test starts another on the same directory with a tile URL set, to compare headers and page body.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';

describe('the admin page under /admin/', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-admin-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head></head><body>后台</body></html>',
    );
    fs.writeFileSync(path.join(dist, 'assets/index-abc.js'), 'export const x = 1;');
    // The page is read and its routes are registered once, at start, and only if index.html
    // exists, so the files above must already be on disk.
    s = await startTestServer('sqlite', { seed: false, env: { ADMIN_DIST: dist } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('is served with its own strict policy, its files too, and never framed', async () => {
    const page = await s.app.inject({ url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('后台');
    const csp = String(page.headers['content-security-policy']);
    for (const part of [
      "script-src 'self'",
      "style-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ])
      expect(csp).toContain(part);
    // One substring rules out 'unsafe-inline' and 'unsafe-eval' in every directive.
    expect(csp).not.toContain('unsafe');
    expect(page.headers['x-frame-options']).toBe('DENY');
    const js = await s.app.inject({ url: '/admin/assets/index-abc.js' });
    expect([js.statusCode, js.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    expect((await s.app.inject({ url: '/admin' })).headers.location).toBe('/admin/');
    // Only a server error is ruled out for the dotted path; the exact status is left open.
    expect((await s.app.inject({ url: '/admin/assets/../index.html' })).statusCode).not.toBe(500);
    // The API beside it still answers with its envelope.
    expect((await s.app.inject({ url: '/admin/api/auth/me' })).json()).toMatchObject({ code: 4 });
  });

  it('lets the map load tiles from the one host of MAP_TILE_URL and hands the page its settings', async () => {
    const tiled = await startTestServer('sqlite', {
      seed: false,
      env: {
        ADMIN_DIST: dist,
        MAP_TILE_URL: 'https://tiles.example.com:8443/maps/{z}/{x}/{y}.png?style=7&a=1',
        MAP_TILE_ATTRIBUTION: '© "示例" 地图 & 数据',
      },
    });
    try {
      const page = await tiled.app.inject({ url: '/admin/' });
      const csp = String(page.headers['content-security-policy']);
      // Only scheme, host and port reach the policy: the path, the placeholders and the query are
      // dropped. The closing semicolon proves that no further source follows.
      expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.com:8443;");
      expect(csp).not.toContain('style=7');
      // The quotes and ampersands must be escaped, or the first quote in the attribution would end
      // its attribute early.
      expect(page.body).toContain(
        '<meta name="jilan-map-tiles" content="https://tiles.example.com:8443/maps/{z}/{x}/{y}.png?style=7&amp;a=1" data-attribution="© &quot;示例&quot; 地图 &amp; 数据"></head>',
      );
      const js = await tiled.app.inject({ url: '/admin/assets/index-abc.js' });
      expect(js.headers['content-security-policy']).toBe(csp);
    } finally {
      await tiled.close();
    }
    // Without the setting the page names no other host and carries no map settings.
    const plain = await s.app.inject({ url: '/admin/' });
    expect(String(plain.headers['content-security-policy'])).toContain("img-src 'self' data: blob:;");
    expect(plain.body).not.toContain('jilan-map-tiles');
  });
});
