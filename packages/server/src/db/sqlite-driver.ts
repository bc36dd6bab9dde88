import {
  CompiledQuery,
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
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new LeanSqliteDriver(this.sqlite);
  }
}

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
  private statements = new Map<string, SQLite.Statement>();

  constructor(private readonly sqlite: SQLite.Database) {}

  async init(): Promise<void> {}

  // Handles are cheap; exclusivity is decided per statement, not per acquisition.
  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new Handle(this));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction begun by hand and never ended would lock everyone else out for good.
    if (this.txOwner === connection && this.sqlite.inTransaction) {
      this.run(connection as Handle, CompiledQuery.raw('rollback'));
    }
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

  private prepare(text: string): SQLite.Statement {
    const hit = this.statements.get(text);
    // A statement still iterating cannot run again; a fresh one can.
    if (hit && !hit.busy) return hit;
    const stmt = this.sqlite.prepare(text);
    if (!hit) {
      if (this.statements.size >= STATEMENT_CACHE_MAX) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  run<R>(h: Handle, query: CompiledQuery): QueryResult<R> {
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      const stmt = this.prepare(query.sql);
      const parameters = query.parameters as unknown[];
      if (stmt.reader) return { rows: stmt.all(parameters) as R[] };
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
    const stmt = this.prepare(query.sql);
    if (!stmt.reader) throw new Error('only queries that return rows can be streamed');
    const inTransactionBefore = this.sqlite.inTransaction;
    const rows = stmt.iterate(query.parameters as unknown[]) as IterableIterator<R>;
    this.iterating = h;
    try {
      for (const row of rows) yield { rows: [row] };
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

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
