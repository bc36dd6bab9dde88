/*
 * Creates the demo account with 50000 fen (500 yuan) in its wallet, unless a user with the demo
 * mobile exists. That sum is not logged here: the opening balance seed books it and so has to run
 * afterwards.
 */
import type { SeedModule } from './runner.ts';
import { hashSecret } from '../accounts/passwords.ts';

export const seed: SeedModule = {
  name: 'demo-user',
  kind: 'demo',
  async run(ctx) {
    const exists = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', ctx.config.demoMobile)
      .executeTakeFirst();
    if (exists) return;
    await ctx.db
      .insertInto('users')
      .values({
        mobile: ctx.config.demoMobile,
        password_hash: await hashSecret(ctx.config.demoPassword),
        pay_password_hash: null,
        nickname: '霁澜车主',
        head_img: '',
        sex: 1,
        money_fen: 50000,
        created_at: ctx.now(),
      })
      .execute();
  },
};
