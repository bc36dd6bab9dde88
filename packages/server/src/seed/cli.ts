import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { settingsOrStop } from '../startup.ts';
import { openDatabase } from '../db/index.ts';
import { takeResetMark } from '../db/running.ts';
import { openPictureStore } from '../uploads/storage/index.ts';
import { prepareDatabase } from './first-start.ts';

// npm run seed [-- --reset]: --reset drops every table and uploaded picture first.
const config = settingsOrStop('tool');
const reset = process.argv.includes('--reset');
if (reset && !config.sandbox) {
  console.error('--reset only runs in sandbox mode');
  process.exit(1);
}
// Not under a running server: it would go on with the tables dropped beneath it.
const mark = reset ? await takeResetMark(config) : undefined;
if (reset && !mark) {
  console.error('a server is running on this database: stop it before npm run seed -- --reset');
  process.exit(1);
}
const database = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
if (reset) {
  if (database.dialect === 'postgres') {
    await sql`drop schema public cascade`.execute(database.db);
    await sql`create schema public`.execute(database.db);
  } else {
    await sql`pragma foreign_keys = off`.execute(database.db);
    const tables = await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(database.db);
    for (const t of tables.rows) await sql`drop table if exists ${sql.id(t.name)}`.execute(database.db);
    await sql`pragma foreign_keys = on`.execute(database.db);
  }
  fs.rmSync(path.join(config.dataDir, 'uploads'), { recursive: true, force: true });
}
const pictures = await openPictureStore(config, database.db);
const ctx = {
  config,
  db: database.db,
  dialect: database.dialect,
  now: () => Date.now(),
  providers: { pictures },
};
const ran = await prepareDatabase(ctx);
console.log(ran.length ? `seeded: ${ran.join(', ')}` : 'nothing to seed');
await pictures.close?.();
await database.destroy();
await mark?.release();
