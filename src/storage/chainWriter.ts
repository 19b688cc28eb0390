import {
  CHAIN_COLUMNS,
  countsInSeal,
  GENESIS_LINK,
  isRowKind,
  markHash,
  type MarkKind,
  nextLink,
  type RecordTable,
  rowHash,
  type RowKind,
  type Seal,
  tableOf,
} from './chain';
import type { RunResult, SqlDriver, SqlValue } from './sqlDriver';
import type { SqliteConnection } from './sqliteConnection';

/** A write of a record row (or of a proof photo's path) that gets its link in the same transaction. */
export interface ChainedWrite {
  kind: RowKind;
  /** The INSERT of the row, or the UPDATE that keeps a proof photo. */
  sql: string;
  params: SqlValue[];
  /** The row an UPDATE addresses; an INSERT's own id otherwise. */
  rowId?: number;
  /** SHA-256 of each file the row keeps, in `rowFiles` order; "" for one that could not be read. */
  files: string[];
}

/** A chained write's result, with the seal of the chain it ends. */
export type ChainedResult = RunResult & Seal;

const HEAD_SQL = 'SELECT link, records FROM log_chain ORDER BY seq DESC LIMIT 1';

/** The newest link and the seal's number there, counting afresh when an earlier build left it out. */
async function headOf(query: (sql: string) => Promise<Record<string, SqlValue>[]> | Record<string, SqlValue>[]) {
  const last = (await query(HEAD_SQL))[0];
  if (last === undefined) return { link: GENESIS_LINK, records: 0 };
  if (last.records != null) return { link: String(last.link), records: Number(last.records) };
  const counted = await query("SELECT COUNT(*) AS n FROM log_chain WHERE kind NOT IN ('photo', 'base')");
  const start = await query("SELECT detail FROM log_chain WHERE kind = 'base' ORDER BY seq LIMIT 1");
  let from: number;
  try {
    const detail = JSON.parse(String(start[0]?.detail ?? '{}')) as { start?: { records?: number } };
    from = Number(detail.start?.records ?? 0);
  } catch {
    from = 0;
  }
  return { link: String(last.link), records: from + Number(counted[0]?.n ?? 0) };
}

const INSERT_LINK =
  'INSERT INTO log_chain (kind, row_id, time, row_hash, files, link, detail, records) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Runs the write and appends its link in one immediate transaction on the connection the
 * worker holds, so no row is ever stored without its link, nor a link without its row.
 */
export async function appendChained(connection: SqliteConnection, write: ChainedWrite): Promise<ChainedResult> {
  return (await appendAllChained(connection, [write])).at(-1)!;
}

/** Several chained writes in one transaction: all of them with their links, or none. */
export async function appendAllChained(
  connection: SqliteConnection,
  writes: readonly ChainedWrite[],
): Promise<ChainedResult[]> {
  // The table name is part of the statement text, so only these kinds reach it.
  for (const write of writes) if (!isRowKind(write.kind)) throw new Error(`Unknown chain kind "${write.kind}"`);
  connection.exec('BEGIN IMMEDIATE');
  try {
    const results: ChainedResult[] = [];
    for (const write of writes) results.push(await appendLink(connection, write));
    connection.exec('COMMIT');
    return results;
  } catch (error) {
    try {
      connection.exec('ROLLBACK');
    } catch {
      // SQLite may have rolled back already.
    }
    throw error;
  }
}

async function appendLink(connection: SqliteConnection, write: ChainedWrite): Promise<ChainedResult> {
  const result = connection.run(write.sql, write.params);
  const id = write.rowId ?? result.lastInsertRowid;
  const row = connection.query(`SELECT * FROM ${tableOf(write.kind)} WHERE id = ?`, [id])[0];
  if (row === undefined) throw new Error(`No ${tableOf(write.kind)} row ${id} to chain`);
  const head = await headOf((sql) => connection.query(sql));
  const time = Number(row.time);
  const hash = await rowHash(write.kind, row, write.files);
  const link = await nextLink(head.link, write.kind, id, time, hash);
  const records = write.kind === 'photo' ? head.records : head.records + 1;
  connection.run(INSERT_LINK, [
    write.kind,
    id,
    time,
    hash,
    write.files.length > 0 ? JSON.stringify(write.files) : null,
    link,
    null,
    records,
  ]);
  return { ...result, head: link, records };
}

/** Appends a mark (the chain's start, a cut, a clear); the caller holds the transaction. */
export async function appendMark(
  db: Pick<SqlDriver, 'query' | 'run'>,
  kind: MarkKind,
  detail: object,
  time: number,
): Promise<Seal> {
  const head = await headOf((sql) => db.query(sql));
  const text = JSON.stringify(detail);
  const hash = await markHash(kind, text);
  const link = await nextLink(head.link, kind, 0, time, hash);
  const records = countsInSeal(kind) ? head.records + 1 : head.records;
  await db.run(INSERT_LINK, [kind, 0, time, hash, null, link, text, records]);
  return { head: link, records };
}

/**
 * Gives a chain its start mark: a file whose chain table was just made, or one written by an
 * earlier build (which gets the numbers of its rows from before the chain and the point its
 * pruning left). A chain that has marks and lost its start gets none: the check names that.
 */
export async function ensureChainStart(db: SqlDriver, created: boolean, time: number): Promise<void> {
  const columns = (await db.query('PRAGMA table_info(log_chain)')).map((c) => String(c.name));
  const missing = CHAIN_COLUMNS.filter((c) => !columns.includes(c.column));
  if (missing.length === 0 && !created) return;
  await db.transaction(async () => {
    for (const column of missing) await db.exec(column.sql);
    await legacyStart(db, time);
  }, 'immediate');
}

/** The start mark of a chain: the rows an earlier build left outside it and the point its pruning left. */
export async function legacyStart(db: Pick<SqlDriver, 'query' | 'run'>, time: number): Promise<void> {
  const ids: Partial<Record<RecordTable, number>> = {};
  for (const row of await db.query('SELECT tbl, max_id FROM log_chain_base')) {
    if (Number(row.max_id) > 0) ids[String(row.tbl) as RecordTable] = Number(row.max_id);
  }
  const cut = (await db.query('SELECT link, records FROM log_chain_cut WHERE id = 1'))[0];
  const start = cut === undefined ? undefined : { link: String(cut.link), records: Number(cut.records) };
  await appendMark(db, 'base', start === undefined ? { ids } : { ids, start }, time);
}
