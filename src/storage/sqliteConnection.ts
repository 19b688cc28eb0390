import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { appendAllChained, appendChained, type ChainedResult, type ChainedWrite } from './chainWriter';
import {
  type RunResult,
  type SqlDriver,
  SqliteError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type TransactionMode,
  TransactionRunner,
} from './sqlDriver';

const STATEMENT_CACHE_SIZE = 64;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const decoder = new TextDecoder();

/** The few raw C functions used to read result columns. */
interface ColumnExports {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

/** Turns whatever sqlite-wasm threw into a SqliteError that survives postMessage. */
export function toSqliteError(error: unknown): Error {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    if (typeof code === 'number') return new SqliteError(error.message, code, { cause: error });
    return error;
  }
  return new Error(String(error));
}

/**
 * Synchronous access to one open oo1 database, with a small cache of prepared statements.
 * Used directly inside the database worker and, wrapped by `LocalSqlDriver`, in Node.
 */
export class SqliteConnection {
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly raw: ColumnExports;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.raw = (sqlite3.wasm as unknown as { exports: ColumnExports }).exports;
  }

  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      const names = statement.getColumnNames();
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(this.readRow(statement, names));
      return rows;
    } catch (error) {
      throw toSqliteError(error);
    } finally {
      this.release(sql, statement);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    const statement = this.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      while (statement.step()) {
        // Statements run for their effect; any rows they answer are dropped.
      }
    } catch (error) {
      throw toSqliteError(error);
    } finally {
      this.release(sql, statement);
    }
    const pointer = this.db.pointer as number;
    return {
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
      changes: Number(this.db.changes()),
    };
  }

  /** The statements in one immediate transaction, all or none. */
  runBatch(statements: readonly SqlStatement[]): void {
    this.exec('BEGIN IMMEDIATE');
    try {
      for (const [sql, params] of statements) this.run(sql, params);
      this.exec('COMMIT');
    } catch (error) {
      try {
        this.exec('ROLLBACK');
      } catch {
        // SQLite may have rolled back already.
      }
      throw error;
    }
  }

  /**
   * One row as column name to value. Reads through the module's raw exports: the wrapped
   * per-column getters cost several times the query itself on a day of check-ins.
   */
  private readRow(statement: PreparedStatement, names: string[]): SqlRow {
    const raw = this.raw;
    const pointer = statement.pointer as number;
    const row: SqlRow = {};
    for (let column = 0; column < names.length; column++) {
      let value: SqlValue;
      switch (raw.sqlite3_column_type(pointer, column)) {
        case SQLITE_INTEGER: {
          value = raw.sqlite3_column_double(pointer, column);
          // Beyond 2^53 a double is not exact; let the library answer a bigint.
          if (!Number.isSafeInteger(value)) value = statement.get(column) as SqlValue;
          break;
        }
        case SQLITE_FLOAT:
          value = raw.sqlite3_column_double(pointer, column);
          break;
        case SQLITE_TEXT: {
          const text = raw.sqlite3_column_text(pointer, column);
          const length = raw.sqlite3_column_bytes(pointer, column);
          value = decoder.decode(this.sqlite3.wasm.heap8u().subarray(text, text + length));
          break;
        }
        case SQLITE_NULL:
          value = null;
          break;
        default:
          value = statement.get(column) as SqlValue;
      }
      row[names[column]] = value;
    }
    return row;
  }

  exportBytes(): Uint8Array {
    try {
      return this.sqlite3.capi.sqlite3_js_db_export(this.db);
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  close(): void {
    for (const statement of this.statements.values()) {
      try {
        statement.finalize();
      } catch {
        // Closing goes on regardless.
      }
    }
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Move to the end: the map's order is the eviction order.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    let statement: PreparedStatement;
    try {
      statement = this.db.prepare(sql);
    } catch (error) {
      throw toSqliteError(error);
    }
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }

  private release(sql: string, statement: PreparedStatement): void {
    try {
      // After a failed step the reset repeats that step's error; the statement stays usable.
      statement.resetNoThrow(true);
    } catch {
      this.statements.delete(sql);
      try {
        statement.finalize();
      } catch {
        // Nothing more to do with it.
      }
    }
  }
}

/** The driver interface over a connection in the same thread (Node tests and benchmarks). */
export class LocalSqlDriver implements SqlDriver {
  private readonly transactions = new TransactionRunner((sql) => this.exec(sql));

  constructor(private readonly connection: SqliteConnection) {}

  async exec(sql: string): Promise<void> {
    this.connection.exec(sql);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.connection.query(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.connection.run(sql, params);
  }

  transaction<T>(work: () => Promise<T>, mode?: TransactionMode): Promise<T> {
    return this.transactions.run(work, mode);
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<void> {
    this.connection.runBatch(statements);
  }

  async exportBytes(): Promise<Uint8Array> {
    return this.connection.exportBytes();
  }

  runChained(write: ChainedWrite): Promise<ChainedResult> {
    return appendChained(this.connection, write);
  }

  runChainedAll(writes: readonly ChainedWrite[]): Promise<ChainedResult[]> {
    return appendAllChained(this.connection, writes);
  }

  async close(): Promise<void> {
    this.connection.close();
  }
}
