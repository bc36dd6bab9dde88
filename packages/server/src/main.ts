import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';
import { migrate } from './db/migrate.ts';
import { runSeeds } from './db/seed/runner.ts';

const config = loadConfig();
const { app, ctx } = await buildApp(config);
await migrate(ctx.db);
const seeded = await runSeeds(ctx);
if (seeded.length) app.log.info(`seeded: ${seeded.join(', ')}`);
await app.listen({ port: config.port, host: config.host });
app.log.info(
  `霁澜蒸汽洗车 on http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}/ (${ctx.dialect}${config.sandbox ? ', sandbox' : ''})`,
);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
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
