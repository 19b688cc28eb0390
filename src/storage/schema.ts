import { logger } from '../lib/log';
import { CHAIN_COLUMNS, CHAIN_TABLES } from './chain';
import { ensureChainStart } from './chainWriter';
import { type SqlDriver, SQLITE_CORRUPT } from './sqlDriver';

export const DATABASE_FILE_NAME = 'tagpost.db';
export const SCHEMA_VERSION = 7;

// Full declarations of the tables created in one piece by a ladder step.
const CREATE_INCIDENTS =
  'CREATE TABLE incidents (id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, ' +
  'guard_name TEXT NOT NULL, category TEXT NOT NULL, location TEXT, description TEXT NOT NULL, ' +
  'media_type TEXT NOT NULL, video_path TEXT, photo_paths TEXT NOT NULL, voice_path TEXT, ' +
  'sent_to TEXT NOT NULL)';

const CREATE_OUTBOX =
  'CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at INTEGER NOT NULL, ' +
  'kind TEXT NOT NULL, text TEXT, path TEXT, targets TEXT NOT NULL, sent_to TEXT NOT NULL, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT)';

const CREATE_REJECTED =
  'CREATE TABLE rejected (id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, ' +
  'guard_name TEXT NOT NULL, tag_id TEXT NOT NULL, checkpoint_name TEXT NOT NULL, ' +
  'reason TEXT NOT NULL, distance_m REAL, lat REAL, lng REAL)';

/** A new file starts with the version-1 tables; the ladder then adds the rest. */
const CREATION: readonly string[] = [
  'CREATE TABLE checkpoints (id INTEGER PRIMARY KEY AUTOINCREMENT, tag_id TEXT NOT NULL UNIQUE, ' +
    'name TEXT NOT NULL, created_at INTEGER NOT NULL)',
  'CREATE TABLE logs (id INTEGER PRIMARY KEY AUTOINCREMENT, tag_id TEXT NOT NULL, ' +
    'checkpoint_name TEXT NOT NULL, guard_name TEXT NOT NULL, time INTEGER NOT NULL, ' +
    'known INTEGER NOT NULL)',
  'CREATE INDEX idx_logs_time ON logs(time)',
];

type LadderStep = (driver: SqlDriver) => Promise<void>;

function statements(...sql: string[]): LadderStep {
  return async (driver) => {
    for (const statement of sql) await driver.exec(statement);
  };
}

/** Step n brings a file from version n - 1 to version n. */
const LADDER: ReadonlyMap<number, LadderStep> = new Map<number, LadderStep>([
  [
    2,
    statements(
      'ALTER TABLE logs ADD COLUMN photo_required INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE logs ADD COLUMN photo_path TEXT',
    ),
  ],
  [3, statements(CREATE_INCIDENTS, 'CREATE INDEX idx_incidents_time ON incidents(time)')],
  [
    4,
    async (driver) => {
      await driver.exec('ALTER TABLE checkpoints ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0');
      // Checkpoints from before the route order keep an alphabetical route, ignoring case.
      const rows = await driver.query('SELECT id FROM checkpoints ORDER BY name COLLATE NOCASE');
      for (let position = 0; position < rows.length; position++) {
        await driver.run('UPDATE checkpoints SET sort_order = ? WHERE id = ?', [position, rows[position].id]);
      }
    },
  ],
  [5, statements(CREATE_OUTBOX)],
  [
    6,
    statements(
      'ALTER TABLE checkpoints ADD COLUMN lat REAL',
      'ALTER TABLE checkpoints ADD COLUMN lng REAL',
      'ALTER TABLE logs ADD COLUMN lat REAL',
      'ALTER TABLE logs ADD COLUMN lng REAL',
      'ALTER TABLE logs ADD COLUMN distance_m REAL',
      'ALTER TABLE logs ADD COLUMN gps_status TEXT',
    ),
  ],
  [7, statements(CREATE_REJECTED, 'CREATE INDEX idx_rejected_time ON rejected(time)')],
]);

/**
 * Indexes beyond the declared schema, for lookups the declared ones serve badly: the guard's
 * last check-in at a tag runs on every scan. Any version reads a file with them unchanged.
 */
export const EXTRA_INDEXES: readonly { name: string; sql: string }[] = [
  {
    name: 'idx_logs_tag_guard_time',
    sql: 'CREATE INDEX IF NOT EXISTS idx_logs_tag_guard_time ON logs(tag_id, guard_name, time)',
  },
];

/**
 * Tables and columns added beyond the declared layout, which the version number does not
 * count: a file with them is still a version-7 file that any version opens, reads and writes
 * (a row written by a version without `logs.method` is an NFC check-in).
 */
export const ADDED_TABLES: readonly { name: string; sql: string }[] = [
  ...CHAIN_TABLES,
  {
    // A restore under way and what undoes it; the restore's record transaction deletes it.
    name: 'restore_pending',
    sql: 'CREATE TABLE restore_pending (id INTEGER PRIMARY KEY CHECK (id = 1), undo TEXT NOT NULL)',
  },
  {
    name: 'checkpoint_qr',
    sql:
      'CREATE TABLE checkpoint_qr (checkpoint_id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, ' +
      'created_at INTEGER NOT NULL)',
  },
  {
    name: 'checkpoint_tasks',
    sql:
      'CREATE TABLE checkpoint_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, checkpoint_id INTEGER NOT NULL, ' +
      'position INTEGER NOT NULL, kind TEXT NOT NULL, label TEXT NOT NULL, min REAL, max REAL, unit TEXT, ' +
      'alert INTEGER NOT NULL DEFAULT 0); ' +
      'CREATE INDEX idx_checkpoint_tasks_checkpoint ON checkpoint_tasks(checkpoint_id, position)',
  },
  {
    // The task as asked is kept with its answer, so editing a task later changes no record.
    name: 'task_answers',
    sql:
      'CREATE TABLE task_answers (id INTEGER PRIMARY KEY AUTOINCREMENT, log_id INTEGER NOT NULL, ' +
      'time INTEGER NOT NULL, position INTEGER NOT NULL, task_id INTEGER, kind TEXT NOT NULL, ' +
      'label TEXT NOT NULL, min REAL, max REAL, unit TEXT, alert INTEGER NOT NULL, answer TEXT, ' +
      'photo_path TEXT, as_expected INTEGER); ' +
      'CREATE INDEX idx_task_answers_log ON task_answers(log_id); ' +
      'CREATE INDEX idx_task_answers_time ON task_answers(time)',
  },
];
export const ADDED_COLUMNS: readonly { table: string; column: string; sql: string }[] = [
  { table: 'logs', column: 'method', sql: 'ALTER TABLE logs ADD COLUMN method TEXT' },
];

interface Extra {
  name: string;
  /** Empty for the chain's start, which `ensureChainStart` writes with the chain's columns. */
  sql: string;
  /** Only speed is lost without it: a failure is logged, not raised. */
  optional?: boolean;
}

/** What the open path would add to this file; reading only. */
async function missingExtras(driver: SqlDriver): Promise<Extra[]> {
  const missing: Extra[] = [];
  for (const table of ADDED_TABLES) {
    const found = await driver.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table.name]);
    if (found.length === 0) missing.push(table);
  }
  for (const added of ADDED_COLUMNS) {
    const columns = await driver.query(`PRAGMA table_info(${added.table})`);
    if (!columns.some((c) => c.name === added.column))
      missing.push({ name: `${added.table}.${added.column}`, sql: added.sql });
  }
  // A chain an earlier build wrote: its columns and start mark come in one step.
  const chain = (await driver.query('PRAGMA table_info(log_chain)')).map((c) => String(c.name));
  if (chain.length > 0 && CHAIN_COLUMNS.some((c) => !chain.includes(c.column)))
    missing.push({ name: 'log_chain start', sql: '' });
  for (const index of EXTRA_INDEXES) {
    const found = await driver.query("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", [index.name]);
    if (found.length === 0) missing.push({ ...index, optional: true });
  }
  return missing;
}

async function addExtras(driver: SqlDriver, extras: readonly Extra[]): Promise<void> {
  for (const extra of extras) {
    if (!extra.sql) continue;
    try {
      await driver.exec(extra.sql);
    } catch (e) {
      if (!extra.optional) throw e;
      // The declared schema is complete without it.
      logger.warn(`Index ${extra.name} not added:`, e instanceof Error ? e.message : e);
    }
  }
}

/**
 * Adds what is missing, then the chain's start where the chain was made now with its tables, or
 * where an earlier build wrote it: a chain table dropped and made again beside the others stays
 * without one, which the check names.
 */
async function addMissing(driver: SqlDriver, extras: readonly Extra[]): Promise<void> {
  await addExtras(driver, extras);
  const made = new Set(extras.map((e) => e.name));
  await ensureChainStart(driver, made.has('log_chain') && made.has('log_chain_base'), Date.now());
}

async function userVersion(driver: SqlDriver): Promise<number> {
  const rows = await driver.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

async function upgradeFrom(driver: SqlDriver, version: number): Promise<void> {
  for (let step = version + 1; step <= SCHEMA_VERSION; step++) {
    await LADDER.get(step)!(driver);
  }
}

/** The file was written by a later version of the app, whose schema this one does not know. */
export class NewerDatabaseError extends Error {
  override readonly name = 'NewerDatabaseError';
  constructor(readonly version: number) {
    super(
      `it was written by a newer version of Norvale (database version ${version}, this app knows ${SCHEMA_VERSION})`,
    );
  }
}

/** SQLite's own check found damage; nothing was written. */
export class DamagedDatabaseError extends Error {
  override readonly name = 'DamagedDatabaseError';
  readonly code = SQLITE_CORRUPT;
  constructor(findings: string) {
    super(`database disk image is malformed (${findings})`);
  }
}

/**
 * Brings a freshly opened connection to the current schema: creation for a new file, the
 * ladder for an older one, then the added tables, column and index. A newer file is refused
 * before anything is written, and any existing file is checked for damage before the ladder
 * or the additions write into it. The writing is one exclusive
 * transaction, so a failure leaves the file at its old version.
 */
export async function prepareSchema(driver: SqlDriver): Promise<void> {
  // Reading the schema once makes a damaged file fail here, at the opening, with SQLite's own
  // reason, rather than at some later statement.
  await driver.query('SELECT COUNT(*) FROM sqlite_master');
  const found = await userVersion(driver);
  // Stamping it down would make the later version run its own upgrade again.
  if (found > SCHEMA_VERSION) throw new NewerDatabaseError(found);
  if (found === SCHEMA_VERSION) {
    // A current file is opened unchecked, as long as the opening writes nothing into it.
    const extras = await missingExtras(driver);
    if (extras.length === 0) return;
    await quickCheck(driver);
    return addMissing(driver, extras);
  }
  if (found > 0) await quickCheck(driver);
  await driver.transaction(async () => {
    const version = await userVersion(driver);
    if (version > SCHEMA_VERSION) throw new NewerDatabaseError(version);
    if (version === 0) {
      for (const statement of CREATION) await driver.exec(statement);
      await upgradeFrom(driver, 1);
    } else if (version < SCHEMA_VERSION) {
      await upgradeFrom(driver, version);
    }
    await driver.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  }, 'exclusive');
  await addMissing(driver, await missingExtras(driver));
}

async function quickCheck(driver: SqlDriver): Promise<void> {
  const rows = await driver.query('PRAGMA quick_check(5)');
  const findings = rows.map((row) => String(Object.values(row)[0]));
  if (findings.length === 1 && findings[0] === 'ok') return;
  throw new DamagedDatabaseError(findings.join('; '));
}
