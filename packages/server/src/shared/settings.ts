import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { preparedQuery } from '../db/prepared.ts';
import { publishChange } from './changes.ts';

/** Values every fresh database gets; operators change them in system_settings. */
export const DEFAULT_SETTINGS: Record<string, string> = {
  app_version: '1.0.1',
  app_update_path: '',
};

// Read by public endpoints on every request: one query built per count of keys, not per call.
const settingsQueries = new Map<number, ReturnType<typeof settingsQuery>>();
const settingsQuery = (n: number) =>
  preparedQuery((db) =>
    db
      .selectFrom('system_settings')
      .select(['key', 'value'])
      .where(
        'key',
        'in',
        Array.from({ length: n }, () => ''),
      ),
  );

export async function getSettings<K extends string>(
  db: Kysely<DB>,
  keys: readonly K[],
): Promise<Record<K, string>> {
  let query = settingsQueries.get(keys.length);
  if (!query) settingsQueries.set(keys.length, (query = settingsQuery(keys.length)));
  const { rows } = keys.length ? await query(db, keys) : { rows: [] };
  const out = {} as Record<K, string>;
  for (const k of keys) out[k] = DEFAULT_SETTINGS[k] ?? '';
  for (const r of rows) out[r.key as K] = r.value;
  return out;
}

/** Inserts missing settings; existing values stay as operators left them. */
export async function ensureSettings(db: Kysely<DB>, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await db
      .insertInto('system_settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}

export async function setSetting(db: Kysely<DB>, key: string, value: string): Promise<void> {
  await db
    .insertInto('system_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  // Read per request today; a cache of them drops on every instance with this.
  await publishChange(db, 'settings');
}
