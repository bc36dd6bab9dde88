import { sql } from 'kysely';
import { DISCOVER_CATEGORY_ID, NOTICE_CATEGORY_ID } from '@jilan/contract';
import type { SeedModule } from './runner.ts';

// The app reads notices from one category and the discover tab's categories from under another,
// both by id: every installation needs them, so operators can post notices and discover categories.
// Numbered after the demo's categories, so an older demo world's are hung under the parent first.
const FIXED = [
  { id: DISCOVER_CATEGORY_ID, name: '发现', sort: 0, is_show: 0, parent_id: 0 },
  { id: NOTICE_CATEGORY_ID, name: '公告', sort: 8, is_show: 0, parent_id: 0 },
];

/** Adds the fixed categories that are missing; existing rows stay as operators edited them. */
export const seed: SeedModule = {
  name: 'fixed-categories',
  kind: 'always',
  async run(ctx) {
    let added = false;
    for (const c of FIXED) {
      const has = await ctx.db
        .selectFrom('article_categories')
        .select('id')
        .where('id', '=', c.id)
        .executeTakeFirst();
      if (has) continue;
      await ctx.db.insertInto('article_categories').values(c).execute();
      added = true;
    }
    if (added && ctx.dialect === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('article_categories', 'id'), (select max(id) from article_categories))`.execute(
        ctx.db,
      );
    }
  },
};
