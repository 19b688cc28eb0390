import { Listeners } from '../lib/listeners';
import { logger } from '../lib/log';
import { SerialQueue } from '../lib/serialQueue';
import { type Clock, systemClock } from '../platform/clock';
import {
  type ChainData,
  CHAINED_COLUMNS,
  type CutDetail,
  type FileHasher,
  GENESIS_LINK,
  readChainData,
  rowFiles,
  type RowKind,
  type Seal,
  sealBefore,
} from './chain';
import { appendMark, type ChainedResult, type ChainedWrite } from './chainWriter';
import {
  CHECK_IN_LIST_COLUMNS,
  type CheckInListItem,
  checkInListItemFromRow,
  type CheckInLog,
  checkInLogFromRow,
  checkInLogToRow,
  type Checkpoint,
  checkpointFromRow,
  type CheckpointTask,
  checkpointTaskFromRow,
  checkpointTaskToRow,
  incidentFromRow,
  type IncidentReport,
  incidentToRow,
  mediaPaths,
  millis,
  type NewCheckpointTask,
  type NewOutboxEntry,
  type OutboxEntry,
  outboxEntryFromRow,
  outboxEntryToRow,
  type RejectedCheckIn,
  rejectedFromRow,
  rejectedToRow,
  type TaskAnswer,
  taskAnswerFromRow,
  taskAnswerToRow,
} from './records';
import { DamagedDatabaseError, DATABASE_FILE_NAME, NewerDatabaseError, prepareSchema } from './schema';
import {
  insertStatement,
  OutcomeUnknownError,
  type SqlDriver,
  SQLITE_CORRUPT,
  SQLITE_NOTADB,
  SqliteError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlDriver';

/** Opens a new connection to the database file. */
/** The tables whose changes are announced. */
export type TableName =
  'checkpoints' | 'checkpoint_qr' | 'checkpoint_tasks' | 'logs' | 'task_answers' | 'rejected' | 'incidents' | 'outbox';

export type DatabaseConnector = () => Promise<SqlDriver>;

/** The database file could not be opened or brought to the current schema. */
export class DatabaseOpenError extends Error {
  /** SQLite's result code when SQLite gave the reason (26: not a database, 11: damaged). */
  readonly code: number | undefined;
  /** Why, in the terms a screen explains: a later version's file, damage, or anything else. */
  readonly kind: 'newer' | 'damaged' | 'other';
  constructor(cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`The patrol database "${DATABASE_FILE_NAME}" could not be opened: ${reason}`, { cause });
    this.name = 'DatabaseOpenError';
    if (cause instanceof SqliteError || cause instanceof DamagedDatabaseError) this.code = cause.code;
    else this.code = undefined;
    const primary = this.code === undefined ? undefined : this.code & 0xff;
    this.kind =
      cause instanceof NewerDatabaseError
        ? 'newer'
        : primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB
          ? 'damaged'
          : 'other';
  }
}

/** Reads a chain check's tables whole; the names are ours, never a caller's. */
function readChain(db: SqlDriver): Promise<ChainData> {
  return readChainData(async (name) => {
    const columns = (await db.query(`PRAGMA table_info(${name})`)).map((c) => String(c.name));
    if (columns.length === 0) return undefined;
    return { columns, rows: await db.query(`SELECT * FROM ${name}`) };
  });
}

export interface DeletedRecords {
  /** Check-ins deleted. */
  deleted: number;
  /** Files of the rows deleted: proof photos, then incident media. */
  paths: string[];
}

export interface DeletedLogs {
  /** Proof photos of the deleted check-ins. */
  photoPaths: string[];
  /** Number of `logs` rows deleted. */
  deleted: number;
}

const LOG_COLUMNS = [
  'tag_id',
  'checkpoint_name',
  'guard_name',
  'time',
  'known',
  'photo_required',
  'photo_path',
  'lat',
  'lng',
  'distance_m',
  'gps_status',
  'method',
] as const;
const REJECTED_COLUMNS = [
  'time',
  'guard_name',
  'tag_id',
  'checkpoint_name',
  'reason',
  'distance_m',
  'lat',
  'lng',
] as const;
const INCIDENT_COLUMNS = [
  'time',
  'guard_name',
  'category',
  'location',
  'description',
  'media_type',
  'video_path',
  'photo_paths',
  'voice_path',
  'sent_to',
] as const;
function chained(kind: RowKind, sql: string, params: SqlValue[], files: string[]): ChainedWrite {
  return { kind, sql, params, files };
}

/** One outbox row's change: the fields it sets, or its deletion. */
export type OutboxChange =
  { id: number; delete: true; values?: undefined } | { id: number; delete?: false; values: Partial<NewOutboxEntry> };

const INSERT_LOG = insertStatement('logs', LOG_COLUMNS);
const INSERT_REJECTED = insertStatement('rejected', REJECTED_COLUMNS);
const INSERT_INCIDENT = insertStatement('incidents', INCIDENT_COLUMNS);
// The columns an answer is stored and chained with, but its id.
const TASK_ANSWER_COLUMNS = CHAINED_COLUMNS.task_answers.filter((column) => column !== 'id');
const INSERT_TASK_ANSWER = insertStatement('task_answers', TASK_ANSWER_COLUMNS);

function values(row: SqlRow, columns: readonly string[]): SqlValue[] {
  return columns.map((column) => row[column] ?? null);
}

/**
 * The app's only database. Every operation waits for the ones issued before it, so they run
 * one at a time in issue order on the single connection. The file is opened on the first
 * operation and stays open for the rest of the run.
 */
export class PatrolDatabase {
  private driver: SqlDriver | undefined;
  private readonly queue = new SerialQueue();
  // A listener's trouble is not the caller's.
  private readonly openFailureListeners = new Listeners<(error: DatabaseOpenError) => void>(() => undefined);
  /** Hashes kept media files for their links; without one, files are chained as unreadable. */
  private hashFile: FileHasher = async () => undefined;
  /** The seal of the newest link this connection wrote or read; gone when a restore replaces the record. */
  protected seal: Seal | undefined;
  private readonly changeListeners = new Listeners<(tables: ReadonlySet<TableName>) => void>((e) =>
    logger.warn('A table listener failed', e instanceof Error ? e.name : e),
  );

  constructor(
    private readonly connect: DatabaseConnector,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Told of every failed opening, so the app can say on screen what to do. */
  onOpenFailure(listener: (error: DatabaseOpenError) => void): () => void {
    return this.openFailureListeners.add(listener);
  }

  useFileHasher(hasher: FileHasher): void {
    this.hashFile = hasher;
  }

  /**
   * Told after every write with the tables it touched, whether it succeeded or not: a write
   * whose answer was lost may still have landed, and a list read again costs little.
   */
  onTablesChanged(listener: (tables: ReadonlySet<TableName>) => void): () => void {
    return this.changeListeners.add(listener);
  }

  // Checkpoints

  listCheckpoints(): Promise<Checkpoint[]> {
    return this.schedule(async (db) =>
      (await db.query('SELECT * FROM checkpoints ORDER BY sort_order, id')).map(checkpointFromRow),
    );
  }

  findCheckpointByTag(tag: string): Promise<Checkpoint | undefined> {
    return this.schedule(async (db) => {
      const rows = await db.query('SELECT * FROM checkpoints WHERE tag_id = ?', [tag]);
      return rows.length > 0 ? checkpointFromRow(rows[0]) : undefined;
    });
  }

  /** Appends a checkpoint at the end of the route; fails with SQLite's unique-constraint error for a known tag. */
  addCheckpoint(tag: string, name: string, lat?: number | null, lng?: number | null): Promise<void> {
    return this.write(['checkpoints'], async (db) => {
      const rows = await db.query('SELECT MAX(sort_order) AS max_order FROM checkpoints');
      const max = rows[0]?.max_order;
      const sortOrder = max == null ? 0 : Number(max) + 1;
      await db.run(
        'INSERT OR ABORT INTO checkpoints (tag_id, name, created_at, lat, lng, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
        [tag, name, millis(this.clock.now()), lat ?? null, lng ?? null, sortOrder],
      );
    });
  }

  renameCheckpoint(id: number, name: string): Promise<void> {
    return this.write(['checkpoints'], async (db) => {
      await db.run('UPDATE checkpoints SET name = ? WHERE id = ?', [name, id]);
    });
  }

  setCheckpointLocation(id: number, lat: number, lng: number): Promise<void> {
    return this.write(['checkpoints'], async (db) => {
      await db.run('UPDATE checkpoints SET lat = ?, lng = ? WHERE id = ?', [lat, lng, id]);
    });
  }

  deleteCheckpoint(id: number): Promise<void> {
    return this.write(['checkpoints', 'checkpoint_qr', 'checkpoint_tasks'], (db) =>
      db.transaction(async () => {
        await db.run('DELETE FROM checkpoint_qr WHERE checkpoint_id = ?', [id]);
        await db.run('DELETE FROM checkpoint_tasks WHERE checkpoint_id = ?', [id]);
        await db.run('DELETE FROM checkpoints WHERE id = ?', [id]);
      }),
    );
  }

  /** The checkpoint's QR code; one made by `make` is stored first when it has none. */
  qrCodeOf(id: number, make: () => string): Promise<string> {
    let made = false;
    return this.write(
      () => (made ? ['checkpoint_qr'] : []),
      async (db) => {
        const rows = await db.query('SELECT code FROM checkpoint_qr WHERE checkpoint_id = ?', [id]);
        if (rows.length > 0) return String(rows[0].code);
        const code = make();
        made = true;
        await db.run('INSERT INTO checkpoint_qr (checkpoint_id, code, created_at) VALUES (?, ?, ?)', [
          id,
          code,
          millis(this.clock.now()),
        ]);
        return code;
      },
    );
  }

  /** Gives the checkpoint a new QR code; labels printed with the old one no longer match. */
  renewQrCode(id: number, code: string): Promise<void> {
    return this.write(['checkpoint_qr'], async (db) => {
      await db.run('INSERT OR REPLACE INTO checkpoint_qr (checkpoint_id, code, created_at) VALUES (?, ?, ?)', [
        id,
        code,
        millis(this.clock.now()),
      ]);
    });
  }

  findCheckpointByQr(code: string): Promise<Checkpoint | undefined> {
    return this.schedule(async (db) => {
      const rows = await db.query(
        'SELECT checkpoints.* FROM checkpoint_qr JOIN checkpoints ON checkpoints.id = checkpoint_qr.checkpoint_id WHERE checkpoint_qr.code = ?',
        [code],
      );
      return rows.length > 0 ? checkpointFromRow(rows[0]) : undefined;
    });
  }

  /** Writes the route order: the checkpoint at position p gets `sort_order` p. One transaction. */
  reorderCheckpoints(ids: readonly number[]): Promise<void> {
    return this.write(['checkpoints'], (db) =>
      db.transaction(async () => {
        for (let position = 0; position < ids.length; position++) {
          await db.run('UPDATE checkpoints SET sort_order = ? WHERE id = ?', [position, ids[position]]);
        }
      }),
    );
  }

  // Checkpoint tasks

  /** The checkpoint's tasks in their order. */
  tasksOf(checkpointId: number): Promise<CheckpointTask[]> {
    return this.schedule(async (db) =>
      (
        await db.query('SELECT * FROM checkpoint_tasks WHERE checkpoint_id = ? ORDER BY position, id', [checkpointId])
      ).map(checkpointTaskFromRow),
    );
  }

  /** How many tasks each checkpoint has, by checkpoint id. */
  taskCounts(): Promise<Map<number, number>> {
    return this.schedule(async (db) => {
      const rows = await db.query('SELECT checkpoint_id, COUNT(*) AS n FROM checkpoint_tasks GROUP BY checkpoint_id');
      return new Map(rows.map((row) => [Number(row.checkpoint_id), Number(row.n)]));
    });
  }

  /** Replaces the checkpoint's tasks with these, in this order; all or none. */
  setTasks(checkpointId: number, tasks: readonly NewCheckpointTask[]): Promise<void> {
    const columns = ['checkpoint_id', 'position', 'kind', 'label', 'min', 'max', 'unit', 'alert'];
    const insert = insertStatement('checkpoint_tasks', columns);
    return this.write(['checkpoint_tasks'], (db) =>
      db.runBatch([
        ['DELETE FROM checkpoint_tasks WHERE checkpoint_id = ?', [checkpointId]],
        ...tasks.map((task, position): SqlStatement => [
          insert,
          values(checkpointTaskToRow(checkpointId, position, task), columns),
        ]),
      ]),
    );
  }

  /** Stores a check-in's answers, each with its link, in one transaction; answers their ids. */
  async insertTaskAnswers(answers: readonly Omit<TaskAnswer, 'id'>[]): Promise<number[]> {
    if (answers.length === 0) return [];
    const writes: ChainedWrite[] = [];
    for (const answer of answers) {
      const row = taskAnswerToRow(answer);
      const files = await this.fileHashes(rowFiles('task_answers', row));
      writes.push(chained('task_answers', INSERT_TASK_ANSWER, values(row, TASK_ANSWER_COLUMNS), files));
    }
    return this.write(['task_answers'], async (db) => {
      const results = await db.runChainedAll(writes);
      this.sealed(results.at(-1)!);
      return results.map((result) => result.lastInsertRowid);
    });
  }

  answersOf(logId: number): Promise<TaskAnswer[]> {
    return this.schedule(async (db) =>
      (await db.query('SELECT * FROM task_answers WHERE log_id = ? ORDER BY position, id', [logId])).map(
        taskAnswerFromRow,
      ),
    );
  }

  /** Answers of check-ins with from <= time < to, oldest check-in first, in task order. */
  answersBetween(from: number, to: number): Promise<TaskAnswer[]> {
    return this.schedule(async (db) =>
      (
        await db.query('SELECT * FROM task_answers WHERE time >= ? AND time < ? ORDER BY time, log_id, position', [
          millis(from),
          millis(to),
        ])
      ).map(taskAnswerFromRow),
    );
  }

  // Check-ins

  /** Answers the new row id; an `id` in the record is ignored. */
  async insertLog(log: Omit<CheckInLog, 'id'>): Promise<number> {
    // A photo handed in with the row is kept under its own link, as a photo kept later is.
    const row = values(checkInLogToRow({ ...log, photo_path: undefined }), LOG_COLUMNS);
    const id = this.write(
      ['logs'],
      async (db) => this.sealed(await db.runChained(chained('logs', INSERT_LOG, row, []))).lastInsertRowid,
    );
    if (log.photo_path) await this.setLogPhotoPath(await id, log.photo_path);
    return id;
  }

  async setLogPhotoPath(id: number, path: string): Promise<void> {
    const files = await this.fileHashes([path]);
    return this.write(['logs'], async (db) => {
      this.sealed(
        await db.runChained({
          ...chained('photo', 'UPDATE logs SET photo_path = ? WHERE id = ?', [path, id], files),
          rowId: id,
        }),
      );
    });
  }

  /** Keeps the seal a chained write ended with, for the message about its record. */
  private sealed(result: ChainedResult): ChainedResult {
    this.seal = { head: result.head, records: result.records };
    return result;
  }

  /** The newest check-in of this guard at this tag. */
  lastLogFor(tag: string, guard: string): Promise<CheckInLog | undefined> {
    return this.schedule(async (db) => {
      const rows = await db.query('SELECT * FROM logs WHERE tag_id = ? AND guard_name = ? ORDER BY time DESC LIMIT 1', [
        tag,
        guard,
      ]);
      return rows.length > 0 ? checkInLogFromRow(rows[0]) : undefined;
    });
  }

  /** Check-ins with from <= time < to (milliseconds), newest first. */
  logsBetween(from: number, to: number): Promise<CheckInLog[]> {
    return this.between('logs', from, to, checkInLogFromRow);
  }

  /** The logs tab's columns of the check-ins with from <= time < to, newest first. */
  logListBetween(from: number, to: number): Promise<CheckInListItem[]> {
    const sql = `SELECT ${CHECK_IN_LIST_COLUMNS} FROM logs WHERE time >= ? AND time < ? ORDER BY time DESC`;
    return this.schedule(async (db) => (await db.query(sql, [millis(from), millis(to)])).map(checkInListItemFromRow));
  }

  logById(id: number): Promise<CheckInLog | undefined> {
    return this.schedule(async (db) => {
      const rows = await db.query('SELECT * FROM logs WHERE id = ?', [id]);
      return rows.length > 0 ? checkInLogFromRow(rows[0]) : undefined;
    });
  }

  // Refused check-ins

  async insertRejected(rejected: Omit<RejectedCheckIn, 'id'>): Promise<void> {
    const row = values(rejectedToRow(rejected), REJECTED_COLUMNS);
    return this.write(['rejected'], async (db) => {
      this.sealed(await db.runChained(chained('rejected', INSERT_REJECTED, row, [])));
    });
  }

  rejectedBetween(from: number, to: number): Promise<RejectedCheckIn[]> {
    return this.between('rejected', from, to, rejectedFromRow);
  }

  /** Refused check-ins of one calendar month in local time; `month` counts from 1 (January). */
  rejectedInMonth(year: number, month: number): Promise<RejectedCheckIn[]> {
    const from = new Date(year, month - 1, 1).getTime();
    const to = new Date(year, month, 1).getTime();
    return this.rejectedBetween(from, to);
  }

  // Incidents

  /** Answers the new row id; an `id` in the record is ignored. */
  async insertIncident(report: Omit<IncidentReport, 'id'>): Promise<number> {
    const stored = incidentToRow(report);
    const row = values(stored, INCIDENT_COLUMNS);
    const files = await this.fileHashes(rowFiles('incidents', stored));
    return this.write(
      ['incidents'],
      async (db) => this.sealed(await db.runChained(chained('incidents', INSERT_INCIDENT, row, files))).lastInsertRowid,
    );
  }

  findIncident(id: number): Promise<IncidentReport | undefined> {
    return this.schedule(async (db) => {
      const rows = await db.query('SELECT * FROM incidents WHERE id = ?', [id]);
      return rows.length > 0 ? incidentFromRow(rows[0]) : undefined;
    });
  }

  /** The report a guard saved at this moment, if any: how a save whose answer was lost is checked. */
  findIncidentAt(time: Date, guard: string): Promise<IncidentReport | undefined> {
    return this.schedule(async (db) => {
      const rows = await db.query(
        'SELECT * FROM incidents WHERE time = ? AND guard_name = ? ORDER BY id DESC LIMIT 1',
        [millis(time), guard],
      );
      return rows.length > 0 ? incidentFromRow(rows[0]) : undefined;
    });
  }

  setIncidentSentTo(id: number, chatIds: readonly string[]): Promise<void> {
    return this.write(['incidents'], async (db) => {
      await db.run('UPDATE incidents SET sent_to = ? WHERE id = ?', [JSON.stringify(chatIds), id]);
    });
  }

  /** The 100 newest reports, newest first. */
  recentIncidents(): Promise<IncidentReport[]> {
    return this.schedule(async (db) =>
      (await db.query('SELECT * FROM incidents ORDER BY time DESC LIMIT 100')).map(incidentFromRow),
    );
  }

  incidentsBetween(from: number, to: number): Promise<IncidentReport[]> {
    return this.between('incidents', from, to, incidentFromRow);
  }

  /** Every media file a row names: proof photos of check-ins, photos of task answers and the files of incident reports. */
  referencedMediaPaths(): Promise<Set<string>> {
    return this.schedule(async (db) => {
      const paths = new Set<string>();
      for (const row of await db.query(
        'SELECT photo_path FROM logs WHERE photo_path IS NOT NULL ' +
          'UNION ALL SELECT photo_path FROM task_answers WHERE photo_path IS NOT NULL',
      ))
        paths.add(String(row.photo_path));
      for (const row of await db.query('SELECT * FROM incidents'))
        for (const path of mediaPaths(incidentFromRow(row))) paths.add(path);
      return paths;
    });
  }

  // Outbox

  /** Answers the new row id. */
  insertOutboxEntry(entry: NewOutboxEntry): Promise<number> {
    const row = outboxEntryToRow(entry);
    const columns = Object.keys(row);
    return this.write(
      ['outbox'],
      async (db) => (await db.run(insertStatement('outbox', columns), values(row, columns))).lastInsertRowid,
    );
  }

  listOutboxEntries(): Promise<OutboxEntry[]> {
    return this.schedule(async (db) => (await db.query('SELECT * FROM outbox ORDER BY id')).map(outboxEntryFromRow));
  }

  /** Writes the fields given, the others stay. */
  updateOutboxEntry(id: number, changes: Partial<NewOutboxEntry>): Promise<void> {
    return this.changeOutboxEntries([{ id, values: changes }]);
  }

  deleteOutboxEntry(id: number): Promise<void> {
    return this.write(['outbox'], async (db) => {
      await db.run('DELETE FROM outbox WHERE id = ?', [id]);
    });
  }

  /**
   * Updates and deletes of several outbox rows as one request and one commit, all or none, so a
   * check-in waits for no more than that one request. The deletions go in one statement, and so
   * do the updates that set the same columns.
   */
  async changeOutboxEntries(changes: readonly OutboxChange[]): Promise<void> {
    const deleted = changes.filter((change) => change.delete).map((change) => change.id);
    const updates = new Map<string, { columns: string[]; rows: { id: number; values: SqlValue[] }[] }>();
    for (const change of changes) {
      if (change.delete) continue;
      // Column names come from the row type's own list, whatever keys a caller hands in.
      const row = outboxEntryToRow(change.values);
      const columns = Object.keys(row);
      if (columns.length === 0) continue;
      const key = columns.join(',');
      const group = updates.get(key) ?? { columns, rows: [] };
      group.rows.push({ id: change.id, values: values(row, columns) });
      updates.set(key, group);
    }
    const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
    const statements: SqlStatement[] = [];
    if (deleted.length > 0) statements.push([`DELETE FROM outbox WHERE id IN (${marks(deleted.length)})`, deleted]);
    for (const { columns, rows } of updates.values()) {
      // Only the row type's column names and "?" go into the text; every value is bound.
      const sets = columns.map((column) => `${column} = CASE id ${rows.map(() => 'WHEN ? THEN ?').join(' ')} END`);
      const params = columns.flatMap((_, c) => rows.flatMap((row) => [row.id, row.values[c]]));
      statements.push([
        `UPDATE outbox SET ${sets.join(', ')} WHERE id IN (${marks(rows.length)})`,
        [...params, ...rows.map((row) => row.id)],
      ]);
    }
    if (statements.length === 0) return;
    return this.write(['outbox'], (db) => db.runBatch(statements));
  }

  // Everything at once

  /**
   * Deletes the check-ins, refused check-ins and incident reports with a time before the cut-off,
   * and links the cut that says so (up to where, when, under which setting), all or none.
   * Answers the check-ins deleted and the files of every row deleted, proof photos first.
   */
  deleteRecordsBefore(cutOff: number, months: number, now: number): Promise<DeletedRecords> {
    return this.write(['logs', 'task_answers', 'rejected', 'incidents'], async (db) => {
      const deleted = await db.transaction(async () => {
        const photos = await db.query(
          'SELECT photo_path FROM logs WHERE time < ? AND photo_path IS NOT NULL ' +
            'UNION ALL SELECT photo_path FROM task_answers WHERE time < ? AND photo_path IS NOT NULL',
          [millis(cutOff), millis(cutOff)],
        );
        const incidents = await db.query('SELECT * FROM incidents WHERE time < ?', [millis(cutOff)]);
        // A check-in's answers go with it: they carry its time.
        const answers = (await db.run('DELETE FROM task_answers WHERE time < ?', [millis(cutOff)])).changes;
        const logs = (await db.run('DELETE FROM logs WHERE time < ?', [millis(cutOff)])).changes;
        const rejected = (await db.run('DELETE FROM rejected WHERE time < ?', [millis(cutOff)])).changes;
        const reports = (await db.run('DELETE FROM incidents WHERE time < ?', [millis(cutOff)])).changes;
        const paths = [
          ...photos.map((row) => String(row.photo_path)),
          ...incidents.flatMap((row) => mediaPaths(incidentFromRow(row))),
        ];
        if (logs + answers + rejected + reports === 0) return { logs, paths };
        const removed = { logs, rejected, incidents: reports, ...(answers > 0 ? { task_answers: answers } : {}) };
        const detail: CutDetail = { upTo: millis(cutOff), months, removed };
        this.seal = await appendMark(db, 'cut', detail, millis(now));
        return { logs, paths };
      }, 'immediate');
      return { deleted: deleted.logs, paths: deleted.paths };
    });
  }

  // Everything at once

  /**
   * Deletes every incident, outbox entry, refused check-in and check-in, and links the clear
   * that says so, all or none; checkpoints stay.
   */
  clearAllData(now: number = this.clock.now()): Promise<number> {
    return this.write(['incidents', 'outbox', 'rejected', 'task_answers', 'logs'], (db) =>
      db.transaction(async () => {
        const incidents = (await db.run('DELETE FROM incidents')).changes;
        await db.run('DELETE FROM outbox');
        const rejected = (await db.run('DELETE FROM rejected')).changes;
        const answers = (await db.run('DELETE FROM task_answers')).changes;
        const logs = (await db.run('DELETE FROM logs')).changes;
        const removed = { logs, rejected, incidents, ...(answers > 0 ? { task_answers: answers } : {}) };
        this.seal = await appendMark(db, 'clear', { removed }, now);
        return logs;
      }, 'immediate'),
    );
  }

  // The hash chain

  /** Everything a check of the chain reads, in chain order. */
  chainData(): Promise<ChainData> {
    return this.schedule(readChain);
  }

  /** Whether the chain holds anything beyond its start. */
  hasChainedRecords(): Promise<boolean> {
    return this.schedule(
      async (db) => (await db.query("SELECT 1 FROM log_chain WHERE kind != 'base' LIMIT 1")).length > 0,
    );
  }

  /** The seal as of `end`: the newest link (in chain order) for a moment before it, with the records it covers. */
  sealBefore(end: number): Promise<Seal> {
    return this.schedule(async (db) => {
      const last = (
        await db.query('SELECT seq, link, records FROM log_chain WHERE time < ? ORDER BY seq DESC LIMIT 1', [
          millis(end),
        ])
      )[0];
      if (last === undefined) return { head: GENESIS_LINK, records: 0 };
      if (last.records != null) return { head: String(last.link), records: Number(last.records) };
      // Links an earlier build wrote carry no number: count them from the start.
      return sealBefore(await readChain(db), end);
    });
  }

  /** The seal of the newest link: what a message about a record just stored ends with. */
  currentSeal(): Promise<Seal> {
    if (this.seal !== undefined) return Promise.resolve(this.seal);
    return this.sealBefore(Number.MAX_SAFE_INTEGER).then((seal) => (this.seal ??= seal));
  }

  // A restore under way

  /** Written before a restore writes anything; the restore's record transaction deletes it. */
  markRestore(undo: string): Promise<void> {
    return this.schedule(async (db) => {
      await db.run('INSERT OR REPLACE INTO restore_pending (id, undo) VALUES (1, ?)', [undo]);
    });
  }

  /** What undoes a restore that stopped before its record was in, if one did. */
  pendingRestore(): Promise<string | undefined> {
    return this.schedule(async (db) => {
      const row = (await db.query('SELECT undo FROM restore_pending WHERE id = 1'))[0];
      return row === undefined ? undefined : String(row.undo);
    });
  }

  clearRestore(): Promise<void> {
    return this.schedule(async (db) => {
      await db.run('DELETE FROM restore_pending');
    });
  }

  /** The whole file as SQLite bytes (copies, tests and diagnostics). */
  exportBytes(): Promise<Uint8Array> {
    return this.schedule((db) => db.exportBytes());
  }

  /** Rows with from <= time < to, newest first. The table name is one of these three, never input. */
  private between<T>(
    table: 'logs' | 'rejected' | 'incidents',
    from: number,
    to: number,
    read: (row: SqlRow) => T,
  ): Promise<T[]> {
    const sql = `SELECT * FROM ${table} WHERE time >= ? AND time < ? ORDER BY time DESC`;
    return this.schedule(async (db) => (await db.query(sql, [millis(from), millis(to)])).map(read));
  }

  private async fileHashes(paths: readonly string[]): Promise<string[]> {
    const hashes: string[] = [];
    for (const path of paths) hashes.push((await this.hashFile(path).catch(() => undefined)) ?? '');
    return hashes;
  }

  /** `tables` may be asked once the write has settled, for a write that touches a table only sometimes. */
  private write<T>(
    tables: readonly TableName[] | (() => readonly TableName[]),
    operation: (db: SqlDriver) => Promise<T>,
  ): Promise<T> {
    const result = this.schedule(operation);
    const told = () => this.announce(typeof tables === 'function' ? tables() : tables);
    result.then(told, told);
    return result;
  }

  private announce(tables: readonly TableName[]): void {
    if (tables.length === 0) return;
    this.changeListeners.emit(new Set(tables));
  }

  protected schedule<T>(operation: (db: SqlDriver) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const driver = await this.open();
      try {
        return await operation(driver);
      } catch (error) {
        // The connection died with its worker: the next operation opens the file again.
        if (error instanceof OutcomeUnknownError && this.driver === driver) {
          this.driver = undefined;
          await driver.close().catch(() => undefined);
        }
        throw error;
      }
    });
  }

  private async open(): Promise<SqlDriver> {
    if (this.driver) return this.driver;
    let driver: SqlDriver;
    try {
      driver = await this.connect();
    } catch (error) {
      throw this.openFailed(error);
    }
    try {
      await prepareSchema(driver);
    } catch (error) {
      // The transaction has rolled back; the next operation opens the file again.
      await driver.close().catch(() => undefined);
      throw this.openFailed(error);
    }
    this.driver = driver;
    return driver;
  }

  private openFailed(cause: unknown): DatabaseOpenError {
    const error = new DatabaseOpenError(cause);
    this.openFailureListeners.emit(error);
    return error;
  }
}
