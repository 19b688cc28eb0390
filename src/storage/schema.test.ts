/*
 * Checks what opening a patrol database does to a file on disk: a new one is created, an older one
 * upgraded, a newer or damaged one refused without a write. Older files are built by the sqlite3
 * program from a column list kept in the tests, then opened through PatrolDatabase as in-memory
 * files. The resulting bytes are exported and read back by sqlite3, so the storage code does not
 * judge its own output. A recording connector shows which statements were issued, and can make
 * chosen ones fail. The tests need the program at /usr/bin/sqlite3, and each set of bytes goes
 * into a numbered file of one temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { createMemoryDatabaseFile, openMemoryPatrolDatabase } from './memoryDatabase';
import { type DatabaseConnector, DatabaseOpenError, PatrolDatabase } from './patrolDatabase';
import { runTransaction, type SqlDriver, SQLITE_CORRUPT, SQLITE_NOTADB, SqliteError } from './sqlDriver';

// The schema as declared, column by column with the version that brought it. Kept apart from
// the code on purpose: the files written by the code are checked against this.
const DECLARED: Record<string, [string, number][]> = {
  checkpoints: [
    ['id INTEGER PRIMARY KEY AUTOINCREMENT', 1],
    ['tag_id TEXT NOT NULL UNIQUE', 1],
    ['name TEXT NOT NULL', 1],
    ['created_at INTEGER NOT NULL', 1],
    ['sort_order INTEGER NOT NULL DEFAULT 0', 4],
    ['lat REAL', 6],
    ['lng REAL', 6],
  ],
  logs: [
    ['id INTEGER PRIMARY KEY AUTOINCREMENT', 1],
    ['tag_id TEXT NOT NULL', 1],
    ['checkpoint_name TEXT NOT NULL', 1],
    ['guard_name TEXT NOT NULL', 1],
    ['time INTEGER NOT NULL', 1],
    ['known INTEGER NOT NULL', 1],
    ['photo_required INTEGER NOT NULL DEFAULT 0', 2],
    ['photo_path TEXT', 2],
    ['lat REAL', 6],
    ['lng REAL', 6],
    ['distance_m REAL', 6],
    ['gps_status TEXT', 6],
  ],
  incidents: [
    ['id INTEGER PRIMARY KEY AUTOINCREMENT', 3],
    ['time INTEGER NOT NULL', 3],
    ['guard_name TEXT NOT NULL', 3],
    ['category TEXT NOT NULL', 3],
    ['location TEXT', 3],
    ['description TEXT NOT NULL', 3],
    ['media_type TEXT NOT NULL', 3],
    ['video_path TEXT', 3],
    ['photo_paths TEXT NOT NULL', 3],
    ['voice_path TEXT', 3],
    ['sent_to TEXT NOT NULL', 3],
  ],
  outbox: [
    ['id INTEGER PRIMARY KEY AUTOINCREMENT', 5],
    ['created_at INTEGER NOT NULL', 5],
    ['kind TEXT NOT NULL', 5],
    ['text TEXT', 5],
    ['path TEXT', 5],
    ['targets TEXT NOT NULL', 5],
    ['sent_to TEXT NOT NULL', 5],
    ['attempts INTEGER NOT NULL DEFAULT 0', 5],
    ['last_error TEXT', 5],
  ],
  rejected: [
    ['id INTEGER PRIMARY KEY AUTOINCREMENT', 7],
    ['time INTEGER NOT NULL', 7],
    ['guard_name TEXT NOT NULL', 7],
    ['tag_id TEXT NOT NULL', 7],
    ['checkpoint_name TEXT NOT NULL', 7],
    ['reason TEXT NOT NULL', 7],
    ['distance_m REAL', 7],
    ['lat REAL', 7],
    ['lng REAL', 7],
  ],
};
// Added beyond the declared layout without a new version: tables and one column.
const ADDED: Record<string, string[]> = {
  checkpoint_qr: ['checkpoint_id INTEGER PRIMARY KEY', 'code TEXT NOT NULL UNIQUE', 'created_at INTEGER NOT NULL'],
  logs: ['method TEXT'],
  log_chain: [
    'seq INTEGER PRIMARY KEY',
    'kind TEXT NOT NULL',
    'row_id INTEGER NOT NULL',
    'time INTEGER NOT NULL',
    'row_hash TEXT NOT NULL',
    'files TEXT',
    'link TEXT NOT NULL',
    'detail TEXT',
    'records INTEGER',
  ],
  log_chain_cut: [
    'id INTEGER PRIMARY KEY CHECK (id = 1)',
    'link TEXT NOT NULL',
    'records INTEGER NOT NULL',
    'cut_time INTEGER NOT NULL',
  ],
  log_chain_base: ['tbl TEXT PRIMARY KEY', 'max_id INTEGER NOT NULL'],
  restore_pending: ['id INTEGER PRIMARY KEY CHECK (id = 1)', 'undo TEXT NOT NULL'],
  checkpoint_tasks: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'checkpoint_id INTEGER NOT NULL',
    'position INTEGER NOT NULL',
    'kind TEXT NOT NULL',
    'label TEXT NOT NULL',
    'min REAL',
    'max REAL',
    'unit TEXT',
    'alert INTEGER NOT NULL DEFAULT 0',
  ],
  task_answers: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'log_id INTEGER NOT NULL',
    'time INTEGER NOT NULL',
    'position INTEGER NOT NULL',
    'task_id INTEGER',
    'kind TEXT NOT NULL',
    'label TEXT NOT NULL',
    'min REAL',
    'max REAL',
    'unit TEXT',
    'alert INTEGER NOT NULL',
    'answer TEXT',
    'photo_path TEXT',
    'as_expected INTEGER',
  ],
};
/** The version-7 tables with the added table and column. */
function withAdded(tables: Record<string, string[]>): Record<string, string[]> {
  // The copy keeps the caller's object as it was. A table that already exists, such as logs, gets
  // a new array with the added columns at the end, which is where ALTER TABLE ADD COLUMN puts
  // them; the comparison is sensitive to that order.
  const out: Record<string, string[]> = { ...tables };
  for (const [table, columns] of Object.entries(ADDED)) out[table] = [...(out[table] ?? []), ...columns];
  return out;
}

/**
 * Each statement is paired with the version that introduced it. The same text creates the index in
 * older files and is compared with the printed schema, so its spacing must match what SQLite
 * stores.
 */
const DECLARED_INDEXES: [string, number][] = [
  ['CREATE INDEX idx_logs_time ON logs(time)', 1],
  ['CREATE INDEX idx_incidents_time ON incidents(time)', 3],
  ['CREATE INDEX idx_rejected_time ON rejected(time)', 7],
];

const workDir = mkdtempSync(join(tmpdir(), 'norvale-schema-'));
/**
 * Counts up for the whole run, so no two databases share a file and no test sees what another left
 * behind.
 */
let fileCount = 0;
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Feeds the input to the program as a script. With -bail it stops at the first failing statement
 * and exits with an error, which execFileSync throws, so a broken fixture fails its test at once.
 */
function sqlite3(file: string, input: string): string {
  return execFileSync('/usr/bin/sqlite3', ['-bail', file], { input, encoding: 'utf8' });
}

/**
 * Without bytes only a free path is returned and no file exists yet; sqlite3 creates it when it
 * first writes there.
 */
function tempFile(bytes?: Uint8Array): string {
  const file = join(workDir, `db-${++fileCount}.db`);
  if (bytes) writeFileSync(file, bytes);
  return file;
}

/** `sqlite3 FILE .schema`, as table -> column declarations and the list of index statements. */
function printedSchema(bytes: Uint8Array): { tables: Record<string, string[]>; indexes: string[] } {
  const output = sqlite3(tempFile(bytes), '.schema\n');
  const tables: Record<string, string[]> = {};
  const indexes: string[] = [];
  // The program ends each statement with a semicolon and a line break, so splitting there keeps
  // multi-line declarations whole.
  for (const raw of output.split(';\n')) {
    const statement = raw.trim();
    if (!statement) continue;
    // The greedy match runs to the last closing parenthesis, so an inner one as in CHECK (id = 1)
    // stays part of its column. The optional space also admits sqlite_sequence(name,seq), as
    // SQLite writes it.
    const table = /^CREATE TABLE (\w+)\s*\((.*)\)$/s.exec(statement);
    // Splitting at every comma works only while no column declaration contains one, for example a
    // CHECK with a list or a DECIMAL(5,2). Runs of white space become one space, so line breaks in
    // a declaration do not matter.
    if (table) tables[table[1]] = table[2].split(',').map((column) => column.trim().replace(/\s+/g, ' '));
    else indexes.push(statement);
  }
  return { tables, indexes };
}

function expectedColumns(version: number): Record<string, string[]> {
  const tables: Record<string, string[]> = {};
  for (const [table, columns] of Object.entries(DECLARED)) {
    // Keeps the columns whose version has been reached: logs has 6 columns at version 1, 8 at
    // version 2 and 12 from version 6 on. Later columns stand last in the list, in the order the
    // upgrade appends them.
    const present = columns.filter(([, since]) => since <= version).map(([declaration]) => declaration);
    // A table with no column yet does not exist at that version: at version 4 both outbox and
    // rejected are left out instead of appearing as empty tables.
    if (present.length > 0) tables[table] = present;
  }
  return tables;
}

/** A file as the app at `version` left it, written by the sqlite3 program, with rows. */
function olderFile(version: number, extraSql = ''): Uint8Array {
  const tables = expectedColumns(version);
  const sql: string[] = [];
  for (const [table, columns] of Object.entries(tables)) sql.push(`CREATE TABLE ${table} (${columns.join(', ')});`);
  for (const [index, since] of DECLARED_INDEXES) if (since <= version) sql.push(`${index};`);
  // Months count from 0, so this is 10 May 2024, 08:00 UTC. The upgrade test compares the creation
  // time of "beta" with the same moment.
  const day = Date.UTC(2024, 4, 10, 8);
  const checkpointColumns = ['tag_id', 'name', 'created_at'];
  // These conditions must stay in step with the ones that fill each row below, or names and values
  // no longer line up.
  if (version >= 4) checkpointColumns.push('sort_order');
  if (version >= 6) checkpointColumns.push('lat', 'lng');
  // Registered in this order; from version 4 on they carry a route order that is not alphabetical.
  const checkpoints: [string, string, number, number, number | null, number | null][] = [
    ['04:AA:01', 'beta', day, 2, 52.5, 13.4],
    ['04:AA:02', 'Alpha', day + 1, 0, null, null],
    ['04:AA:03', 'gamma', day + 2, 1, null, null],
    // Sorts before "beta" only when letter case counts.
    ['04:AA:04', 'Delta', day + 3, 3, null, null],
  ];
  for (const [tag, name, created, order, lat, lng] of checkpoints) {
    const row: (string | number | null)[] = [tag, name, created];
    if (version >= 4) row.push(order);
    if (version >= 6) row.push(lat, lng);
    sql.push(`INSERT INTO checkpoints (${checkpointColumns.join(', ')}) VALUES (${row.map(literal).join(', ')});`);
  }
  // Every version gets these two check-ins, one and two minutes after the start: one at a
  // registered tag, one at an unknown tag. They name only version-1 columns, so the same
  // statements fit every layout.
  sql.push(
    `INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known) VALUES ('04:AA:01', 'beta', 'Ann', ${day + 60_000}, 1);`,
    `INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known) VALUES ('FF:00', 'Unregistered tag', 'Ann', ${day + 120_000}, 0);`,
  );
  // Exists from version 2 on, to show that a required photo and its path survive the later steps.
  if (version >= 2) {
    sql.push(
      `INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, photo_required, photo_path) VALUES ('04:AA:02', 'Alpha', 'Bo', ${day + 180_000}, 1, 1, '/documents/proof_photos/log_3.jpg');`,
    );
  }
  // Four minutes after the start, this is the newest check-in in the file; the upgrade test relies
  // on that when it expects it at logs[0].
  if (version >= 6) {
    sql.push(
      `INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, lat, lng, distance_m, gps_status) VALUES ('04:AA:01', 'beta', 'Bo', ${day + 240_000}, 1, 52.5001, 13.4001, 12, 'ok');`,
    );
  }
  if (version >= 3) {
    sql.push(
      `INSERT INTO incidents (time, guard_name, category, location, description, media_type, video_path, photo_paths, voice_path, sent_to) VALUES (${day}, 'Ann', 'theft', NULL, 'Gate forced', 'video', '/documents/incident_media/v.mp4', '[]', '/documents/incident_media/n.m4a', '["42"]');`,
    );
  }
  // One of two targets has already been served, so the row stands for a message still partly
  // unsent.
  if (version >= 5) {
    sql.push(
      `INSERT INTO outbox (created_at, kind, text, path, targets, sent_to) VALUES (${day}, 'text', 'Hello', NULL, '["42","43"]', '["42"]');`,
    );
  }
  // The extra SQL runs after the ordinary tables and rows exist, so it can add to them. When it is
  // empty it leaves just a blank line in the script.
  sql.push(extraSql, `PRAGMA user_version = ${version};`);
  const file = tempFile();
  sqlite3(file, sql.join('\n'));
  return new Uint8Array(readFileSync(file));
}

/**
 * Writes a value as SQL text, since the script has no bound parameters. Quotes inside a string are
 * doubled: O'Neil becomes 'O''Neil'.
 */
function literal(value: string | number | null): string {
  if (value === null) return 'NULL';
  return typeof value === 'number' ? String(value) : `'${value.replace(/'/g, "''")}'`;
}

/**
 * Asks the sqlite3 program about a copy, so the bytes under test are neither opened nor changed
 * here.
 */
function userVersion(bytes: Uint8Array): number {
  return Number(sqlite3(tempFile(bytes), 'PRAGMA user_version;').trim());
}

/** Wraps a connector so every statement is recorded, and chosen ones can be made to fail. */
function instrumented(connect: DatabaseConnector, failOn?: (sql: string) => boolean) {
  // One list serves every connection the wrapped connector opens, so statements of a second
  // opening attempt are added to those of the first.
  const statements: string[] = [];
  // Records before it throws, so a statement made to fail is in the list too, though the driver
  // never receives it.
  const check = (sql: string) => {
    statements.push(sql);
    if (failOn?.(sql)) throw new Error(`injected failure at: ${sql}`);
  };
  const wrapped: DatabaseConnector = async () => {
    const driver = await connect();
    const proxy: SqlDriver = {
      // The comma expression runs the check first and then returns the driver's promise. Because
      // the function is async, an injected failure arrives as a rejected promise, as a real driver
      // error would.
      exec: async (sql) => (check(sql), driver.exec(sql)),
      query: async (sql, params) => (check(sql), driver.query(sql, params)),
      run: async (sql, params) => (check(sql), driver.run(sql, params)),
      // BEGIN/COMMIT/ROLLBACK go through the wrapped exec, so they are recorded too.
      transaction: (work, mode) => runTransaction(proxy.exec, work, mode),
      // This call and the two chained writes below go straight to the wrapped driver; neither the
      // list nor failOn sees what they execute.
      exportBytes: () => driver.exportBytes(),
      runChained: (write) => driver.runChained(write),
      runChainedAll: (writes) => driver.runChainedAll(writes),
      // All statements of the batch are checked before any is handed on, so an injected failure at
      // the third one also keeps the first two from running. The parameter hides the outer list by
      // name, but check still writes to the outer one.
      runBatch: async (statements) => {
        for (const [sql] of statements) check(sql);
        return driver.runBatch(statements);
      },
      close: () => driver.close(),
    };
    return proxy;
  };
  return { connect: wrapped, statements };
}

// The one index beyond the declared schema, as SQLite prints it.
const LOOKUP_INDEX = 'CREATE INDEX idx_logs_tag_guard_time ON logs(tag_id, guard_name, time)';
/**
 * SQLite stores an index statement without IF NOT EXISTS, so the text here differs from the one
 * that creates the lookup index.
 */
const ADDED_INDEXES = [
  LOOKUP_INDEX,
  'CREATE INDEX idx_checkpoint_tasks_checkpoint ON checkpoint_tasks(checkpoint_id, position)',
  'CREATE INDEX idx_task_answers_log ON task_answers(log_id)',
  'CREATE INDEX idx_task_answers_time ON task_answers(time)',
];

const WRITES = /^\s*(CREATE|ALTER|INSERT|UPDATE|DELETE|DROP|BEGIN|COMMIT|ROLLBACK|PRAGMA user_version\s*=)/i;

describe('a new database file', () => {
  it('has the five tables, three indexes and version 7, as declared, plus the lookup index and the added table and column', async () => {
    const db = openMemoryPatrolDatabase();
    // The first operation opens the database and so creates the schema; its result is of no
    // interest here.
    await db.listCheckpoints();
    const bytes = await db.exportBytes();
    const schema = printedSchema(bytes);
    // SQLite makes sqlite_sequence itself as soon as a table uses AUTOINCREMENT, so it is expected
    // although no list declares it.
    expect(schema.tables).toEqual({ ...withAdded(expectedColumns(7)), sqlite_sequence: ['name', 'seq'] });
    // Both sides are sorted because only the set of indexes matters, not the order of creation.
    // The indexes behind UNIQUE columns have no statement of their own and are not printed.
    expect(schema.indexes.sort()).toEqual([...DECLARED_INDEXES.map(([index]) => index), ...ADDED_INDEXES].sort());
    expect(userVersion(bytes)).toBe(7);
    expect(sqlite3(tempFile(bytes), 'PRAGMA integrity_check;').trim()).toBe('ok');
  });
});

describe('the lookup index', () => {
  it('serves the last check-in of a guard at a tag, also in an upgraded file', async () => {
    // Starts from version 6, so the index has to come from the opening of an existing file and not
    // from the creation of a new one.
    const db = openMemoryPatrolDatabase({ bytes: olderFile(6) });
    await db.listCheckpoints();
    const plan = sqlite3(
      tempFile(await db.exportBytes()),
      "EXPLAIN QUERY PLAN SELECT * FROM logs WHERE tag_id = 'x' AND guard_name = 'y' ORDER BY time DESC LIMIT 1;",
    );
    expect(plan).toContain('idx_logs_tag_guard_time');
    // SQLite reports a temporary B-tree when it must sort. With tag and guard fixed, the index
    // already yields rows by time, so the newest is read directly.
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('upgrading files written by older versions', () => {
  // A version-7 file from before the added tables and column gets them too.
  it.each([1, 2, 3, 4, 5, 6, 7])('brings a version-%i file to the current layout with its rows', async (version) => {
    const db = openMemoryPatrolDatabase({ bytes: olderFile(version) });
    const checkpoints = await db.listCheckpoints();
    // The range from 1970 to 2100 takes in every fixture row, whatever its version.
    const logs = await db.logsBetween(0, Date.UTC(2100, 0));
    const bytes = await db.exportBytes();

    expect(userVersion(bytes)).toBe(7);
    expect(printedSchema(bytes).tables).toEqual({ ...withAdded(expectedColumns(7)), sqlite_sequence: ['name', 'seq'] });
    expect(sqlite3(tempFile(bytes), 'PRAGMA integrity_check;').trim()).toBe('ok');

    // Before version 4 the route is alphabetical ignoring case; later files keep theirs.
    expect(checkpoints.map((c) => c.name)).toEqual(
      version < 4 ? ['Alpha', 'beta', 'Delta', 'gamma'] : ['Alpha', 'gamma', 'beta', 'Delta'],
    );
    const beta = checkpoints.find((c) => c.name === 'beta')!;
    expect(beta.tag_id).toBe('04:AA:01');
    expect(beta.created_at).toEqual(new Date(Date.UTC(2024, 4, 10, 8)));
    // Below version 6 the columns are added by the upgrade and hold NULL, which the database hands
    // out as undefined. From version 6 on the stored position must come through unchanged.
    expect([beta.lat, beta.lng]).toEqual(version >= 6 ? [52.5, 13.4] : [undefined, undefined]);

    // Ann's other check-in is at the unknown tag, so this picks exactly one row. It was written
    // with version-1 columns alone, so each later column must show its default or nothing.
    const first = logs.find((log) => log.guard_name === 'Ann' && log.known)!;
    expect(first).toMatchObject({
      tag_id: '04:AA:01',
      checkpoint_name: 'beta',
      photo_required: false,
      photo_path: undefined,
      lat: undefined,
      lng: undefined,
      distance_m: undefined,
      gps_status: undefined,
    });
    expect(logs.find((log) => log.checkpoint_name === 'Unregistered tag')!.known).toBe(false);
    if (version >= 2) {
      expect(logs.find((log) => log.guard_name === 'Bo' && log.tag_id === '04:AA:02')).toMatchObject({
        photo_required: true,
        photo_path: '/documents/proof_photos/log_3.jpg',
      });
    }
    if (version >= 6) {
      expect(logs[0]).toMatchObject({ lat: 52.5001, lng: 13.4001, distance_m: 12, gps_status: 'ok' });
    }

    const incidents = await db.recentIncidents();
    expect(incidents.map((i) => i.sent_to)).toEqual(version >= 3 ? [['42']] : []);
    const outbox = await db.listOutboxEntries();
    expect(outbox.map((row) => row.targets)).toEqual(version >= 5 ? [['42', '43']] : []);

    // The upgraded file works like a new one.
    await db.addCheckpoint('04:AA:09', 'delta');
    // A new checkpoint goes to the end of the route. Sorted by name, "delta" would stand beside
    // "Delta" and not last.
    expect((await db.listCheckpoints()).at(-1)!.name).toBe('delta');
    await db.insertRejected({
      time: new Date(),
      guard_name: 'Ann',
      tag_id: '04:AA:01',
      checkpoint_name: 'beta',
      reason: 'far',
    });
    // No older file holds a refused check-in, so the one just inserted must be the only one.
    expect(await db.rejectedBetween(0, Date.UTC(2100, 0))).toHaveLength(1);
  });

  it('numbers checkpoints of a version-3 file by name ignoring case', async () => {
    const db = openMemoryPatrolDatabase({ bytes: olderFile(3) });
    await db.listCheckpoints();
    const file = tempFile(await db.exportBytes());
    // Rows are listed in order of registration, numbers follow the name. Ignoring case gives Alpha
    // 0, beta 1, Delta 2, gamma 3; a comparison that counts case would put Delta before beta and
    // swap 1 and 2.
    expect(sqlite3(file, 'SELECT name, sort_order FROM checkpoints ORDER BY id;')).toBe(
      'beta|1\nAlpha|0\ngamma|3\nDelta|2\n',
    );
  });

  it.each([8, 40])(
    'refuses a file of version %i, written by a later version, and leaves its bytes alone',
    async (version) => {
      // The unknown table stands for whatever a later version may have added; the version number
      // alone must lead to the refusal.
      const future = setVersion(olderFile(6, 'CREATE TABLE future_things (x);'), version);
      const memory = await createMemoryDatabaseFile(future);
      const file = instrumented(memory.connect);
      const db = new PatrolDatabase(file.connect);
      const seen: DatabaseOpenError[] = [];
      db.onOpenFailure((e) => seen.push(e));

      // The second attempt shows that a refusal is neither remembered as an open database nor
      // silent: each attempt fails anew and reaches the listener, hence two entries in the list.
      for (let attempt = 0; attempt < 2; attempt++) {
        const error = await db.addCheckpoint('04:01', 'Gate').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DatabaseOpenError);
        expect((error as Error).message).toMatch(/written by a newer version of Norvale/);
        expect((error as DatabaseOpenError).kind).toBe('newer');
      }
      expect(seen.map((e) => e.kind)).toEqual(['newer', 'newer']);
      // Not even a BEGIN may appear, since the version is compared before the writing transaction
      // starts.
      expect(file.statements.filter((sql) => WRITES.test(sql))).toEqual([]);
      expect(await memory.readBytes()).toEqual(future);
    },
  );

  // Version 7 from before the added tables and `logs.method`: the open path has them to add.
  it.each([6, 7])(
    'checks a version-%i file before writing into it: a damaged page of logs is refused and nothing is written',
    async (version) => {
      // 400 check-ins, one minute apart, make logs and its time index fill many pages, enough for
      // the overwritten part at the end of the file to hit them.
      const rows = Array.from(
        { length: 400 },
        (_, i) =>
          `INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known) VALUES ('04:AA:01', 'beta', 'Ann', ${Date.UTC(2024, 5, 1) + i * 60_000}, 1);`,
      ).join('\n');
      const bytes = olderFile(version, rows);
      // Confirms that the opening still has a column to add. A version-7 file with nothing to add
      // would be opened without the check this test is about.
      expect(printedSchema(bytes).tables.logs).not.toContain('method TEXT');
      // Overwrite the last pages, where the logs table, its indexes and its chain grew, leaving the schema page intact.
      const pageSize = (bytes[16] << 8) | bytes[17];
      // The SQLite header holds the page size in bytes 16 and 17, high byte first: 0x10 and 0x00
      // give 16 * 256 = 4096. A file is a whole number of pages, so the division leaves no
      // remainder.
      const pages = bytes.length / pageSize;
      bytes.fill(0x5a, (pages - 12) * pageSize, pages * pageSize);
      await expectRefusedUntouched(bytes, /database disk image is malformed/);
    },
  );

  it('refuses a version-6 file whose check reports a single finding, and writes nothing', async () => {
    // A NULL under a NOT NULL declaration: readable pages, one finding of quick_check.
    const file = tempFile(olderFile(6, 'CREATE TABLE notes (a); INSERT INTO notes VALUES (NULL);'));
    // Changes only the stored declaration, not the row, so the NULL written before now breaks a
    // rule it did not break when it was inserted.
    sqlite3(
      file,
      "PRAGMA writable_schema=ON; UPDATE sqlite_schema SET sql='CREATE TABLE notes (a NOT NULL)' WHERE name='notes';",
    );
    const bytes = new Uint8Array(readFileSync(file));
    // Makes sure the fixture yields exactly one finding. A healthy file also yields a single row,
    // "ok", so the opening must look at the text and not just at the number of rows.
    expect(sqlite3(tempFile(bytes), 'PRAGMA quick_check(5);').trim()).toBe('NULL value in notes.a');
    await expectRefusedUntouched(bytes, /NULL value in notes\.a/);
  });
});

/** Opens `bytes`: refused as damaged after SQLite's check, with no write issued and every byte as it was. */
async function expectRefusedUntouched(bytes: Uint8Array, reason: RegExp): Promise<void> {
  const memory = await createMemoryDatabaseFile(bytes);
  const watched = instrumented(memory.connect);
  const db = new PatrolDatabase(watched.connect);

  const error = await db.listCheckpoints().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(DatabaseOpenError);
  expect((error as DatabaseOpenError).kind).toBe('damaged');
  expect((error as DatabaseOpenError).code).toBe(SQLITE_CORRUPT);
  expect((error as Error).message).toMatch(reason);
  // Shows that the check itself ran, so the refusal does not merely come from an earlier statement
  // that happened to fail.
  expect(watched.statements).toContain('PRAGMA quick_check(5)');
  expect(watched.statements.filter((sql) => WRITES.test(sql))).toEqual([]);
  expect(await memory.readBytes()).toEqual(bytes);
}

/**
 * Stamps a copy and returns new bytes; the ones passed in stay as they were.
 */
function setVersion(bytes: Uint8Array, version: number): Uint8Array {
  const file = tempFile(bytes);
  sqlite3(file, `PRAGMA user_version = ${version};`);
  return new Uint8Array(readFileSync(file));
}

describe('a failed creation or upgrade', () => {
  it('rolls back to the old version, and the next operation tries again', async () => {
    // A stray "rejected" table makes the last ladder step fail after steps 5 and 6 ran.
    const file = await createMemoryDatabaseFile(olderFile(4, 'CREATE TABLE rejected (x);'));
    const db = new PatrolDatabase(file.connect);

    const failure = await db.listCheckpoints().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseOpenError);
    expect((failure as Error).message).toMatch(/table rejected already exists/);

    const left = await file.readBytes();
    // The steps and the version stamp share one transaction, so a failure in step 7 also undoes
    // steps 5 and 6: no outbox remains, and checkpoints has no lat or lng.
    expect(userVersion(left)).toBe(4);
    const tables = printedSchema(left).tables;
    expect(tables.outbox).toBeUndefined();
    expect(tables.checkpoints).toEqual(expectedColumns(4).checkpoints);

    // Once the obstacle is gone, the next operation opens and upgrades the file.
    const repair = await file.connect();
    // Removes the obstacle through a connection of its own, closed again before the same
    // PatrolDatabase object makes its next attempt.
    await repair.exec('DROP TABLE rejected');
    await repair.close();
    expect((await db.listCheckpoints()).map((c) => c.name)).toEqual(['Alpha', 'gamma', 'beta', 'Delta']);
    expect(userVersion(await file.readBytes())).toBe(7);
  });

  it('leaves a new file empty when its creation fails once', async () => {
    const file = await createMemoryDatabaseFile();
    let failures = 1;
    // The counter is touched only when the statement matches, so the first creation of outbox
    // fails and the next one passes. By then the version-1 tables and steps 2 to 4 have run, which
    // gives the rollback something to undo.
    const wrapped = instrumented(file.connect, (sql) => sql.startsWith('CREATE TABLE outbox') && failures-- > 0);
    const db = new PatrolDatabase(wrapped.connect);

    await expect(db.listCheckpoints()).rejects.toThrow(DatabaseOpenError);
    const left = await file.readBytes();
    // An untouched file reads as version 0, which is what makes the next opening start the
    // creation from the beginning.
    expect(userVersion(left)).toBe(0);
    expect(printedSchema(left).tables).toEqual({});

    await db.addCheckpoint('04:01', 'Gate');
    expect((await db.listCheckpoints()).map((c) => c.name)).toEqual(['Gate']);
  });
});

describe('files that are not a usable database', () => {
  const good = () => {
    const bytes = olderFile(6);
    return setVersion(bytes, 7);
  };
  // Each entry holds a title, a function that builds the bytes and the SQLite code expected.
  // Building on demand gives each call its own array, so a second call can serve as the
  // comparison.
  const damaged: [string, () => Uint8Array, number][] = [
    ['a text file', () => new TextEncoder().encode('guard notes\n'.repeat(400)), SQLITE_NOTADB],
    ['a file of zeros', () => new Uint8Array(8192), SQLITE_NOTADB],
    ['a truncated database', () => good().slice(0, 2048), SQLITE_CORRUPT],
    [
      'a database whose schema page is overwritten',
      () => {
        const bytes = good();
        // The first 100 bytes are the file header. With them intact SQLite still takes the file
        // for a database and fails on the schema page behind it, which gives the code for
        // corruption and not the one for a foreign file.
        bytes.fill(0x5a, 100, 4096);
        return bytes;
      },
      SQLITE_CORRUPT,
    ],
  ];

  it.each(damaged)('%s fails every operation with a clear error and is never written', async (_, make, code) => {
    const original = make();
    const file = instrumented((await createMemoryDatabaseFile(original)).connect);
    const db = new PatrolDatabase(file.connect);

    for (let attempt = 0; attempt < 2; attempt++) {
      const error = await db.addCheckpoint('04:01', 'Gate').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseOpenError);
      expect((error as DatabaseOpenError).code).toBe(code);
      // The message must name the database file and also keep SQLite's own reason, so both parts
      // are matched.
      expect((error as Error).message).toMatch(
        /^The patrol database "tagpost\.db" could not be opened: .*(file is not a database|database disk image is malformed)/,
      );
    }
    expect(file.statements.filter((sql) => WRITES.test(sql))).toEqual([]);
    expect(original).toEqual(make());
  });

  it('passes on damage found after the opening as the SQLite error it is', async () => {
    const db6 = openMemoryPatrolDatabase({ bytes: olderFile(6) });
    // Inserting through the database itself, after the upgrade, makes the chain grow along with
    // logs and leaves a file that already has the full current layout.
    for (let i = 0; i < 400; i++) {
      await db6.insertLog({
        tag_id: '04:AA:01',
        checkpoint_name: 'beta',
        guard_name: 'Ann',
        time: new Date(Date.UTC(2024, 5, 1) + i * 60_000),
        known: true,
        photo_required: false,
      });
    }
    const bytes = await db6.exportBytes();
    // Overwrite the last pages, where the logs table, its indexes and its chain grew, leaving the schema page intact.
    const pageSize = (bytes[16] << 8) | bytes[17];
    const pages = bytes.length / pageSize;
    // With 4096-byte pages this overwrites the last 49,152 bytes. The opening finds nothing to
    // add, so it runs no full check and the damage stays unnoticed until the rows are read.
    bytes.fill(0x5a, (pages - 12) * pageSize, pages * pageSize);
    const file = instrumented((await createMemoryDatabaseFile(bytes)).connect);
    const db = new PatrolDatabase(file.connect);

    const error = await db.logsBetween(0, Date.UTC(2100, 0)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    // SQLite may report an extended code, which keeps the basic one in its low byte: 779 & 0xff is
    // 11, the code for corruption.
    expect((error as SqliteError).code & 0xff).toBe(SQLITE_CORRUPT);
    expect(file.statements.filter((sql) => WRITES.test(sql))).toEqual([]);
  });
});
