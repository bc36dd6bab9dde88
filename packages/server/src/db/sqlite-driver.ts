import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type SQLite from 'better-sqlite3';

const STATEMENT_CACHE_MAX = 500;

/**
 * A Kysely dialect over one better-sqlite3 connection without Kysely's per-query lock.
 * better-sqlite3 runs each statement to completion synchronously, so a lone statement needs no
 * lock: it runs the moment it is issued. What must be exclusive is a transaction (its statements
 * are separated by awaits, and anything else run on the connection meanwhile would join it) and an
 * open iteration (the connection refuses other statements until it ends). While one of those is
 * open, statements from other handles wait for it to end; everything else runs at once.
 */
export class LeanSqliteDialect extends SqliteDialect {
  driver: LeanSqliteDriver | undefined;

  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    this.driver = new LeanSqliteDriver(this.sqlite);
    return this.driver;
  }
}

const drivers = new WeakMap<object, LeanSqliteDriver>();

/** A Kysely instance over the connection whose driver `loneRunner` can find. */
export function openLeanSqlite<DB>(sqlite: SQLite.Database): Kysely<DB> {
  const dialect = new LeanSqliteDialect(sqlite);
  const db = new Kysely<DB>({ dialect });
  drivers.set(db, dialect.driver!);
  return db;
}

/**
 * The driver behind a Kysely instance from `openLeanSqlite`, which can run a lone compiled
 * statement directly. Transactions and derived instances are other objects and get none, so
 * their statements keep going through their own connection.
 */
export function loneRunner(db: object): LeanSqliteDriver | undefined {
  return drivers.get(db);
}

const HANDLES_KEPT = 256;

class Handle implements DatabaseConnection {
  constructor(private readonly driver: LeanSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.driver;
    if (d.blocks(this)) return d.runInTurn<R>(this, query);
    try {
      return Promise.resolve(d.run<R>(this, query));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.driver.stream<R>(this, query);
  }
}

export class LeanSqliteDriver implements Driver {
  /** The handle whose transaction is open on the connection. */
  private txOwner: Handle | null = null;
  /** The handle iterating a result, which keeps the connection busy. */
  private iterating: Handle | null = null;
  private waiting: (() => void)[] = [];
  private statements = new Map<string, Prepared>();
  // Released handles are reused: Kysely remembers every handle it has seen in a WeakSet.
  private free: Handle[] = [];
  /** Runs a lone statement outside any transaction, for `runAlone`. */
  private readonly own = new Handle(this);

  constructor(private readonly sqlite: SQLite.Database) {}

  async init(): Promise<void> {}

  // Exclusivity is decided per statement, not per acquisition.
  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(this.free.pop() ?? new Handle(this));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const h = connection as Handle;
    // A transaction begun by hand and never ended would lock everyone else out for good.
    if (this.txOwner === h && this.sqlite.inTransaction) this.run(h, CompiledQuery.raw('rollback'));
    if (this.txOwner !== h && this.iterating !== h && this.free.length < HANDLES_KEPT) this.free.push(h);
  }

  /**
   * Runs one statement on its own, skipping Kysely's executor: at once when the connection is
   * free, else once the open transaction or iteration ends. Not for statements of a transaction.
   */
  runAlone<R>(query: CompiledQuery): QueryResult<R> | Promise<QueryResult<R>> {
    return this.blocks(this.own) ? this.runInTurn<R>(this.own, query) : this.run<R>(this.own, query);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }

  /** Whether a statement from `h` must wait now. */
  blocks(h: Handle): boolean {
    return (this.txOwner !== null && this.txOwner !== h) || (this.iterating !== null && this.iterating !== h);
  }

  private wait(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Runs once nothing blocks `h`; the check and the statement share one synchronous step. */
  async runInTurn<R>(h: Handle, query: CompiledQuery): Promise<QueryResult<R>> {
    while (this.blocks(h)) await this.wait();
    return this.run<R>(h, query);
  }

  private wakeAll(): void {
    if (this.waiting.length === 0) return;
    // Each waiter checks again when it runs: the first may take the connection before the rest.
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** Follows the connection's transaction state after each statement from `h`. */
  private settle(h: Handle): void {
    if (this.sqlite.inTransaction) {
      if (this.txOwner === null) this.txOwner = h;
    } else if (this.txOwner === h) {
      this.txOwner = null;
      this.wakeAll();
    }
  }

  private prepare(text: string): Prepared {
    const hit = this.statements.get(text);
    // A statement still iterating cannot run again; a fresh one can.
    if (hit && !hit.stmt.busy) return hit;
    const stmt = this.sqlite.prepare(text);
    const reader = stmt.reader;
    let columns: string[] | null = null;
    if (reader) {
      columns = stmt.columns().map((c) => c.name);
      // Rows come as arrays and are made into objects here: better-sqlite3 builds each object
      // property by property through the native API, which costs a quarter of a small query.
      if (columns.includes('__proto__')) columns = null;
      else stmt.raw(true);
    }
    const prepared: Prepared = { stmt, reader, columns };
    if (!hit) {
      if (this.statements.size >= STATEMENT_CACHE_MAX) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(text, prepared);
    }
    return prepared;
  }

  run<R>(h: Handle, query: CompiledQuery): QueryResult<R> {
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      const { stmt, reader, columns } = this.prepare(query.sql);
      const parameters = query.parameters as unknown[];
      if (reader) {
        const rows = stmt.all(parameters) as unknown[];
        if (columns) for (let i = 0; i < rows.length; i++) rows[i] = toObject(columns, rows[i] as unknown[]);
        return { rows: rows as R[] };
      }
      const { changes, lastInsertRowid } = stmt.run(parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (err) {
      // Some failures make SQLite roll the whole transaction back; Kysely must not go on in it.
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    } finally {
      this.settle(h);
    }
  }

  async *stream<R>(h: Handle, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    while (this.blocks(h)) await this.wait();
    const { stmt, reader, columns } = this.prepare(query.sql);
    if (!reader) throw new Error('only queries that return rows can be streamed');
    const inTransactionBefore = this.sqlite.inTransaction;
    const rows = stmt.iterate(query.parameters as unknown[]) as IterableIterator<unknown>;
    this.iterating = h;
    try {
      for (const row of rows) yield { rows: [(columns ? toObject(columns, row as unknown[]) : row) as R] };
    } catch (err) {
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    } finally {
      rows.return?.();
      this.iterating = null;
      this.settle(h);
      this.wakeAll();
    }
  }
}

interface Prepared {
  stmt: SQLite.Statement;
  reader: boolean;
  /** Column names when rows come as arrays (raw mode). */
  columns: string[] | null;
}

function toObject(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row;
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
