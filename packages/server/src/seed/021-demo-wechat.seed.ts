/*
 * Gives the demo user a sandbox WeChat identity with a fixed openid, so that a second run meets
 * the same rows and adds nothing.
 */
import type { SeedModule } from './runner.ts';

/** A sandbox WeChat identity already linked to the demo user, for trying WeChat sign-in. */
export const seed: SeedModule = {
  name: 'demo-wechat',
  kind: 'demo',
  async run(ctx) {
    const user = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', ctx.config.demoMobile)
      .executeTakeFirst();
    // The link needs a user id, so the demo user has to be seeded first.
    if (!user) return;
    const openid = 'oDemoJilanCarOwner000000000';
    await ctx.db
      .insertInto('sandbox_wechat_users')
      .values({ openid, nickname: '霁澜车主', gender: 1, avatar: 0, created_at: ctx.now() })
      .onConflict((oc) => oc.column('openid').doNothing())
      .execute();
    // No column is named, so a clash on any unique key is skipped, not just one on openid.
    await ctx.db
      .insertInto('wechat_identities')
      .values({ openid, user_id: user.id, created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  },
};
