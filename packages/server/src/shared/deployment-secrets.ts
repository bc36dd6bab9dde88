import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * The deployment's value of `name`: the one stored, or `make()`'s stored now. Instances starting
 * together may each make one; one insert wins and all of them read that one.
 */
export async function sharedSecret(
  db: Kysely<DB>,
  name: string,
  now: number,
  make: () => string,
): Promise<string> {
  const read = () =>
    db.selectFrom('shared_secrets').select('value').where('name', '=', name).executeTakeFirst();
  const found = await read();
  if (found) return found.value;
  await db
    .insertInto('shared_secrets')
    .values({ name, value: make(), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await read())!.value;
}
