// npm run ops -- <command> …: builds the server (without listening) for the operator commands.
import { settingsOrStop } from './startup.ts';
import { buildApp } from './app.ts';
import { migrate } from './db/migrate.ts';
import { Refusal } from './shared/refusal.ts';
import { runCommand, USAGE as OPS_USAGE } from './ops/cli.ts';
import { checkProviders } from './provider-check.ts';
import { adminCommand, ADMIN_CLI_HELP } from './admin/cli.ts';

const USAGE = `${OPS_USAGE}\n${ADMIN_CLI_HELP}`;

const args = process.argv.slice(2);
if (!args.length || args[0] === 'help' || args[0] === '--help') {
  console.log(USAGE);
  process.exit(args.length ? 0 : 1);
}
const config = settingsOrStop('tool', { LOG_LEVEL: 'warn', ...process.env });
const built = await buildApp(config);
let code = 0;
try {
  await migrate(built.ctx.db);
  // The providers are the server's, not the shop's: checked here, where the server is built; the
  // admin commands (the first platform admin) likewise.
  const out =
    args[0] === 'providers'
      ? args[1] === 'check'
        ? await checkProviders(built.ctx)
        : undefined
      : args[0] === 'admin'
        ? await adminCommand(built.ctx, args.slice(1))
        : await runCommand(built.ctx, args);
  if (out === undefined) {
    console.error(USAGE);
    code = 1;
  } else console.log(JSON.stringify(out, null, 2));
} catch (err) {
  if (!(err instanceof Refusal)) throw err;
  console.error(err.userMsg);
  code = 1;
} finally {
  await built.app.close();
}
// A command may set the exit code itself (a move of pictures that left some behind).
process.exit(code || Number(process.exitCode ?? 0));
