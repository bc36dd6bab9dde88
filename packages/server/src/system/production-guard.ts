import type { AppContext } from '../context.ts';

/**
 * Why production must not start on this database, or undefined. The demo data of a sandbox run
 * (its account has a published password and a balance) must never meet real customers.
 */
export async function productionRefusal(ctx: AppContext): Promise<string | undefined> {
  if (!ctx.config.production) return undefined;
  // seed_runs records only the demo modules.
  const demo = await ctx.db.selectFrom('seed_runs').select('name').limit(1).executeTakeFirst();
  const account = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', ctx.config.demoMobile)
    .executeTakeFirst();
  if (!demo && !account) return undefined;
  const what = account ? `the demo account ${ctx.config.demoMobile}` : 'the demo data';
  return `cannot start: this database holds ${what} of a sandbox run, which production must not serve: start production on a new database (another DATABASE_URL or DATA_DIR) and keep this one for the demo`;
}
