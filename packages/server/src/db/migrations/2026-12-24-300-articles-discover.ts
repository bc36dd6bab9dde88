import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Categories nest one level: the discover tab asks for the children of its parent category. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('article_categories')
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('article_categories_parent')
    .on('article_categories')
    .columns(['parent_id', 'is_show', 'sort'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('article_categories_parent').ifExists().execute();
  await db.schema.alterTable('article_categories').dropColumn('parent_id').execute();
}
