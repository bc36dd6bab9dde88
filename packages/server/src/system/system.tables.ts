export interface SystemSettingsTable {
  key: string;
  value: string;
}

/** Made once per deployment on first start (keys), shared by every instance. */
export interface SharedSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

/** The last run of each periodic job, written by whichever instance ran it. */
export interface JobRunsTable {
  name: string;
  last_run_at: number;
  runs: number;
  instance: string;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface SystemTables {
  system_settings: SystemSettingsTable;
  shared_secrets: SharedSecretsTable;
  job_runs: JobRunsTable;
}
