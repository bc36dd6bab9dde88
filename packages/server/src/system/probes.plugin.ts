import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { databaseAnswers } from '../db/ping.ts';

/** How long readiness waits for the database. */
const READY_WAIT_MS = 2000;

/**
 * `/healthz`: the process lives (no database asked, so a slow database does not get it killed).
 * `/readyz`: the database answers, so requests can be served; 503 otherwise. While the server
 * closes, Fastify answers both with 503.
 */
const probes: FastifyPluginAsync<{ db: Kysely<DB> }> = async (app, { db }) => {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    const ok = await databaseAnswers(db, READY_WAIT_MS);
    return reply
      .code(ok ? 200 : 503)
      .headers(noStore)
      .send({ ok });
  });
};
export default probes;
