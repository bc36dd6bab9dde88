import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { SmsCodesTable } from './sms.tables.ts';

export type SmsCodeRow = Selectable<SmsCodesTable>;

export function findCode(db: Kysely<DB>, mobile: string, purpose: number): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/**
 * Writes the new code over the old one unless the old one is younger than `minGapMs`. Returns false
 * when the gap is not over; the check and the write are one statement, so racing requests cannot
 * both pass.
 */
export async function replaceCode(
  db: Kysely<DB>,
  v: { mobile: string; purpose: number; codeHash: string; now: number; ttlMs: number; minGapMs: number },
): Promise<boolean> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      mobile: v.mobile,
      purpose: v.purpose,
      code_hash: v.codeHash,
      attempts: 0,
      created_at: v.now,
      expires_at: v.now + v.ttlMs,
      used_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['mobile', 'purpose'])
        .doUpdateSet({
          code_hash: v.codeHash,
          attempts: 0,
          created_at: v.now,
          expires_at: v.now + v.ttlMs,
          used_at: null,
        })
        .where('sms_codes.created_at', '<=', v.now - v.minGapMs),
    )
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes one try of a live code before it is compared, so parallel guesses cannot pass the limit:
 * answers the tries now used, or null when none is left (or the code is used).
 */
export async function takeTry(db: Kysely<DB>, id: number, maxTries: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxTries)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst();
  return row ? Number(row.attempts) : null;
}

/** Marks the code used if it is still the same live code; false when something else got there first. */
export async function markUsed(
  db: Kysely<DB>,
  c: { id: number; codeHash: string; now: number; maxAttempts: number },
): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: c.now })
    .where('id', '=', c.id)
    .where('code_hash', '=', c.codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', c.now)
    // The try that brought the code was counted before it was compared.
    .where('attempts', '<=', c.maxAttempts)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function countSendsSince(
  db: Kysely<DB>,
  by: { mobile: string } | { client: string },
  since: number,
): Promise<number> {
  let q = db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>', since);
  q = 'mobile' in by ? q.where('mobile', '=', by.mobile) : q.where('client', '=', by.client);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordSend(
  db: Kysely<DB>,
  mobile: string,
  client: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('sms_sends')
    .values({ mobile, client, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Takes back a send the provider never delivered: its row, and its code while it is still that one. */
export async function withdrawSend(
  db: Kysely<DB>,
  p: { sendId: number; mobile: string; purpose: number; codeHash: string },
): Promise<void> {
  await db.deleteFrom('sms_sends').where('id', '=', p.sendId).execute();
  await db
    .deleteFrom('sms_codes')
    .where('mobile', '=', p.mobile)
    .where('purpose', '=', p.purpose)
    .where('code_hash', '=', p.codeHash)
    .execute();
}

export async function purgeSendsBefore(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('created_at', '<', before).execute();
}

export function readOutbox(db: Kysely<DB>, mobile: string, purpose: number | undefined) {
  let q = db
    .selectFrom('sms_outbox')
    .select(['mobile', 'purpose', 'text', 'code', 'created_at'])
    .where('mobile', '=', mobile);
  if (purpose !== undefined) q = q.where('purpose', '=', purpose);
  return q.orderBy('id', 'desc').limit(20).execute();
}

/** Sends older than every window they count in; called on a timer. */
export async function purgeSends(db: Kysely<DB>, olderThan: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('created_at', '<', olderThan).execute();
}
