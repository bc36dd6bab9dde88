import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The WeChat unionid of a bound identity, where WeChat gives one ('' for the sandbox's and older ones).
  await db.schema
    .alterTable('wechat_identities')
    .addColumn('unionid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('wechat_identities').dropColumn('unionid').execute();
}
