import type { FastifyInstance } from 'fastify';

const ROUTE = /^pages(\/[A-Za-z0-9_]+){1,3}$/;

/** "../" back to the folder the app is served from, so the redirect also works behind a path prefix. */
function upTo(path: string): string {
  const depth = path.split('/').length - 2;
  return depth > 0 ? '../'.repeat(depth) : './';
}

/**
 * Shared links name a screen as a path ("…/pages/shop/shop?id=2"); the app keeps its screens in the
 * address's hash. Both open the app at that screen with the same query.
 */
export function registerSharedLinks(app: FastifyInstance): void {
  app.get('/pages/*', (req, reply) => {
    const [path, query] = splitUrl(req.url);
    const route = path.slice(1);
    reply.header('cache-control', 'no-cache');
    if (!ROUTE.test(route)) return reply.redirect(upTo(path), 302);
    return reply.redirect(`${upTo(path)}#/${route}${query ? `?${query}` : ''}`, 302);
  });
  // The share landing page of the download panel is the app itself.
  app.get('/down/share/index', (req, reply) => reply.redirect(upTo(splitUrl(req.url)[0]), 302));
}

function splitUrl(url: string): [string, string] {
  const q = url.indexOf('?');
  return q < 0 ? [url, ''] : [url.slice(0, q), url.slice(q + 1)];
}
