import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { systemEndpoints } from '@jilan/contract';
import type { Config } from './config.ts';
import type { AppContext, Providers } from './context.ts';
import { settleOrderPayment } from './orders/orders.settlement.ts';
import { settleRecharge } from './wallet/recharge.settlement.ts';
import { settleCardPurchase } from './cards/cards.service.ts';
import { openDatabase, type Database } from './db/index.ts';
import { AccessTokens } from './http/access.ts';
import { createRouter, type Router } from './http/router.ts';
import { createServer } from './http/server.ts';
import httpPlugin from './http/http.plugin.ts';
import webPlugin from './web/web.plugin.ts';
import { resolveSession } from './accounts/sessions.ts';
import system from './system/system.plugin.ts';
import uploads from './uploads/uploads.plugin.ts';
import accounts from './accounts/accounts.plugin.ts';
import sms from './sms/sms.plugin.ts';
import shops from './shops/shops.plugin.ts';
import catalogue from './catalogue/catalogue.plugin.ts';
import articles from './articles/articles.plugin.ts';
import vehicles from './vehicles/vehicles.plugin.ts';
import booking from './booking/booking.plugin.ts';
import leagues from './leagues/leagues.plugin.ts';
import feedback from './feedback/feedback.plugin.ts';
import orders from './orders/orders.plugin.ts';
import reviews from './reviews/reviews.plugin.ts';
import ops from './ops/ops.plugin.ts';
import payments from './payments/payments.plugin.ts';
import wallet from './wallet/wallet.plugin.ts';
import cards from './cards/cards.plugin.ts';
import probes from './system/probes.plugin.ts';
import admin from './admin/admin.plugin.ts';
import { operatorOfApiToken } from './admin/operators.ts';

/** Each domain's encapsulated plugin; a domain adds itself here once. */
const domains: FastifyPluginAsync[] = [
  system,
  uploads,
  accounts,
  sms,
  shops,
  catalogue,
  articles,
  vehicles,
  booking,
  leagues,
  feedback,
  orders,
  reviews,
  ops,
  payments,
  wallet,
  cards,
  admin,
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
      // What settling a payment record does, per kind of record: the domains own the effects.
      settlement: { order: settleOrderPayment, card: settleCardPurchase, recharge: settleRecharge },
      // Scripts on the operator API may name themselves by an operator's API token.
      operatorByToken: operatorOfApiToken,
      ...(opts.providers as Providers),
    },
  };

  const app = createServer(config, opts.logStream);
  const guards = {
    access: new AccessTokens(ctx),
    resolveUser: resolveSession,
    handshakePath: systemEndpoints.permissions.path,
  };
  await app.register(httpPlugin, { ctx, guards, databaseUrl: database.url, database });
  await app.register(probes, { db: ctx.db });
  for (const domain of domains) await app.register(domain);
  await app.register(webPlugin);

  app.addHook('onClose', async () => {
    if (!opts.database) await database.destroy();
  });

  return { app, ctx, database, router: createRouter(ctx, app, guards) };
}
