import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import { MSG, refusal } from './envelope.ts';
import { serverOptions } from './server-options.ts';
import { stdoutLog } from './log-destination.ts';

/** The bare Fastify instance: logger, proxy trust, limits and the answer to a malformed address. */
export function createServer(config: Config, logStream?: NodeJS.WritableStream): FastifyInstance {
  return Fastify({
    ...serverOptions(config),
    logger: {
      level: config.logLevel,
      // Only method and path: query strings and headers may carry tokens and codes.
      serializers: {
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
      },
      // Plugins log header sets at debug levels (multipart does); headers carry both tokens.
      redact: { paths: ['headers', '*.headers'], censor: '[hidden]' },
      // stdout through one write per few milliseconds, flushed when the process exits.
      stream: logStream ?? stdoutLog(),
    },
    // One access line per request (the core plugin's) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Off, or the addresses of the proxies to believe.
    trustProxy: config.trustProxy || false,
    bodyLimit: 1024 * 1024,
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    // A malformed address (/api/%zz) gets the envelope like any other refusal, not the
    // framework's own body with the path reflected.
    frameworkErrors: (_err, req, reply) => {
      const r = reply as unknown as FastifyReply;
      r.header('x-content-type-options', 'nosniff').header('referrer-policy', 'same-origin');
      if (String(req.url).startsWith('/api/'))
        return r.code(200).header('cache-control', 'no-store').send(refusal(MSG.badRequest, MSG.badRequest));
      return notFound(r);
    },
  });
}

export function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}
