// The server as `npm start` runs it (production's settings but the sandbox, access log on, its own process) on a
// throw-away SQLite folder, with a shop and customers written in before it starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/seed/runner.ts';
import { bookingWorld, type BookingWorld } from '../test/booking-world.ts';
import { appStub, startChild, type ChildServer } from '../test/child-server.ts';

export const OPS_KEY = 'bench-ops-key-0123456789abcdef';

export interface Served {
  server: ChildServer;
  world: BookingWorld;
  dataDir: string;
  /** Resident set size of the server process, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

export async function served(o: {
  customers: number;
  capacity: number;
  moneyFen: number;
  /** Settings over the production ones. */
  env?: Record<string, string>;
  /** Where the log goes: /dev/null, or a pipe this process reads (as a terminal or collector). */
  stdout?: 'ignore' | 'pipe';
}): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-served-'));
  const env: Record<string, string> = {
    NODE_ENV: 'development', // production refuses SANDBOX; nothing else it sets changes the figures
    APP_ID: '202612230001',
    APP_SECRET: 'bench'.padEnd(32, '0'),
    PAY_PASSWORD_KEY: 'bench'.padEnd(32, '1'),
    SANDBOX: '1',
    OPS_KEY,
    DATA_DIR: dataDir,
    APP_DIST: appStub(dataDir),
    LOG_LEVEL: 'info',
    // Every simulated customer comes from this one address.
    PASSWORD_TRIES_PER_CLIENT: '100000000',
    HANDSHAKES_PER_MINUTE: '100000000',
    ...o.env,
  };
  const built = await buildApp(loadConfig(env), { logStream: fs.createWriteStream('/dev/null') });
  await migrate(built.ctx.db);
  await runSeeds(built.ctx);
  const world = await bookingWorld(built.ctx, {
    customers: o.customers,
    capacity: o.capacity,
    moneyFen: o.moneyFen,
  });
  await built.app.close();
  await built.database.destroy();
  const server = await startChild(env, { stdout: o.stdout ?? 'ignore' });
  server.child.stdout?.resume();
  return {
    server,
    world,
    dataDir,
    rss() {
      const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    },
    async stop() {
      await server.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
