import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/schema.ts';
import { DatabasePictureStore } from './database.ts';
import { LocalPictureStore } from './local.ts';
import type { PictureStore, PictureStoreKind } from './store.ts';

export * from './store.ts';
export { LocalPictureStore } from './local.ts';
export { DatabasePictureStore } from './database.ts';

/** The store of `kind` with this deployment's settings (S3 ones for s3). */
export async function openPictureStore(
  config: Config,
  db: Kysely<DB>,
  kind: PictureStoreKind = config.pictureStore,
): Promise<PictureStore> {
  if (kind === 'database') return new DatabasePictureStore(db);
  if (kind === 's3') {
    const { S3PictureStore } = await import('./s3.ts');
    return S3PictureStore.open({
      endpoint: config.s3Endpoint,
      region: config.s3Region,
      bucket: config.s3Bucket,
      forcePathStyle: config.s3ForcePathStyle,
      accessKeyId: config.s3AccessKeyId,
      secretAccessKey: config.s3SecretAccessKey,
      timeoutMs: config.s3TimeoutMs,
    });
  }
  return new LocalPictureStore(config.dataDir);
}

/**
 * The same store writing through `db` (a transaction): the database store's rows then commit or
 * roll back with it; the other stores do not take part in transactions.
 */
export function storeWithin(store: PictureStore, db: Kysely<DB>): PictureStore {
  return store.kind === 'database' ? new DatabasePictureStore(db) : store;
}
