import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { ChangeFeed } from '../shared/changes.ts';
import { MSG, refusal } from './envelope.ts';
import type { Guards } from './router.ts';
import { notFound } from './server.ts';
import { REQUEST_ID_HEADER } from './server-options.ts';
import { isProbePath } from './probe-paths.ts';
import metrics, { recordRequest } from './metrics.ts';
import type { Database } from '../db/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What handlers and services reach; the composition root builds it. */
    ctx: AppContext;
    /** Access token and sign-in checks that every domain's router runs. */
    guards: Guards;
  }
}

export interface HttpOptions {
  ctx: AppContext;
  guards: Guards;
  /** PostgreSQL's address, for the change feed's own connection (LISTEN). */
  databaseUrl?: string;
  /** For /metrics: the pool's connections, the SQLite file. */
  database: Database;
}

/**
 * What every route shares, on the root instance (not encapsulated): the context and guards, the
 * access line, security headers, form and multipart bodies, and the error answers.
 */
export default fp<HttpOptions>(
  async (app, { ctx, guards, databaseUrl, database }) => {
    app.decorate('ctx', ctx);
    app.decorate('guards', guards);
    // What an instance keeps in memory is dropped when any instance changes it (LISTEN/NOTIFY).
    // Not awaited at ready: the server serves without its listener, which retries until it connects.
    const changes = (ctx.providers.changes ??= new ChangeFeed(databaseUrl));
    app.addHook('onReady', async () => void changes.start());
    app.addHook('onClose', () => changes.close());
    await app.register(metrics, { config: ctx.config, database });

    // What every reply carries, set as the request comes in: its id, handed back so a client or
    // proxy can quote it, and the security headers. (A handler may still set its own.)
    app.addHook('onRequest', (req, reply, done) => {
      reply.header(REQUEST_ID_HEADER, req.id);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'same-origin');
      done();
    });

    // The access line holds only what is built here (no headers), so it skips the header redaction,
    // which would otherwise search and copy parts of every line.
    // (Fastify's logger is pino's, which tells whether a level is written.)
    const accessLog = app.log.child({}, { redact: { paths: [] } }) as FastifyBaseLogger & {
      isLevelEnabled(level: string): boolean;
    };
    // One hook per answered request: its time (read once) goes to the metrics and the access line.
    app.addHook('onResponse', (req, reply, done) => {
      const ms = reply.elapsedTime;
      const statusCode = reply.statusCode;
      recordRequest(req, statusCode, ms);
      // A page visit fetches hundreds of files, and probes come every few seconds: their lines
      // would drown the API's at info.
      const level = isStaticFile(req.url) || isProbePath(req.url) ? 'debug' : 'info';
      if (accessLog.isLevelEnabled(level))
        accessLog[level](
          { reqId: req.id, req: { method: req.method, url: req.url }, res: { statusCode }, responseTime: ms },
          'request completed',
        );
      done();
    });

    await app.register(formbody);
    await app.register(multipart, {
      limits: {
        fileSize: ctx.config.uploadMaxBytes,
        files: 1,
        parts: 10,
        fields: 8,
        fieldSize: 4096,
        fieldNameSize: 100,
        headerPairs: 100,
      },
    });

    app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 500) req.log.error({ err }, 'request failed');
      // Files: a refused dotfile or path is simply not there.
      if (!req.url.startsWith('/api/')) {
        if (status < 500) return notFound(reply);
        return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
      }
      reply.code(200).header('cache-control', 'no-store');
      if (
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
        err.code === 'FST_REQ_FILE_TOO_LARGE' ||
        status === 413
      ) {
        return refusal(MSG.tooLarge, MSG.tooLarge);
      }
      if (status >= 400 && status < 500) return refusal(MSG.badRequest, MSG.badRequest);
      return refusal(MSG.busy, MSG.busy);
    });
  },
  { name: 'http', fastify: '5.x' },
);

/** A file of the built app or an uploaded picture: a path with an extension outside /api/. */
function isStaticFile(url: string): boolean {
  if (url.startsWith('/api/')) return false;
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return path.extname(p) !== '';
}
