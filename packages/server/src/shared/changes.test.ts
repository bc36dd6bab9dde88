// The change feed between instances on one PostgreSQL: a change published through one database
// reaches another instance's subscribers when the writer commits, and a listener that lost its
// connection comes back and drops every cache, as it cannot know what it missed.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';
import { openDatabase, type Database } from '../db/index.ts';
import { ChangeFeed, publishChange } from './changes.ts';

const until = async (what: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return what();
};

describe.skipIf(!process.env.TEST_DATABASE_URL)('change feed across instances [postgres]', () => {
  let s: TestServer;
  let other: Database;
  let feed: ChangeFeed;
  const heard: string[] = [];
  beforeAll(async () => {
    s = await startTestServer('postgres', { seed: false });
    other = openDatabase({ databaseUrl: s.database.url!, dataDir: s.dataDir });
    feed = new ChangeFeed(s.database.url);
    feed.on('banners', () => heard.push('banners'));
    feed.on('settings', () => heard.push('settings'));
    await feed.start();
    heard.length = 0;
  });
  afterAll(async () => {
    await feed.close();
    await other.destroy();
    await s.close();
  });

  it('a change written in a transaction of another instance arrives once it commits, on its topic only', async () => {
    await other.db.transaction().execute(async (trx) => {
      await publishChange(trx, 'banners');
      await new Promise((r) => setTimeout(r, 200));
      // Not before the commit, not even in this process: a cache looking now would read old rows.
      expect(heard).toEqual([]);
    });
    expect(await until(() => heard.length === 1)).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual(['banners']);
  });

  it('a listener whose connection is cut reconnects and drops every cache', async () => {
    heard.length = 0;
    const admin = new pg.Client({ connectionString: s.database.url });
    await admin.connect();
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and query ilike 'listen %'`,
    );
    await admin.end();
    expect(await until(() => !feed.live, 1000)).toBe(true);
    expect(await until(() => feed.live && heard.length >= 2)).toBe(true);
    expect(new Set(heard)).toEqual(new Set(['banners', 'settings']));
    heard.length = 0;
    await publishChange(other.db, 'settings');
    expect(await until(() => heard.length >= 2)).toBe(true);
  });
});
