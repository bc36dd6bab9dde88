import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Values every fresh database gets; operators change them in system_settings. */
export const DEFAULT_SETTINGS: Record<string, string> = {
  app_version: '1.0.1',
  app_update_path: '',
};

export async function getSettings<K extends string>(
  db: Kysely<DB>,
  keys: readonly K[],
): Promise<Record<K, string>> {
  const rows = await db
    .selectFrom('system_settings')
    .select(['key', 'value'])
    .where('key', 'in', keys)
    .execute();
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
}
