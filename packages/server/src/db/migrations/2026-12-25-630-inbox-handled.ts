import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Feedback and franchise applications remember the operator who handled them, and when.
export async function up(db: AnyDb): Promise<void> {
  for (const t of ['feedback', 'leagues']) {
    await db.schema.alterTable(t).addColumn('handled_by', 'integer').execute();
    await db.schema.alterTable(t).addColumn('handled_at', 'bigint').execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of ['feedback', 'leagues']) {
    await db.schema.alterTable(t).dropColumn('handled_at').execute();
    await db.schema.alterTable(t).dropColumn('handled_by').execute();
  }
}
