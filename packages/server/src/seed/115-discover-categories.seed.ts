import { sql } from 'kysely';
import { DISCOVER_CATEGORY_ID } from '@jilan/contract';
import type { SeedModule } from './runner.ts';

// Demo worlds seeded before the discover tab had its parent category: hang the demo categories
// under it, so their articles show. A world seeded since has it already, and this changes nothing.
const DEMO_CATEGORIES = ['洗车知识', '养车攻略', '门店动态'];

export const seed: SeedModule = {
  name: 'discover-categories',
  kind: 'demo',
  async run(ctx) {
    const db = ctx.db;
    const parent = await db
      .selectFrom('article_categories')
      .select('id')
      .where('id', '=', DISCOVER_CATEGORY_ID)
      .executeTakeFirst();
    if (parent) return;
    await db
      .insertInto('article_categories')
      .values({ id: DISCOVER_CATEGORY_ID, name: '发现', sort: 0, is_show: 0, parent_id: 0 })
      .execute();
    await db
      .updateTable('article_categories')
      .set({ parent_id: DISCOVER_CATEGORY_ID })
      .where('name', 'in', DEMO_CATEGORIES)
      .where('parent_id', '=', 0)
      .execute();
    if (ctx.dialect === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('article_categories', 'id'), (select max(id) from article_categories))`.execute(
        db,
      );
    }
  },
};
