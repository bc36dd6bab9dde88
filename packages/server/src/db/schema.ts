import type { Generated } from 'kysely';

/**
 * The database schema. Each domain adds its tables to `DB` by module augmentation in its own
 * `<domain>.tables.ts`, so no shared file lists them all.
 * Times are epoch milliseconds; money is integer fen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB {}

export type { Generated };
