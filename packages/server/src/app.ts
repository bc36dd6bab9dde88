import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { systemEndpoints } from '@jilan/contract';
import type { Config } from './config.ts';
import type { AppContext, Providers } from './context.ts';
import { settleOrderPayment } from './orders/orders.settlement.ts';
import { settleRecharge } from './wallet/recharge.settlement.ts';
import { settleCardPurchase } from './cards/cards.service.ts';
import { wirePayments } from './payments/payments.wiring.ts';
import { openDatabase, type Database } from './db/index.ts';
import { AccessTokens } from './http/access.ts';
import { MSG, refusal } from './http/envelope.ts';
import { createRouter, type Router } from './http/router.ts';
import { renderIndexHtml } from './http/index-html.ts';
import { IndexPage } from './http/index-page.ts';
import { banners } from './articles/articles.service.ts';
import { resolveSession } from './accounts/sessions.ts';
import registerSystem from './system/system.routes.ts';
import registerUploads from './uploads/uploads.routes.ts';
import registerAccounts from './accounts/accounts.routes.ts';
import registerSms from './sms/sms.routes.ts';
import registerShops from './shops/shops.routes.ts';
import registerCatalogue from './catalogue/catalogue.routes.ts';
import registerArticles from './articles/articles.routes.ts';
import registerVehicles from './vehicles/vehicles.routes.ts';
import registerBooking from './booking/booking.routes.ts';
import registerLeagues from './leagues/leagues.routes.ts';
import registerFeedback from './feedback/feedback.routes.ts';
import registerOrders from './orders/orders.routes.ts';
import registerReviews from './reviews/reviews.routes.ts';
import registerOps from './ops/ops.routes.ts';
import registerPayments from './payments/payments.routes.ts';
import registerWallet from './wallet/wallet.routes.ts';
import registerCards from './cards/cards.routes.ts';

/** Each domain's endpoints; a domain adds itself here once. */
const domains: ((r: Router) => void | Promise<void>)[] = [
  registerSystem,
  registerUploads,
  registerAccounts,
  registerSms,
  registerShops,
  registerCatalogue,
  registerArticles,
  registerVehicles,
  registerBooking,
  registerLeagues,
  registerFeedback,
  registerOrders,
  registerReviews,
  registerOps,
  registerPayments,
  registerWallet,
  registerCards,
];

export interface BuildOptions {
  /** An open database; otherwise one is opened from the config. */
  database?: Database;
  now?: () => number;
  providers?: Partial<Providers>;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  database: Database;
  /** Where routes are registered; tests may add fixture endpoints before the first request. */
  router: Router;
}

/** Builds the server without listening, so tests can use `app.inject`. */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const database =
    opts.database ?? openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    now: opts.now ?? (() => Date.now()),
    providers: {
      settlement: { order: settleOrderPayment, card: settleCardPurchase, recharge: settleRecharge },
      ...(opts.providers as Providers),
    },
  };

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Only method and path: query strings and headers may carry tokens and codes.
      serializers: {
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
      },
      // Plugins log header sets at debug levels (multipart does); headers carry both tokens.
      redact: { paths: ['headers', '*.headers'], censor: '[hidden]' },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    // One access line per request (below) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Off, or the addresses of the proxies to believe.
    trustProxy: config.trustProxy || false,
    bodyLimit: 1024 * 1024,
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    // A malformed address (/api/%zz) gets the envelope like any other refusal, not the
    // framework's own body with the path reflected.
    frameworkErrors: (_err, req, reply) => {
      const r = reply as unknown as import('fastify').FastifyReply;
      r.header('x-content-type-options', 'nosniff').header('referrer-policy', 'same-origin');
      if (String(req.url).startsWith('/api/'))
        return r.code(200).header('cache-control', 'no-store').send(refusal(MSG.badRequest, MSG.badRequest));
      return notFound(r);
    },
  });

  // The access line holds only what is built here (no headers), so it skips the header redaction,
  // which would otherwise search and copy parts of every line.
  const accessLog = app.log.child({}, { redact: { paths: [] } });
  app.addHook('onResponse', (req, reply, done) => {
    // A page visit fetches hundreds of files: their lines would drown the API's at info.
    accessLog[isStaticFile(req.url) ? 'debug' : 'info'](
      {
        reqId: req.id,
        req: { method: req.method, url: req.url },
        res: { statusCode: reply.statusCode },
        responseTime: reply.elapsedTime,
      },
      'request completed',
    );
    done();
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
  });

  await app.register(formbody);
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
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

  const access = new AccessTokens(ctx);
  const router = createRouter(ctx, app, {
    access,
    resolveUser: resolveSession,
    handshakePath: systemEndpoints.permissions.path,
  });
  for (const register of domains) await register(router);
  await wirePayments(app, ctx);

  app.get('/healthz', async () => ({ ok: true }));

  const uploadsDir = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  });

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
  const indexHtml = page?.html ?? null;
  const indexPage = page
    ? new IndexPage(page.html, async () => (await banners(ctx, 'index'))[0]?.img, ctx.now)
    : null;
  const sendIndex = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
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
  if (indexHtml) app.get('/', (req, reply) => sendIndex(req, reply));

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/')) return reply.code(200).send(refusal(MSG.notFound, MSG.notFound));
    // Screen addresses get the page; files and dotfiles that are not there get a 404.
    if (
      indexHtml &&
      req.method === 'GET' &&
      !url.startsWith('/uploads/') &&
      !path.extname(url) &&
      !url.includes('/.')
    )
      return sendIndex(req, reply);
    return notFound(reply);
  });

  app.addHook('onClose', async () => {
    if (!opts.database) await database.destroy();
  });

  return { app, ctx, database, router };
}

function notFound(reply: import('fastify').FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** A file of the built app or an uploaded picture: a path with an extension outside /api/. */
function isStaticFile(url: string): boolean {
  if (url.startsWith('/api/')) return false;
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return path.extname(p) !== '';
}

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
