import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MSG, refusal } from '../http/envelope.ts';
import { renderIndexHtml } from '../http/index-html.ts';
import { IndexPage } from '../http/index-page.ts';
import { notFound } from '../http/server.ts';
import { banners } from '../articles/articles.service.ts';
import { isProbePath } from '../http/probe-paths.ts';

/**
 * The built app: its files, its page at `/` and at every screen address, and the answer for what
 * is not there. Not encapsulated, since the not-found answer is the whole server's; registered last.
 */
export default fp(
  async (app) => {
    const { ctx } = app;
    const { config } = ctx;
    const hasApp = fs.existsSync(path.join(config.appDist, 'index.html'));
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: config.appDist,
        prefix: '/',
        index: false,
        wildcard: true,
        decorateReply: false,
        dotfiles: 'ignore',
        // The build writes .br/.gz beside its scripts and styles; send those to browsers that take them.
        preCompressed: true,
        // Left to setHeaders: the library's own "max-age=0" would replace the one set there.
        cacheControl: false,
        setHeaders: (res, file) => {
          if (file.includes(`${path.sep}assets${path.sep}`))
            res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        },
      });
    }
    const page = hasApp
      ? renderIndexHtml(fs.readFileSync(path.join(config.appDist, 'index.html'), 'utf8'), config)
      : null;
    const indexPage = page
      ? new IndexPage(page.html, async () => (await banners(ctx, 'index'))[0]?.img, ctx.now)
      : null;
    // A banner changed on any instance: its hint is looked up again at once, not after the lifetime.
    if (indexPage) ctx.providers.changes?.on('banners', () => void indexPage.refresh());
    const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
      const served = await indexPage!.current();
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .header('content-security-policy', page!.csp)
        .header('x-frame-options', 'DENY');
      const accepts = acceptedEncodings(req.headers['accept-encoding']);
      if (accepts.has('br')) return reply.header('content-encoding', 'br').send(served.br);
      if (accepts.has('gzip')) return reply.header('content-encoding', 'gzip').send(served.gz);
      return reply.send(served.html);
    };
    if (page) app.get('/', (req, reply) => sendIndex(req, reply));

    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      if (url.startsWith('/api/')) return reply.code(200).send(refusal(MSG.notFound, MSG.notFound));
      // Screen addresses get the page; files and dotfiles that are not there get a 404.
      if (
        page &&
        req.method === 'GET' &&
        !url.startsWith('/uploads/') &&
        !isProbePath(url) &&
        !path.extname(url) &&
        !url.includes('/.')
      )
        return sendIndex(req, reply);
      return notFound(reply);
    });
  },
  { name: 'web', fastify: '5.x', dependencies: ['http'] },
);

/** Encodings an Accept-Encoding header allows ("br;q=0" refuses br). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}
