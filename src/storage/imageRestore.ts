import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { CHAIN_COLUMNS, type ChainData, readChainData } from './chain';
import { legacyStart } from './chainWriter';
import { outboxEntryToRow } from './records';
import { insertStatement, type SqlRow, type SqlValue } from './sqlDriver';
import { SqliteConnection, toSqliteError } from './sqliteConnection';

// A database image (the bytes of a backup's database) opened in memory beside the app's file:
// checked first, then copied into the app's file in one transaction.

const DESERIALIZE_FREEONCLOSE = 1;
const DESERIALIZE_RESIZEABLE = 2;

/** What a check of an image found, before anything is written. */
export interface ImageReport {
  userVersion: number;
  /** `PRAGMA quick_check`'s findings; ["ok"] for an undamaged image. */
  findings: string[];
  /** The chain's data, or nothing when the image could not be read that far. */
  chain?: ChainData;
}

/** The message that tells the owners of the move, stored with the restored record. */
export interface MoveMessage {
  text: string;
  targets: string[];
  createdAt: number;
}

function openImage(sqlite3: Sqlite3Static, bytes: Uint8Array): SqliteConnection {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const rc = sqlite3.capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      bytes.length,
      bytes.length,
      DESERIALIZE_FREEONCLOSE | DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  } catch (error) {
    db.close();
    throw toSqliteError(error);
  }
  return new SqliteConnection(sqlite3, db);
}

export async function inspectImage(sqlite3: Sqlite3Static, bytes: Uint8Array): Promise<ImageReport> {
  const image = openImage(sqlite3, bytes);
  try {
    let findings: string[];
    try {
      findings = image.query('PRAGMA quick_check(5)').map((row) => String(Object.values(row)[0]));
    } catch (error) {
      return { userVersion: 0, findings: [error instanceof Error ? error.message : String(error)] };
    }
    const userVersion = Number(image.query('PRAGMA user_version')[0]?.user_version ?? 0);
    if (findings.length !== 1 || findings[0] !== 'ok') return { userVersion, findings };
    // A database without the record's own tables is no site's record, however empty its chain reads.
    if (['checkpoints', 'logs'].some((table) => columnsOf(image, table).length === 0)) return { userVersion, findings };
    let chain: ChainData | undefined;
    try {
      chain = await readChainData((name) => {
        const columns = columnsOf(image, name);
        return columns.length === 0 ? undefined : { columns, rows: image.query(`SELECT * FROM ${name}`) };
      });
    } catch {
      // Not a record this version knows how to check; the caller refuses it.
    }
    return { userVersion, findings, chain };
  } finally {
    image.close();
  }
}

/**
 * Every table a record holds, parents first; the names are ours, never the image's. The old
 * phone's outbox stays behind: what it had not sent is its own, and a queue taken from a file
 * would send whatever the file says.
 */
const TABLES = [
  'checkpoints',
  'checkpoint_qr',
  'checkpoint_tasks',
  'logs',
  'task_answers',
  'rejected',
  'incidents',
  'log_chain',
  'log_chain_cut',
  'log_chain_base',
  'sqlite_sequence',
];
// A fresh phone has none of these rows; the QR codes, the base and the counters follow the rows.
const RECORD_TABLES = TABLES.filter((t) => !['checkpoint_qr', 'log_chain_base', 'sqlite_sequence'].includes(t));

/** The few driver calls a mark needs, over the worker's own connection inside its transaction. */
function connectionDriver(connection: SqliteConnection) {
  return {
    query: async (sql: string, params: readonly SqlValue[] = []) => connection.query(sql, params),
    run: async (sql: string, params: readonly SqlValue[] = []) => connection.run(sql, params),
  };
}

function columnsOf(connection: SqliteConnection, table: string): string[] {
  return connection.query(`PRAGMA table_info(${table})`).map((row) => String(row.name));
}

/** The app's file already holds a site's record: a restore would mix two. */
export class NotFreshError extends Error {
  override readonly name = 'NotFreshError';
  constructor() {
    super('This phone already holds checkpoints or records; a backup is restored only on a fresh installation');
  }
}

/**
 * Replaces the (empty) record in `main` with the image's, plus the move message, in one
 * immediate transaction: on any failure the app's file stays as it was.
 */
export async function restoreImage(
  sqlite3: Sqlite3Static,
  main: SqliteConnection,
  bytes: Uint8Array,
  message: MoveMessage,
): Promise<number> {
  const image = openImage(sqlite3, bytes);
  try {
    main.exec('BEGIN IMMEDIATE');
    try {
      for (const table of RECORD_TABLES) {
        // A fresh file's chain holds its start mark only.
        const where = table === 'log_chain' ? " WHERE kind != 'base'" : '';
        if (main.query(`SELECT 1 FROM ${table}${where} LIMIT 1`).length > 0) throw new NotFreshError();
      }
      const marked = CHAIN_COLUMNS.every((c) => columnsOf(image, 'log_chain').includes(c.column));
      let rows = 0;
      for (const table of TABLES) {
        const present = new Set(columnsOf(image, table));
        // Only columns both files know: names from the image never reach a statement.
        const columns = columnsOf(main, table).filter((column) => present.has(column));
        main.run(`DELETE FROM ${table}`);
        if (columns.length === 0) continue;
        const insert = insertStatement(table, columns);
        for (const row of image.query(`SELECT ${columns.join(', ')} FROM ${table}`)) {
          main.run(
            insert,
            columns.map((column) => row[column] as SqlValue),
          );
          rows++;
        }
      }
      // A chain an earlier build wrote gets its start mark here, as it would at opening.
      if (!marked) await legacyStart(connectionDriver(main), message.createdAt);
      const { createdAt, text, targets } = message;
      const entry: SqlRow = outboxEntryToRow({
        created_at: new Date(createdAt),
        kind: 'text',
        text,
        targets,
        sent_to: [],
        attempts: 0,
      });
      const columns = Object.keys(entry);
      main.run(
        insertStatement('outbox', columns),
        columns.map((column) => entry[column]),
      );
      // The restore's commit point: from here on nothing of it is undone at start.
      main.run('DELETE FROM restore_pending');
      main.exec('COMMIT');
      return rows;
    } catch (error) {
      try {
        main.exec('ROLLBACK');
      } catch {
        // Rolled back already.
      }
      throw error;
    }
  } finally {
    image.close();
  }
}
