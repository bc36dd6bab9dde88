/*
 * Brings the database to the newest schema: the provider loads the migration modules from disk,
 * and `migrate` hands them to Kysely's Migrator and turns a reported failure into an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'migrations');

/** Every file in migrations/ (.ts, or .js in the build), in name order (names start with their date). */
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    const files = fs
      .readdirSync(dir)
      .filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.ts$/.test(f))
      .sort();
    for (const f of files) {
      // The key is the name Kysely records as applied. Without the extension it stays the same
      // whether the .ts source or the .js build runs.
      out[f.replace(/\.(ts|js)$/, '')] = (await import(pathToFileURL(path.join(dir, f)).href)) as Migration;
    }
    return out;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderProvider() });
  // Failures come back in the result instead of being thrown, so both fields must be checked.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
