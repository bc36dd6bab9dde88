/*
 * Serves the process's figures at `/metrics` and decides who may read them. The gauges are
 * registered once, when the module loads, and work out their values at each scrape by walking
 * `watched`, a set shared by every server in the process. The plugin adds its database to that set
 * when registered and takes it out on close. Request timings take another path: `recordRequest`
 * feeds the histogram as replies go out.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { databaseAnswers } from '../db/ping.ts';
import { gauge, httpRequestSeconds, registry } from '../shared/metrics.ts';
import { safeEqual } from '../shared/tokens.ts';

// /metrics in Prometheus text, and the timing of every request. The figures are the process's.

interface Watched {
  database: Database;
  /**
   * Set only for SQLite; when undefined, the file size gauge gives no samples for this entry.
   */
  sqliteFile?: string;
}
const watched = new Set<Watched>();

gauge(
  'db_up',
  'Whether the database answered a trivial query within 2 s at this scrape',
  ['dialect'],
  async () =>
    Promise.all(
      [...watched].map(async (w) => ({
        labels: { dialect: w.database.dialect },
        value: (await databaseAnswers(w.database.db, 2000)) ? 1 : 0,
      })),
    ),
);
gauge(
  'db_pool_connections',
  "PostgreSQL pool's connections: open, idle, and requests waiting for one",
  ['state'],
  async () =>
    [...watched].flatMap((w) => {
      // A database without a `connections` method adds no samples, so the gauge then has a header
      // and no values.
      const c = w.database.connections?.();
      return c
        ? (['total', 'idle', 'waiting'] as const).map((state) => ({ labels: { state }, value: c[state] }))
        : [];
    }),
);
gauge(
  'db_sqlite_file_bytes',
  'Size of the SQLite database file and its write-ahead log',
  ['file'],
  async () =>
    [...watched].flatMap((w) =>
      w.sqliteFile
        ? (['db', 'wal'] as const).map((file) => ({
            labels: { file },
            value: sizeOf(file === 'db' ? w.sqliteFile! : `${w.sqliteFile}-wal`),
          }))
        : [],
    ),
);

/**
 * A file that cannot be read counts as 0 bytes, such as a write-ahead log that does not exist, so
 * one absent file does not fail the whole scrape.
 */
function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return ip === '::1' || (net.isIPv4(v4) && v4.startsWith('127.'));
}

/**
 * With METRICS_KEY, only its bearer; without, only clients on this machine, and not through an
 * untrusted proxy (its forwarded requests would all look local).
 */
function mayScrape(config: Config, req: FastifyRequest): boolean {
  if (config.metricsKey) {
    const auth = req.headers.authorization ?? '';
    return auth.startsWith('Bearer ') && safeEqual(auth.slice(7), config.metricsKey);
  }
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
  // With `trustProxy` false, either forwarding header is enough to refuse, even from 127.0.0.1.
  // With a proxy configured, `req.ip` is already the address Fastify derived from it.
  return isLoopback(req.ip) && (config.trustProxy !== false || !forwarded);
}

/** Times one answered request; the http plugin's one response hook calls it. */
export function recordRequest(req: FastifyRequest, status: number, ms: number): void {
  // The route pattern is used, not the address asked for, so ids in paths do not each open a new
  // series. Milliseconds become seconds: 250 gives 0.25.
  httpRequestSeconds.observeRequest(req.method, req.routeOptions.url ?? 'unmatched', status, ms / 1000);
}

export default fp<{ config: Config; database: Database }>(
  async (app, { config, database }) => {
    const w: Watched = {
      database,
      sqliteFile: database.dialect === 'sqlite' ? path.join(config.dataDir, 'carwash.sqlite') : undefined,
    };
    watched.add(w);
    // Without this, later scrapes in the same process would go on querying a closed server's
    // database.
    app.addHook('onClose', async () => {
      watched.delete(w);
    });

    app.get('/metrics', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      if (!mayScrape(config, req))
        return reply
          .code(403)
          .type('text/plain; charset=utf-8')
          .send('Forbidden: /metrics answers this machine, or the bearer of METRICS_KEY\n');
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  },
  { name: 'metrics' },
);
