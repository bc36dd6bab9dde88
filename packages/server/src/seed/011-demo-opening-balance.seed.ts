import { sql } from 'kysely';
import type { SeedModule } from './runner.ts';

/**
 * The demo account starts with money in its wallet; like every balance it is booked in the money
 * log, so balance = Σ log holds from the first day (also for demo databases made before).
 */
export const seed: SeedModule = {
  name: 'demo-opening-balance',
  kind: 'demo',
  async run(ctx) {
    // The runner gives each demo module its own transaction.
    const trx = ctx.db;
    const user = await trx
      .selectFrom('users')
      .select(['id', 'money_fen'])
      .where('mobile', '=', ctx.config.demoMobile)
      .executeTakeFirst();
    if (!user) return;
    const logged = await trx
      .selectFrom('money_log')
      .select(sql<number | string | null>`sum(change_fen)`.as('s'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const gap = Number(user.money_fen) - Number(logged.s ?? 0);
    if (gap === 0) return;
    await trx
      .insertInto('money_log')
      .values({
        user_id: user.id,
        change_fen: gap,
        title: '期初余额',
        tag: 'opening',
        payment_id: null,
        ref: `opening:${user.id}`,
        created_at: ctx.now(),
      })
      .execute();
  },
};
