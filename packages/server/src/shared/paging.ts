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
  // Joins made for the columns change the builder's tables, hence any there.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  select: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<any, any, R>,
  page: Page,
): Promise<{ rows: R[]; count: number }> {
  const [rows, total] = await Promise.all([
    select(base).limit(page.size).offset(page.start).execute(),
    base.select(sql<number | string>`count(*)`.as('n')).executeTakeFirst(),
  ]);
  return { rows, count: Number((total as { n?: number | string } | undefined)?.n ?? 0) };
}
