import type { FastifyInstance, FastifyReply } from 'fastify';
import { isPictureKey, sha256, typeOfKey, type PictureStore } from './store.ts';

/**
 * GET /uploads/…: pictures from the store, whichever instance stored them. Names never change
 * their bytes (uploads get new random names), so a year's immutable cache is safe.
 */
export function servePictures(app: FastifyInstance, store: () => PictureStore): void {
  app.get('/uploads/*', async (req, reply) => {
    const key = `uploads/${(req.params as { '*': string })['*']}`;
    if (!isPictureKey(key) || !typeOfKey(key)) return notFound(reply);
    const pic = await store().get(key);
    if (!pic) return notFound(reply);
    const etag = `"${sha256(pic.bytes).slice(0, 32)}"`;
    reply
      .header('etag', etag)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff');
    if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(pic.type).send(pic.bytes);
  });
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header === '*' || header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send('Not Found');
}
