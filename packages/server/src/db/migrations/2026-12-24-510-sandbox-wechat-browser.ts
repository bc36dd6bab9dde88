import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The browser that made a sandbox WeChat identity, as the hash of the secret it keeps; null for
  // the demo identity (and ones made before), which only this machine is offered.
  await db.schema.alterTable('sandbox_wechat_users').addColumn('browser_hash', 'varchar(64)').execute();
  await db.schema
    .createIndex('sandbox_wechat_users_browser')
    .on('sandbox_wechat_users')
    .columns(['browser_hash', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('sandbox_wechat_users_browser').ifExists().execute();
  await db.schema.alterTable('sandbox_wechat_users').dropColumn('browser_hash').execute();
}
