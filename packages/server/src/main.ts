import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Config } from './config.ts';
import { settingsOrStop, stop } from './startup.ts';
import { buildApp } from './app.ts';
import { startPaymentJobs } from './payments/payments.service.ts';
import { startOrderExpiry } from './booking/booking.jobs.ts';
import { startHousekeeping } from './system/housekeeping.ts';
import { bundleProblem } from './bundle-check.ts';
import { holdServerMark } from './db/running.ts';
import { prepareDatabase } from './seed/first-start.ts';
import { productionRefusal } from './system/production-guard.ts';

function errCode(e: unknown): string {
  const err = e as { code?: unknown; errors?: { code?: unknown }[] };
  // A host with several addresses fails with one error per address.
  return String(err?.code ?? err?.errors?.[0]?.code ?? '');
}

/** What to do about a database that cannot be reached or used; undefined for anything else. */
function databaseProblem(e: unknown, config: Config): string | undefined {
  const code = errCode(e);
  const message = (e as Error)?.message ?? '';
  if (message.startsWith('DATABASE_URL')) return `cannot start: ${message}`;
  if (!config.databaseUrl) {
    if (
      code.startsWith('SQLITE_CANTOPEN') ||
      ['EACCES', 'EPERM', 'EROFS', 'EEXIST', 'ENOTDIR'].includes(code)
    )
      return `cannot open the SQLite database in ${config.dataDir}: make DATA_DIR a writable folder`;
    return undefined;
  }
  // Only host, port and name: the URL may carry a password.
  let where = 'DATABASE_URL';
  let name = '';
  try {
    const u = new URL(config.databaseUrl);
    name = decodeURIComponent(u.pathname.slice(1));
    where = `${u.hostname}:${u.port || 5432}`;
  } catch {
    // an unparsable URL is reported by the driver's code below
  }
  if (code === '3D000')
    return `PostgreSQL at ${where} has no database "${name}": create it (createdb ${name}) or set DATABASE_URL to one that exists`;
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ETIMEDOUT', 'ECONNRESET'].includes(code))
    return `no PostgreSQL answers at ${where} (${code}): start it, or fix the host and port in DATABASE_URL`;
  if (code === '28P01' || code === '28000')
    return `PostgreSQL at ${where} refused the user of DATABASE_URL: fix its user name or password`;
  return undefined;
}

const config = settingsOrStop('serve');

if (config.production) {
  // src/main.ts and the build's dist/main.js sit at the same depth under packages/.
  const here = fileURLToPath(import.meta.url);
  const problem = bundleProblem({
    appDist: config.appDist,
    packagesDir: path.resolve(path.dirname(here), '../..'),
    builtServer: path.basename(path.dirname(here)) === 'dist' ? here : undefined,
  });
  if (problem) stop(problem);
}

async function prepare() {
  const built = await buildApp(config);
  // Reached first on its own: the migrator would wrap a connection error and lose its code.
  await sql`select 1`.execute(built.ctx.db);
  // Held while the server runs: `npm run seed -- --reset` refuses meanwhile.
  const mark = await holdServerMark(config);
  built.app.addHook('onClose', () => mark.release());
  // Under one lock on PostgreSQL: instances started together migrate and seed once.
  const seeded = await prepareDatabase(built.ctx);
  // After the migrations (the tables exist) and the seeds that always run, which add no demo data.
  const refused = await productionRefusal(built.ctx);
  if (refused) stop(refused);
  if (seeded.length) built.app.log.info(`seeded: ${seeded.join(', ')}`);
  return built;
}

const { app, ctx } = await prepare().catch((e: unknown) => {
  const line = databaseProblem(e, config);
  if (line) stop(line);
  throw e;
});
// Lost provider notifies are asked about and settled; booked refunds are sent. The timer does not
// hold the process open, so closing needs nothing more.
startPaymentJobs(ctx, app.log);
// Unpaid orders past their hour are cancelled now and every minute, freeing slot, coupon and card wash.
startOrderExpiry(ctx, app.log);
// Expired access tokens, stale rate counters and old SMS sends are purged now and every 10 minutes.
startHousekeeping(ctx, app.log);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${sig}: closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  const code = errCode(e);
  if (code === 'EADDRINUSE')
    stop(
      `port ${config.port} on ${config.host} is in use: stop what listens there or start with another PORT`,
    );
  if (code === 'EACCES')
    stop(
      `no permission to listen on port ${config.port}: pick a PORT above 1023 or run with the rights for it`,
    );
  if (code === 'EADDRNOTAVAIL')
    stop(`${config.host} is not an address of this machine: set HOST to one of them (or 0.0.0.0)`);
  throw e;
}
app.log.info(
  `霁澜蒸汽洗车 on http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}/ (${ctx.dialect}${config.sandbox ? ', sandbox' : ''})`,
);
