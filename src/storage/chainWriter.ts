import { type ChainKind, GENESIS_LINK, nextLink, rowHash, tableOf } from './chain';
import type { RunResult, SqlDriver, SqlValue } from './sqlDriver';
import type { SqliteConnection } from './sqliteConnection';

/** A write of a record row (or of a proof photo's path) that gets its link in the same transaction. */
export interface ChainedWrite {
  kind: ChainKind;
  /** The INSERT of the row, or the UPDATE that keeps a proof photo. */
  sql: string;
  params: SqlValue[];
  /** The row an UPDATE addresses; an INSERT's own id otherwise. */
  rowId?: number;
  /** SHA-256 of each file the row keeps, in `rowFiles` order; "" for one that could not be read. */
  files: string[];
}

const KINDS: ReadonlySet<string> = new Set(['logs', 'rejected', 'incidents', 'task_answers', 'photo']);

/**
 * Runs the write and appends its link in one immediate transaction on the connection the
 * worker holds, so no row is ever stored without its link, nor a link without its row.
 */
export async function appendChained(connection: SqliteConnection, write: ChainedWrite): Promise<RunResult> {
  return (await appendAllChained(connection, [write]))[0];
}

/** Several chained writes in one transaction: all of them with their links, or none. */
export async function appendAllChained(
  connection: SqliteConnection,
  writes: readonly ChainedWrite[],
): Promise<RunResult[]> {
  // The table name is part of the statement text, so only these kinds reach it.
  for (const write of writes) if (!KINDS.has(write.kind)) throw new Error(`Unknown chain kind "${write.kind}"`);
  connection.exec('BEGIN IMMEDIATE');
  try {
    const results: RunResult[] = [];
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

async function appendLink(connection: SqliteConnection, write: ChainedWrite): Promise<RunResult> {
  const result = connection.run(write.sql, write.params);
  const id = write.rowId ?? result.lastInsertRowid;
  const row = connection.query(`SELECT * FROM ${tableOf(write.kind)} WHERE id = ?`, [id])[0];
  if (row === undefined) throw new Error(`No ${tableOf(write.kind)} row ${id} to chain`);
  const head =
    connection.query('SELECT link FROM log_chain ORDER BY seq DESC LIMIT 1')[0]?.link ??
    connection.query('SELECT link FROM log_chain_cut WHERE id = 1')[0]?.link ??
    GENESIS_LINK;
  const time = Number(row.time);
  const hash = await rowHash(write.kind, row, write.files);
  const link = await nextLink(String(head), write.kind, id, time, hash);
  connection.run('INSERT INTO log_chain (kind, row_id, time, row_hash, files, link) VALUES (?, ?, ?, ?, ?, ?)', [
    write.kind,
    id,
    time,
    hash,
    write.files.length > 0 ? JSON.stringify(write.files) : null,
    link,
  ]);
  return result;
}

/**
 * After rows older than `cutOff` were deleted (same transaction): the leading links whose rows
 * are gone give way to one seal of the link at the cut, so what is left still verifies. Links
 * of deleted rows further on stay; the cut time tells the check that retention took them.
 */
export async function sealCut(db: SqlDriver, cutOff: number): Promise<void> {
  const stop = await db.query(
    'SELECT seq FROM log_chain c WHERE c.time >= ? OR CASE c.kind ' +
      "WHEN 'rejected' THEN EXISTS (SELECT 1 FROM rejected WHERE id = c.row_id) " +
      "WHEN 'incidents' THEN EXISTS (SELECT 1 FROM incidents WHERE id = c.row_id) " +
      "WHEN 'task_answers' THEN EXISTS (SELECT 1 FROM task_answers WHERE id = c.row_id) " +
      'ELSE EXISTS (SELECT 1 FROM logs WHERE id = c.row_id) END ORDER BY seq LIMIT 1',
    [cutOff],
  );
  const before = stop.length > 0 ? Number(stop[0].seq) : Number.MAX_SAFE_INTEGER;
  const old = (await db.query('SELECT link, records, cut_time FROM log_chain_cut WHERE id = 1'))[0];
  const last = (await db.query('SELECT link FROM log_chain WHERE seq < ? ORDER BY seq DESC LIMIT 1', [before]))[0];
  const counted = await db.query("SELECT COUNT(*) AS n FROM log_chain WHERE seq < ? AND kind != 'photo'", [before]);
  const records = Number(old?.records ?? 0) + Number(counted[0]?.n ?? 0);
  const link = last?.link ?? old?.link ?? GENESIS_LINK;
  const cutTime = Math.max(Number(old?.cut_time ?? 0), cutOff);
  await db.run('DELETE FROM log_chain WHERE seq < ?', [before]);
  await db.run('INSERT OR REPLACE INTO log_chain_cut (id, link, records, cut_time) VALUES (1, ?, ?, ?)', [
    link,
    records,
    cutTime,
  ]);
}
