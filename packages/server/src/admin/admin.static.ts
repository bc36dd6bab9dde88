import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// The operators' admin page under /admin/: the built files of packages/admin, with its own strict
// policy (nothing inline, nothing from elsewhere, never framed).

/** The admin's policy; `tileUrl` (MAP_TILE_URL) adds that one host to the places pictures come from. */
export function adminCsp(tileUrl = ''): string {
  const tiles = tileUrl ? ` ${new URL(tileUrl.replace(/\{[a-z]+\}/g, '0')).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tiles}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The map settings, handed to the page in a meta element (no inline script under this policy). */
function withMapSettings(html: string, map: MapSettings): string {
  if (!map.tileUrl) return html;
  const meta = `<meta name="jilan-map-tiles" content="${escapeAttr(map.tileUrl)}" data-attribution="${escapeAttr(map.attribution)}">`;
  return html.replace('</head>', `${meta}</head>`);
}

export interface MapSettings {
  tileUrl: string;
  attribution: string;
}

/** The built admin in `dist` (the ADMIN_DIST setting); nothing is served while it is not built. */
export async function serveAdminPage(
  app: FastifyInstance,
  dist: string,
  map: MapSettings = { tileUrl: '', attribution: '' },
): Promise<void> {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return;
  const html = withMapSettings(fs.readFileSync(index, 'utf8'), map);
  const csp = adminCsp(map.tileUrl);
  const page = (reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', csp)
      .header('x-frame-options', 'DENY')
      .send(html);
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', (_req, reply) => page(reply));
  await app.register(fastifyStatic, {
    root: path.join(dist, 'assets'),
    prefix: '/admin/assets/',
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      res.setHeader('content-security-policy', csp);
    },
  });
}
