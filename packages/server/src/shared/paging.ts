import { sql, type SelectQueryBuilder } from 'kysely';

export interface Page {
  start: number;
  size: number;
}

/**
 * One page of a filtered list and the count of the whole list. `base` holds the tables and the
 * filters; `select` adds the columns and the order, which the count leaves out.
 */
export async function listWithCount<DB, TB extends keyof DB, O, R>(
  base: SelectQueryBuilder<DB, TB, O>,
  select: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, R>,
  page: Page,
): Promise<{ rows: R[]; count: number }> {
  const [rows, total] = await Promise.all([
    select(base).limit(page.size).offset(page.start).execute(),
    base.select(sql<number | string>`count(*)`.as('n')).executeTakeFirst(),
  ]);
  return { rows: rows as R[], count: Number((total as { n?: number | string } | undefined)?.n ?? 0) };
}
