// What someone holding the database file can do to it, for tests that run in Node.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GENESIS_LINK, isRowKind, nextLink, RECORD_TABLES, rowHash, tableOf } from '../chain';
import { createMemoryDatabaseFile } from '../memoryDatabase';
import { PatrolDatabase } from '../patrolDatabase';

let workDir: string | undefined;
process.on('exit', () => workDir && rmSync(workDir, { recursive: true, force: true }));

/** The database bytes after running `sql` on a copy with the sqlite3 program. */
export function editedWithSqlite3(bytes: Uint8Array, sql: string): Uint8Array {
  workDir ??= mkdtempSync(join(tmpdir(), 'norvale-edited-'));
  const file = join(workDir, `copy-${Math.random().toString(36).slice(2)}.db`);
  writeFileSync(file, bytes);
  execFileSync('/usr/bin/sqlite3', ['-bail', file], { input: sql, encoding: 'utf8' });
  return new Uint8Array(readFileSync(file));
}

export async function reopened(bytes: Uint8Array): Promise<PatrolDatabase> {
  const file = await createMemoryDatabaseFile(bytes);
  return new PatrolDatabase(file.connect);
}

/** What someone with the whole file can do: change a row and recompute every hash and link after it. */
export async function rewrittenConsistently(bytes: Uint8Array, sql: string): Promise<Uint8Array> {
  const edited = editedWithSqlite3(bytes, sql);
  const data = await (await reopened(edited)).chainData();
  const rows = new Map(RECORD_TABLES.flatMap((t) => data.rows[t].map((r) => [`${t}:${r.id}`, r] as const)));
  let previous = GENESIS_LINK;
  const updates: string[] = [];
  for (const entry of data.entries) {
    let hash = entry.row_hash;
    if (isRowKind(entry.kind)) {
      const row = rows.get(`${tableOf(entry.kind)}:${entry.row_id}`);
      if (row) hash = await rowHash(entry.kind, row, entry.files ? (JSON.parse(entry.files) as string[]) : []);
    }
    const link = await nextLink(previous, entry.kind, entry.row_id, entry.time, hash);
    if (link !== entry.link)
      updates.push(`UPDATE log_chain SET row_hash = '${hash}', link = '${link}' WHERE seq = ${entry.seq};`);
    previous = link;
  }
  return editedWithSqlite3(edited, updates.join('\n'));
}
