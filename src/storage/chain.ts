// The hash chain over the record: what a link is made of and how a chain is checked.
// Imports nothing, so tools/verify-log.mjs loads this very file under Node and computes the
// same bytes as the app.

/** Tables beside the declared layout; a version without them reads the file unchanged. */
export const CHAIN_TABLES: readonly { name: string; sql: string }[] = [
  {
    name: 'log_chain',
    sql:
      'CREATE TABLE log_chain (seq INTEGER PRIMARY KEY, kind TEXT NOT NULL, row_id INTEGER NOT NULL, ' +
      'time INTEGER NOT NULL, row_hash TEXT NOT NULL, files TEXT, link TEXT NOT NULL)',
  },
  {
    // The link at the last retention cut, and how many records lay before it.
    name: 'log_chain_cut',
    sql:
      'CREATE TABLE log_chain_cut (id INTEGER PRIMARY KEY CHECK (id = 1), link TEXT NOT NULL, ' +
      'records INTEGER NOT NULL, cut_time INTEGER NOT NULL)',
  },
  {
    // Rows stored before this version chained anything are outside the chain.
    name: 'log_chain_base',
    sql:
      'CREATE TABLE log_chain_base (tbl TEXT PRIMARY KEY, max_id INTEGER NOT NULL); ' +
      "INSERT INTO log_chain_base SELECT 'logs', IFNULL(MAX(id), 0) FROM logs; " +
      "INSERT INTO log_chain_base SELECT 'rejected', IFNULL(MAX(id), 0) FROM rejected; " +
      "INSERT INTO log_chain_base SELECT 'incidents', IFNULL(MAX(id), 0) FROM incidents",
  },
];

/** A record row, or the keeping of a check-in's proof photo. */
export type ChainKind = RecordTable | 'photo';
export type RecordTable = 'logs' | 'rejected' | 'incidents' | 'task_answers';
export const RECORD_TABLES: readonly RecordTable[] = ['logs', 'rejected', 'incidents', 'task_answers'];

/**
 * The columns a link covers, in this order. Left out: a check-in's `photo_path` (kept later,
 * under a link of its own) and an incident's `sent_to` (delivery, not the record).
 */
export const CHAINED_COLUMNS: Readonly<Record<ChainKind, readonly string[]>> = {
  logs: [
    'id',
    'tag_id',
    'checkpoint_name',
    'guard_name',
    'time',
    'known',
    'photo_required',
    'lat',
    'lng',
    'distance_m',
    'gps_status',
    'method',
  ],
  rejected: ['id', 'time', 'guard_name', 'tag_id', 'checkpoint_name', 'reason', 'distance_m', 'lat', 'lng'],
  incidents: [
    'id',
    'time',
    'guard_name',
    'category',
    'location',
    'description',
    'media_type',
    'video_path',
    'photo_paths',
    'voice_path',
  ],
  task_answers: [
    'id',
    'log_id',
    'time',
    'position',
    'task_id',
    'kind',
    'label',
    'min',
    'max',
    'unit',
    'alert',
    'answer',
    'photo_path',
    'as_expected',
  ],
  photo: ['id', 'photo_path'],
};

export const GENESIS_LINK = '0'.repeat(64);
const FORMAT = 1;

export type ChainValue = string | number | bigint | Uint8Array | null | undefined;
export type ChainRow = Readonly<Record<string, ChainValue>>;

export function tableOf(kind: ChainKind): RecordTable {
  return kind === 'photo' ? 'logs' : kind;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export async function sha256Hex(bytes: Uint8Array | ArrayBuffer): Promise<string> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)));
}

function canonicalValue(value: ChainValue): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : { int: value.toString() };
  if (value instanceof Uint8Array) return { blob: hex(value) };
  return value;
}

/**
 * The bytes a row's hash is taken over: a JSON array of the format, the kind, each chained
 * column's value as stored, and the SHA-256 of each file the row keeps, in the row's order.
 */
export function canonicalEncoding(kind: ChainKind, row: ChainRow, files: readonly string[]): Uint8Array {
  const values = CHAINED_COLUMNS[kind].map((column) => canonicalValue(row[column]));
  return new TextEncoder().encode(JSON.stringify([FORMAT, kind, values, files]));
}

export function rowHash(kind: ChainKind, row: ChainRow, files: readonly string[]): Promise<string> {
  return sha256Hex(canonicalEncoding(kind, row, files));
}

/** A link: SHA-256 over the previous link and what this entry says about its row. */
export function nextLink(
  previous: string,
  kind: ChainKind,
  rowId: number,
  time: number,
  hash: string,
): Promise<string> {
  return sha256Hex(new TextEncoder().encode(`${previous}\n${kind}\n${rowId}\n${time}\n${hash}`));
}

/** The files a row keeps, in the order their hashes are chained. */
export function rowFiles(kind: ChainKind, row: ChainRow): string[] {
  if (kind === 'photo' || kind === 'task_answers') return row.photo_path ? [String(row.photo_path)] : [];
  if (kind !== 'incidents') return [];
  const paths: string[] = [];
  if (row.video_path) paths.push(String(row.video_path));
  try {
    const photos: unknown = JSON.parse(String(row.photo_paths ?? '[]'));
    if (Array.isArray(photos)) for (const path of photos) paths.push(String(path));
  } catch {
    // An unreadable list keeps no files; the row's hash still covers the text.
  }
  if (row.voice_path) paths.push(String(row.voice_path));
  return paths;
}

export interface ChainEntry {
  seq: number;
  kind: ChainKind;
  row_id: number;
  time: number;
  row_hash: string;
  /** JSON array of the kept files' SHA-256, in `rowFiles` order; null when none. */
  files: string | null;
  link: string;
}

export interface ChainCut {
  link: string;
  records: number;
  cut_time: number;
}

/** Everything a check reads from a database file. */
export interface ChainData {
  entries: readonly ChainEntry[];
  cut: ChainCut | undefined;
  /** Per table, the highest id stored before the chain began. */
  base: Readonly<Partial<Record<RecordTable, number>>>;
  rows: Readonly<Record<RecordTable, readonly ChainRow[]>>;
}

export type ChainProblemKind = 'changed' | 'removed' | 'added' | 'file';

export interface ChainProblem {
  problem: ChainProblemKind;
  table: RecordTable;
  id: number;
  time: number;
  path?: string;
}

export type ChainOutcome =
  | { intact: true; records: number; since: number | undefined; head: string; total: number }
  | { intact: false; first: ChainProblem };

/** SHA-256 of a kept file, or nothing when it is missing. */
export type FileHasher = (path: string) => Promise<string | undefined>;

function fileList(entry: ChainEntry): string[] {
  if (!entry.files) return [];
  try {
    const parsed: unknown = JSON.parse(entry.files);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

const isRecord = (kind: ChainKind): boolean => kind !== 'photo';

/**
 * Recomputes every link from the cut (or the start) and every row's hash, and checks each kept
 * file. Answers the count and the oldest record when all holds, else the earliest problem.
 */
export async function verifyChain(
  data: ChainData,
  hashFile: FileHasher,
  progress?: (done: number, total: number) => void,
): Promise<ChainOutcome> {
  const byId = {} as Record<RecordTable, Map<number, ChainRow>>;
  for (const table of RECORD_TABLES) {
    byId[table] = new Map((data.rows[table] ?? []).map((row) => [Number(row.id), row]));
  }
  const seen = {
    logs: new Set<number>(),
    rejected: new Set<number>(),
    incidents: new Set<number>(),
    task_answers: new Set<number>(),
    photo: new Set<number>(),
  };
  const problems: { problem: ChainProblem; order: number }[] = [];
  const note = (problem: ChainProblem, order: number) => problems.push({ problem, order });
  const cutTime = data.cut?.cut_time ?? -Infinity;
  // A retaken proof photo is linked again; only the newest link of a row's photo must match it.
  const lastPhoto = new Map<number, number>();
  data.entries.forEach((entry, index) => {
    if (entry.kind === 'photo') lastPhoto.set(entry.row_id, index);
  });
  let previous = data.cut?.link ?? GENESIS_LINK;
  let records = 0;
  let since: number | undefined;

  for (let index = 0; index < data.entries.length; index++) {
    const entry = data.entries[index];
    const table = tableOf(entry.kind);
    const row = byId[table].get(entry.row_id);
    const problemAt = (problem: ChainProblemKind, path?: string): ChainProblem => ({
      problem,
      table,
      id: entry.row_id,
      time: row === undefined ? entry.time : Number(row.time),
      ...(path === undefined ? {} : { path }),
    });
    const link = await nextLink(previous, entry.kind, entry.row_id, entry.time, entry.row_hash);
    previous = entry.link;
    if (link !== entry.link) {
      note(problemAt('changed'), index);
      continue;
    }
    if (entry.kind === 'photo' && lastPhoto.get(entry.row_id) !== index) continue;
    if (seen[entry.kind].has(entry.row_id)) {
      note(problemAt('added'), index);
      continue;
    }
    seen[entry.kind].add(entry.row_id);
    if (row === undefined) {
      // Retention deletes rows older than its cut; anything else gone was removed.
      if (entry.time >= cutTime) note(problemAt('removed'), index);
      continue;
    }
    const files = fileList(entry);
    if ((await rowHash(entry.kind, row, files)) !== entry.row_hash || Number(row.time) !== entry.time) {
      note(problemAt('changed'), index);
      continue;
    }
    const paths = rowFiles(entry.kind, row);
    for (let f = 0; f < paths.length; f++) {
      if ((await hashFile(paths[f])) !== files[f]) {
        note(problemAt('file', paths[f]), index);
        break;
      }
    }
    if (isRecord(entry.kind)) {
      records++;
      since = since === undefined ? entry.time : Math.min(since, entry.time);
    }
    progress?.(index + 1, data.entries.length);
  }

  const order = data.entries.length;
  for (const table of RECORD_TABLES) {
    const base = data.base[table] ?? 0;
    for (const row of data.rows[table] ?? []) {
      const id = Number(row.id);
      if (id <= base) continue;
      const time = Number(row.time);
      if (!seen[table].has(id)) note({ problem: 'added', table, id, time }, order);
      // A proof photo named without its own link was put there outside the app.
      else if (table === 'logs' && row.photo_path != null && !seen.photo.has(id))
        note({ problem: 'changed', table, id, time }, order);
    }
  }

  if (problems.length > 0) {
    problems.sort((a, b) => a.problem.time - b.problem.time || a.order - b.order);
    return { intact: false, first: problems[0].problem };
  }
  const total = (data.cut?.records ?? 0) + data.entries.filter((e) => isRecord(e.kind)).length;
  return { intact: true, records, since, head: previous, total };
}

type Rows = Record<string, ChainValue>[];

/** Reads what a check needs from a database through `query`; the app, the restore and the tool share it. */
export async function readChainData(query: (sql: string) => Promise<Rows> | Rows): Promise<ChainData> {
  const entries = (await query('SELECT * FROM log_chain ORDER BY seq')) as unknown as ChainEntry[];
  const cut = (await query('SELECT link, records, cut_time FROM log_chain_cut WHERE id = 1'))[0] as unknown as
    ChainCut | undefined;
  const base = Object.fromEntries(
    (await query('SELECT tbl, max_id FROM log_chain_base')).map((r) => [String(r.tbl), Number(r.max_id)]),
  );
  // A file from a build before checkpoint tasks has no answers to check.
  const answers = (await query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'task_answers'")).length;
  return {
    entries,
    cut,
    base,
    rows: {
      logs: await query('SELECT * FROM logs'),
      rejected: await query('SELECT * FROM rejected'),
      incidents: await query('SELECT * FROM incidents'),
      task_answers: answers > 0 ? await query('SELECT * FROM task_answers') : [],
    },
  };
}

/** A seal: the head of the chain at a moment and the records it covers since the start. */
export interface Seal {
  head: string;
  records: number;
}

/** The seal as of `end`: the newest entry (in chain order) for a moment before it. */
export function sealBefore(entries: readonly ChainEntry[], cut: ChainCut | undefined, end: number): Seal {
  let last = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].time < end) {
      last = i;
      break;
    }
  }
  let records = cut?.records ?? 0;
  for (let i = 0; i <= last; i++) if (isRecord(entries[i].kind)) records++;
  return { head: last >= 0 ? entries[last].link : (cut?.link ?? GENESIS_LINK), records };
}

export function sealText(seal: Seal): string {
  return `🔏 Log seal ${seal.head.slice(0, 12)} · ${seal.records} records`;
}

/** Local "yyyy-MM-dd HH:mm:ss", or the date alone. */
export function localStamp(ms: number, dateOnly = false): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return dateOnly ? date : `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const RECORD_NAMES: Record<RecordTable, string> = {
  logs: 'Check-in',
  rejected: 'Refused check-in',
  incidents: 'Incident',
  task_answers: 'Task answer',
};

/** What a check found, in the words the page and the tool show. */
export function outcomeText(outcome: ChainOutcome): string {
  if (outcome.intact) {
    const since = outcome.since === undefined ? '' : ` since ${localStamp(outcome.since, true)}`;
    return `Log intact: ${outcome.records} records${since}`;
  }
  const { problem, table, id, time, path } = outcome.first;
  const what = `${RECORD_NAMES[table]} #${id} of ${localStamp(time)}`;
  switch (problem) {
    case 'changed':
      return `Log changed: ${what} was changed`;
    case 'removed':
      return `Log changed: ${what} was removed`;
    case 'added':
      return `Log changed: ${what} was added out of order`;
    case 'file':
      return `Log changed: ${what}: its file ${path?.split('/').pop() ?? ''} was replaced or removed`;
  }
}
