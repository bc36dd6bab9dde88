export interface SystemSettingsTable {
  key: string;
  value: string;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface SystemTables {
  system_settings: SystemSettingsTable;
}
