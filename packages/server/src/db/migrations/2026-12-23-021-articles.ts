/*
 * Creates the tables for articles and banners. Articles point to an optional category, and
 * article_likes joins articles to users, so users has to exist beforehand and articles has to be
 * created before its likes. The banners table has no foreign keys and could stand anywhere in the
 * order. Rolling back drops the tables with the referring ones first.
 */
import { PostgresAdapter, type Kysely, type CreateTableBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId(db: AnyDb, t: CreateTableBuilder<any, any>) {
  // Only the PostgreSQL adapter gets a serial key; otherwise the id is an autoincrement integer.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('article_categories'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // 0: hidden from the category tabs (notices, fixed texts).
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // A deleted category leaves its articles in place with a null category_id, so code that reads
  // articles has to allow for a missing category.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('category_id', 'integer', (c) => c.references('article_categories.id').onDelete('set null'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('synopsis', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('img_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fabulous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives one category's articles of one status in order of creation time.
  await db.schema
    .createIndex('articles_category')
    .on('articles')
    .columns(['category_id', 'status', 'created_at'])
    .execute();

  // There is no id column: the pair is the key, so a second like of the same article by the same
  // user fails on insert. The key's index also finds the likes of an article, since article_id
  // comes first.
  await db.schema
    .createTable('article_likes')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_likes_pk', ['article_id', 'user_id'])
    .execute();
  // The primary key cannot seek by user_id, its second column; this index does, also when deleting
  // a user cascades to the likes.
  await db.schema.createIndex('article_likes_user').on('article_likes').column('user_id').execute();

  await withId(db, db.schema.createTable('banners'))
    .addColumn('position', 'varchar(32)', (c) => c.notNull())
    .addColumn('img', 'varchar(500)', (c) => c.notNull())
    .addColumn('param', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The banners of one position and status, already in sort order.
  await db.schema
    .createIndex('banners_position')
    .on('banners')
    .columns(['position', 'status', 'sort'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of ['banners', 'article_likes', 'articles', 'article_categories']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
