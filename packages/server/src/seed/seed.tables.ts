/** Demo modules already run, so a seeded database is not seeded twice. */
export interface SeedRunsTable {
  name: string;
  ran_at: number;
}

export interface SeedTables {
  seed_runs: SeedRunsTable;
}
