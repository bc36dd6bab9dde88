/*
 * Tests how the SQLite driver shares its single connection between transactions, lone statements
 * and streams. The first suite takes one behaviour at a time: waiting, rollback, savepoints, row
 * shapes and connections left in a transaction. The second puts 200 transactions and as many reads
 * on the connection and runs against both this driver and Kysely's own. Each test gets a fresh
 * database file with one counter row at 0, so a final count shows which writes survived.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect, isAbortedTransactionError, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import { loneRunner, openLeanSqlite } from './sqlite-driver.ts';

/**
 * The two tables have different jobs: counters.n shows which updates took effect, while the unique
 * text in notes provokes constraint errors on demand.
 */
interface T {
  counters: { id: number; n: number };
  notes: { id: number; text: string };
}

/**
 * Lets the event loop go round once, so other pending work can reach the driver while a
 * transaction or stream is open.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('lean SQLite driver', () => {
  let dir: string;
  let db: Kysely<T>;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-driver-'));
    // A file rather than an in-memory database, so a second connection can open the same data in
    // the row comparison below.
    const sqlite = new SQLite(path.join(dir, 'x.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    db = openLeanSqlite<T>(sqlite);
    await sql`create table counters (id integer primary key, n integer not null)`.execute(db);
    await sql`create table notes (id integer primary key, text text not null unique)`.execute(db);
    await db.insertInto('counters').values({ id: 1, n: 0 }).execute();
  });

  afterEach(async () => {
    // Closes the database before its directory is removed.
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const count = async () =>
    (await db.selectFrom('counters').select('n').where('id', '=', 1).executeTakeFirstOrThrow()).n;

  it('runs concurrent read-then-write transactions one after another, losing no update', async () => {
    const bump = () =>
      db.transaction().execute(async (trx) => {
        const { n } = await trx
          .selectFrom('counters')
          .select('n')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow();
        // The pause between read and write invites the other transactions in. If they could
        // interleave, several would read the same n and the final count would fall short of 20.
        await tick();
        await trx
          .updateTable('counters')
          .set({ n: n + 1 })
          .where('id', '=', 1)
          .execute();
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await count()).toBe(20);
  });

  it('keeps statements from outside a transaction out of it', async () => {
    // The gate holds the transaction open after its write until release() is called. The promise
    // callback runs at once, so release is assigned before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction().execute(async (trx) => {
      await trx.updateTable('counters').set({ n: 99 }).where('id', '=', 1).execute();
      await gate;
      throw new Error('give up');
    });
    // Gives the transaction time to begin and make its update before the outside statements are
    // issued.
    await tick();
    // Issued while the transaction is open: neither sees its write nor is undone with it.
    const read = count();
    // Not awaited yet: both statements wait for the transaction to end, and it cannot end before
    // release().
    const write = db.insertInto('notes').values({ id: 1, text: 'kept' }).execute();
    release();
    await expect(failing).rejects.toThrow('give up');
    expect(await read).toBe(0);
    await write;
    expect(await db.selectFrom('notes').select('text').execute()).toEqual([{ text: 'kept' }]);
    expect(await count()).toBe(0);
  });

  it('frees the connection when SQLite itself aborts a transaction', async () => {
    await db.insertInto('notes').values({ id: 1, text: 'a' }).execute();
    const err = await db
      .transaction()
      .execute(async (trx) => {
        // This write precedes the failing insert so that the count afterwards can show it was
        // undone as well.
        await trx.updateTable('counters').set({ n: 5 }).where('id', '=', 1).execute();
        // The text 'a' is already taken, and "or rollback" makes SQLite end the whole transaction
        // itself, leaving none open for a later rollback to undo.
        await sql`insert or rollback into notes (id, text) values (2, 'a')`.execute(trx);
      })
      .catch((e: unknown) => e);
    expect(isAbortedTransactionError(err)).toBe(true);
    expect(await count()).toBe(0);
    // A new transaction can only begin and commit if the aborted one gave the connection back.
    await db
      .transaction()
      .execute((trx) => trx.updateTable('counters').set({ n: 1 }).where('id', '=', 1).execute());
    expect(await count()).toBe(1);
  });

  it('runs a lone statement at once, or after an open transaction, never inside it', async () => {
    const read = db.selectFrom('counters').select('n').where('id', '=', 1).compile();
    const lone = loneRunner(db)!;
    // Compared without await: on a free connection the result comes back directly, not as a
    // promise.
    expect(lone.runAlone(read)).toEqual({ rows: [{ n: 0 }] });
    let seenInside: unknown;
    let outside: unknown;
    await db
      .transaction()
      .execute(async (trx) => {
        // A transaction has no lone runner, so a caller such as preparedQuery falls back to the
        // normal executor and stays inside it.
        expect(loneRunner(trx)).toBeUndefined();
        await trx.updateTable('counters').set({ n: 4 }).where('id', '=', 1).execute();
        // Kept without awaiting, since it waits for this transaction to finish and awaiting it
        // here would never end.
        outside = lone.runAlone(read);
        seenInside = (await trx.executeQuery(read)).rows;
        await tick();
        throw new Error('undo');
      })
      .catch(() => {});
    expect(seenInside).toEqual([{ n: 4 }]);
    expect(outside).toBeInstanceOf(Promise);
    // The delayed read runs after the rollback, so it finds 0 and not the 4 seen inside.
    expect(await outside).toEqual({ rows: [{ n: 0 }] });
  });

  // The cases are shapes where building row objects can go wrong: null, blob and fractional
  // values, a column name that appears twice, a column called __proto__, and a table without rows.
  it.each([
    "select 1 as a, null as b, x'00ff' as c, 2.5 as d",
    'select id, n, id from counters',
    'select 1 as "__proto__", 2 as b',
    'select * from notes',
  ])('gives rows as better-sqlite3 does: %s', async (text) => {
    const direct = new SQLite(path.join(dir, 'x.sqlite'));
    try {
      // toStrictEqual also compares object types, so a row with a different prototype from
      // better-sqlite3's would fail.
      expect((await sql.raw(text).execute(db)).rows).toStrictEqual(direct.prepare(text).all());
    } finally {
      direct.close();
    }
  });

  it('rolls back to a savepoint inside a transaction', async () => {
    const trx = await db.startTransaction().execute();
    await trx.updateTable('counters').set({ n: 1 }).where('id', '=', 1).execute();
    const sp = await trx.savepoint('before notes').execute();
    await sp.insertInto('notes').values({ id: 1, text: 'dropped' }).execute();
    await sp.rollbackToSavepoint('before notes').execute();
    // Committing through the savepoint's handle commits the whole transaction: the counter update
    // made before the savepoint stays, the note after it is gone.
    await sp.commit().execute();
    expect(await count()).toBe(1);
    expect(await db.selectFrom('notes').selectAll().execute()).toEqual([]);
  });

  it('makes other statements wait while a result is streamed, then lets them run', async () => {
    await db
      .insertInto('notes')
      .values([1, 2, 3].map((id) => ({ id, text: `n${id}` })))
      .execute();
    const seen: string[] = [];
    let write: Promise<unknown> | undefined;
    for await (const row of db.selectFrom('notes').select('text').orderBy('id').stream()) {
      seen.push(row.text);
      // Issued once, on the first row, and awaited only after the loop. It waits for the stream to
      // finish, so awaiting it inside the loop would block both.
      write ??= db.updateTable('counters').set({ n: 7 }).where('id', '=', 1).execute();
      await tick();
    }
    await write;
    expect(seen).toEqual(['n1', 'n2', 'n3']);
    expect(await count()).toBe(7);
  });

  it('rolls back a transaction begun by hand and left open, instead of locking everyone out', async () => {
    // The begin is raw SQL, so Kysely does not know of a transaction. The callback returns without
    // ending it, and the count of 0 shows the update was rolled back when the connection was given
    // back.
    await db.connection().execute(async (c) => {
      await sql`begin`.execute(c);
      await c.updateTable('counters').set({ n: 3 }).where('id', '=', 1).execute();
    });
    expect(await count()).toBe(0);
  });
});

describe.each(['lean', 'kysely'] as const)('%s SQLite driver under contention', (kind) => {
  let dir: string;
  let db: Kysely<T>;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-contention-'));
    const sqlite = new SQLite(path.join(dir, 'x.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    // Kysely's own dialect stays as the reference the lean driver must behave like.
    db =
      kind === 'lean'
        ? openLeanSqlite<T>(sqlite)
        : new Kysely<T>({ dialect: new SqliteDialect({ database: sqlite }) });
    await sql`create table counters (id integer primary key, n integer not null)`.execute(db);
    await sql`create table notes (id integer primary key, text text not null unique)`.execute(db);
    await db.insertInto('counters').values({ id: 1, n: 0 }).execute();
  });

  afterEach(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const count = async () =>
    (await db.selectFrom('counters').select('n').where('id', '=', 1).executeTakeFirstOrThrow()).n;

  /**
   * 200 read-then-write transactions with a lone read issued after each, some issued while the
   * earlier ones run. Served in the order issued: each transaction sees exactly the ones issued
   * before it, and each read sees exactly the transactions issued before it, none after.
   * Every `abortEvery`-th transaction fails: every other one of those is rolled back by SQLite itself
   * (`insert or rollback`), the rest by Kysely after a thrown error.
   */
  async function contend(abortEvery: number) {
    // Occupies the text that the failing inserts below collide with.
    await db.insertInto('notes').values({ id: 1, text: 'taken' }).execute();
    // With abortEvery 7 this picks i = 6, 13, 20 and so on up to 195, which is 28 of the 200. With
    // 0 nothing fails, and the modulo is not evaluated.
    const fails = (i: number) => abortEvery > 0 && i % abortEvery === abortEvery - 1;
    const seenByTx: number[] = [];
    const seenByRead: number[] = [];
    const outcomes: Promise<string>[] = [];
    const reads: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      outcomes.push(
        db
          .transaction()
          .execute(async (trx) => {
            const { n } = await trx
              .selectFrom('counters')
              .select('n')
              .where('id', '=', 1)
              .executeTakeFirstOrThrow();
            seenByTx[i] = n;
            await tick();
            await trx
              .updateTable('counters')
              .set({ n: n + 1 })
              .where('id', '=', 1)
              .execute();
            // The quotient's whole part alternates between even and odd over the failing
            // transactions: 6 / 7 is below 1, so SQLite aborts that one, while 13 / 7 is above 1
            // and goes on to the throw. The id 1000 + i is unused, so only the text collides.
            if (fails(i) && (i / abortEvery) % 2 < 1)
              await sql`insert or rollback into notes (id, text) values (${1000 + i}, 'taken')`.execute(trx);
            if (fails(i)) throw new Error('give up');
          })
          .then(
            () => 'committed',
            (err: unknown) => (isAbortedTransactionError(err) ? 'aborted by SQLite' : String(err)),
          ),
      );
      // Called right after the transaction is issued and before it has finished, so the read has
      // to queue behind it.
      reads.push(count().then((n) => void (seenByRead[i] = n)));
      // Transactions are issued in groups of ten without a pause; the tick lets earlier ones
      // progress before the next group arrives.
      if (i % 10 === 9) await tick();
    }
    const results = await Promise.all(outcomes);
    await Promise.all(reads);
    let committed = 0;
    for (let i = 0; i < 200; i++) {
      // Replays the expected order: committed counts the successes issued before i. With every
      // seventh failing, transaction 6 sees 6, the read after it still sees 6, and transaction 7
      // sees 6 too.
      expect(seenByTx[i]).toBe(committed);
      if (!fails(i)) committed++;
      expect(seenByRead[i]).toBe(committed);
    }
    expect(await count()).toBe(committed);
    return results;
  }

  it('serves 200 contending transactions and the reads between them first come, first served', async () => {
    // A set of one value means that no transaction ended in any other way.
    expect(new Set(await contend(0))).toEqual(new Set(['committed']));
  });

  it('keeps order and loses nothing when transactions abort under that load', async () => {
    const results = await contend(7);
    // Of the 28 failing transactions half are aborted by SQLite and half by the thrown error,
    // which leaves 200 - 28 = 172 committed.
    expect(results.filter((r) => r === 'committed')).toHaveLength(172);
    expect(results.filter((r) => r === 'aborted by SQLite')).toHaveLength(14);
    expect(results.filter((r) => r === 'Error: give up')).toHaveLength(14);
    // The connection is free afterwards: no transaction was left open.
    await db
      .transaction()
      .execute((trx) => trx.updateTable('counters').set({ n: 0 }).where('id', '=', 1).execute());
    expect(await count()).toBe(0);
  });
});
