import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppContext } from '../context.ts';
import { storeSeedPictures } from './pictures.ts';
import { shopsChanged } from '../shops/shops.directory.ts';

export interface SeedModule {
  /** Recorded in seed_runs, so a demo module runs once per database. */
  name: string;
  /** `always`: runs on every start and must be idempotent; `demo`: sandbox only, once. */
  kind: 'always' | 'demo';
  run(ctx: AppContext): Promise<void>;
}

const dir = path.dirname(new URL(import.meta.url).pathname);

async function loadModules(): Promise<SeedModule[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.seed\.(ts|js)$/.test(f))
    .sort();
  const mods: SeedModule[] = [];
  for (const f of files) {
    const m = (await import(pathToFileURL(path.join(dir, f)).href)) as { seed: SeedModule };
    mods.push(m.seed);
  }
  return mods;
}

/** Settings always; the demo world in sandbox mode, each module once. Returns the names run. */
export async function runSeeds(ctx: AppContext): Promise<string[]> {
  const ran: string[] = [];
  for (const mod of await loadModules()) {
    if (mod.kind === 'always') {
      await mod.run(ctx);
      await storeSeedPictures(ctx);
      continue;
    }
    if (!ctx.config.sandbox) continue;
    const done = await ctx.db
      .selectFrom('seed_runs')
      .select('name')
      .where('name', '=', mod.name)
      .executeTakeFirst();
    if (done) continue;
    await ctx.db.transaction().execute(async (trx) => {
      const inTrx = { ...ctx, db: trx };
      await mod.run(inTrx);
      await storeSeedPictures(inTrx);
      await trx.insertInto('seed_runs').values({ name: mod.name, ran_at: ctx.now() }).execute();
    });
    ran.push(mod.name);
  }
  // Seeds write shops and their services.
  await shopsChanged(ctx.db);
  return ran;
}
