import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { Clock } from '../platform/clock';
import { PatrolDatabase } from './patrolDatabase';
import type { SqlDriver } from './sqlDriver';
import { LocalSqlDriver, SqliteConnection, toSqliteError } from './sqliteConnection';

// For tests and benchmarks: SQLite in this process, files kept in the module's own memory
// file system, so a file can be closed and opened again like one on disk.

let sqlite3Promise: Promise<Sqlite3Static> | undefined;
let fileCounter = 0;

export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3Promise ??= sqlite3InitModule();
  return sqlite3Promise;
}

/** A database file in memory; each `connect` opens a new connection to it. */
export interface MemoryDatabaseFile {
  readonly name: string;
  connect(): Promise<SqlDriver>;
  /** The file's current content, read through a short-lived connection. */
  readBytes(): Promise<Uint8Array>;
}

/** A new file, empty or holding the given SQLite file bytes (which are copied, never changed). */
export async function createMemoryDatabaseFile(bytes?: Uint8Array): Promise<MemoryDatabaseFile> {
  const sqlite3 = await loadSqlite();
  const name = `/norvale-${++fileCounter}-${Date.now()}.db`;
  if (bytes && bytes.length > 0) sqlite3.capi.sqlite3_js_posix_create_file(name, bytes.slice());
  const open = (): SqliteConnection => {
    try {
      return new SqliteConnection(sqlite3, new sqlite3.oo1.DB(name, 'c'));
    } catch (error) {
      throw toSqliteError(error);
    }
  };
  return {
    name,
    connect: async () => new LocalSqlDriver(open()),
    readBytes: async () => {
      const connection = open();
      try {
        return connection.exportBytes();
      } finally {
        connection.close();
      }
    },
  };
}

export interface MemoryDatabaseOptions {
  clock?: Clock;
  /** Start from these SQLite file bytes instead of an empty file. */
  bytes?: Uint8Array;
}

/**
 * A PatrolDatabase over a fresh in-memory file, for tests and benchmarks in Node. Like the
 * app's, it opens (and creates its schema) on the first operation.
 */
export function openMemoryPatrolDatabase(options: MemoryDatabaseOptions = {}): PatrolDatabase {
  const file = createMemoryDatabaseFile(options.bytes);
  // A failure here surfaces through the first operation.
  file.catch(() => undefined);
  return new PatrolDatabase(async () => (await file).connect(), options.clock);
}
