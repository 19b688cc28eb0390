import type { ChainedResult, ChainedWrite } from './chainWriter';

/** A value SQLite stores or answers. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Row id of the last inserted row on this connection. */
  lastInsertRowid: number;
  /** Rows changed by the statement. */
  changes: number;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/** A statement and the values bound to its "?" placeholders. */
export type SqlStatement = readonly [sql: string, params: readonly SqlValue[]];

/**
 * One SQLite connection. Values are always bound to "?" placeholders; callers never splice
 * them into the statement text.
 */
export interface SqlDriver {
  /** Runs one or more statements without parameters (schema changes, pragmas). */
  exec(sql: string): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` between BEGIN and COMMIT on this connection; any failure rolls back and is
   * raised again. Not reentrant.
   */
  transaction<T>(work: () => Promise<T>, mode?: TransactionMode): Promise<T>;
  /**
   * Runs the statements in one immediate transaction, all or none, as one request: nothing else
   * waits for more than that one request. Not inside `transaction`.
   */
  runBatch(statements: readonly SqlStatement[]): Promise<void>;
  /** The whole database as SQLite file bytes. */
  exportBytes(): Promise<Uint8Array>;
  /** Runs a record write and stores its chain link in the same transaction. Not inside `transaction`. */
  runChained(write: ChainedWrite): Promise<ChainedResult>;
  /** Several record writes with their links in one transaction, all or none. Not inside `transaction`. */
  runChainedAll(writes: readonly ChainedWrite[]): Promise<ChainedResult[]>;
  close(): Promise<void>;
}

/** An error reported by SQLite, with its (extended) result code. */
export class SqliteError extends Error {
  readonly code: number;
  constructor(message: string, code: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/**
 * The database stopped before it answered: the operation may or may not have been carried out.
 * A caller about to undo something checks first what the database holds.
 */
export class OutcomeUnknownError extends Error {
  constructor(message = 'The database worker stopped before it answered; the change may or may not have been stored') {
    super(message);
    this.name = 'OutcomeUnknownError';
  }
}

export const SQLITE_CORRUPT = 11;
export const SQLITE_CONSTRAINT = 19;
export const SQLITE_NOTADB = 26;

/** True for SQLite's constraint errors, such as a second checkpoint with the same tag. */
/** An INSERT of the given columns as parameters; names come from the caller's own fixed lists. */
export function insertStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

export function isConstraintError(error: unknown): boolean {
  return error instanceof SqliteError && (error.code & 0xff) === SQLITE_CONSTRAINT;
}

/** Shared BEGIN/COMMIT/ROLLBACK logic for drivers built on `exec`. */
export async function runTransaction<T>(
  exec: (sql: string) => Promise<void>,
  work: () => Promise<T>,
  mode: TransactionMode = 'deferred',
): Promise<T> {
  await exec(`BEGIN ${mode.toUpperCase()}`);
  let result: T;
  try {
    result = await work();
  } catch (error) {
    // SQLite may already have rolled back on its own (disk full, for one); that is fine.
    await exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
  try {
    await exec('COMMIT');
  } catch (error) {
    await exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return result;
}

/** Transactions of one connection over its `exec`; not reentrant, so a second one is refused. */
export class TransactionRunner {
  private running = false;

  constructor(private readonly exec: (sql: string) => Promise<void>) {}

  async run<T>(work: () => Promise<T>, mode?: TransactionMode): Promise<T> {
    if (this.running) throw new Error('A transaction is already running on this connection');
    this.running = true;
    try {
      return await runTransaction(this.exec, work, mode);
    } finally {
      this.running = false;
    }
  }
}
