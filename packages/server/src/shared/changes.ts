import { EventEmitter } from 'node:events';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import pg from 'pg';

/**
 * What an instance keeps in memory is dropped on every instance when it changes. A writer calls
 * `publishChange(db, topic)` through the database it wrote with; a cache subscribes to the topic on
 * its app's ChangeFeed. On PostgreSQL the change goes out as a NOTIFY (sent when the writer's
 * transaction commits) to every instance's LISTEN connection; on SQLite it reaches this process only.
 */
export const CHANGE_CHANNEL = 'jilan_changes';

/** Topics published today: what their caches hold. */
export type ChangeTopic = 'settings' | 'banners' | (string & {});

// This process's own subscribers hear a change made outside a transaction at once, before its
// NOTIFY comes back.
const local = new EventEmitter();
local.setMaxListeners(0);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function publishChange(db: Kysely<any>, topic: ChangeTopic): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_notify(${CHANGE_CHANNEL}, ${topic})`.execute(db);
    // Inside a transaction a cache looking now would read the old rows and keep them: the NOTIFY,
    // sent at commit, reaches this process's listener like every other's.
    if (db.isTransaction) return;
  }
  local.emit('change', topic);
}

type Listener = () => void;

/**
 * One app's subscriptions, with a LISTEN connection of its own on PostgreSQL. While that
 * connection is down, changes can be missed: every subscriber is called when it is back, and
 * `live` says whether to trust long-lived caches meanwhile.
 */
export class ChangeFeed {
  private readonly subs = new Map<string, Set<Listener>>();
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private connectedBefore = false;
  private readonly onLocal = (topic: string) => this.fire(topic);
  /** True while changes from every instance are heard (always, on SQLite's one process). */
  live: boolean;

  constructor(private readonly url?: string) {
    this.live = !url;
    local.on('change', this.onLocal);
  }

  /** Calls `fn` when `topic` changes on any instance; answers the unsubscribe function. */
  on(topic: ChangeTopic, fn: Listener): () => void {
    let set = this.subs.get(topic);
    if (!set) this.subs.set(topic, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Connects the listener (PostgreSQL); failures are retried in the background. */
  async start(): Promise<void> {
    if (!this.url || this.closed) return;
    // A database that does not answer is retried, never waited on.
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.live = false;
      client.end().catch(() => undefined);
      this.later();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel === CHANGE_CHANNEL && n.payload) this.fire(n.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGE_CHANNEL}`);
    } catch {
      client.end().catch(() => undefined);
      this.later();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.live = true;
    // Whatever changed while nobody listened is unknown: every cache starts over. (Before the first
    // connection, caches have only their lifetimes, as while a connection is down.)
    if (this.connectedBefore) for (const set of this.subs.values()) for (const fn of set) fn();
    this.connectedBefore = true;
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.start();
    }, 1000);
    this.retry.unref();
  }

  private fire(topic: string): void {
    for (const fn of this.subs.get(topic) ?? []) fn();
  }

  async close(): Promise<void> {
    this.closed = true;
    local.off('change', this.onLocal);
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    this.live = false;
    await c?.end().catch(() => undefined);
  }
}

declare module '../context.ts' {
  interface Providers {
    /** This app's change subscriptions (caches that every instance drops together). */
    changes?: ChangeFeed;
  }
}
