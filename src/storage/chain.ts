// The hash chain over the record: what a link is made of and how a chain is checked.
// Imports nothing, so the verify tool and the verify page bundle this very file and compute
// the same bytes as the app.

/** Tables beside the declared layout; a version without them reads the file unchanged. */
export const CHAIN_TABLES: readonly { name: string; sql: string }[] = [
  {
    name: 'log_chain',
    sql:
      'CREATE TABLE log_chain (seq INTEGER PRIMARY KEY, kind TEXT NOT NULL, row_id INTEGER NOT NULL, ' +
      'time INTEGER NOT NULL, row_hash TEXT NOT NULL, files TEXT, link TEXT NOT NULL, detail TEXT, records INTEGER)',
  },
  {
    // Kept for earlier builds, which prune the chain into it; this one reads it only through the base mark.
    name: 'log_chain_cut',
    sql:
      'CREATE TABLE log_chain_cut (id INTEGER PRIMARY KEY CHECK (id = 1), link TEXT NOT NULL, ' +
      'records INTEGER NOT NULL, cut_time INTEGER NOT NULL)',
  },
  {
    // Rows stored before any build chained anything; the base mark carries these numbers.
    name: 'log_chain_base',
    sql:
      'CREATE TABLE log_chain_base (tbl TEXT PRIMARY KEY, max_id INTEGER NOT NULL); ' +
      "INSERT INTO log_chain_base SELECT 'logs', IFNULL(MAX(id), 0) FROM logs; " +
      "INSERT INTO log_chain_base SELECT 'rejected', IFNULL(MAX(id), 0) FROM rejected; " +
      "INSERT INTO log_chain_base SELECT 'incidents', IFNULL(MAX(id), 0) FROM incidents",
  },
];

/** Columns a chain written by an earlier build gets; their presence tells that the chain has marks. */
export const CHAIN_COLUMNS: readonly { column: string; sql: string }[] = [
  { column: 'detail', sql: 'ALTER TABLE log_chain ADD COLUMN detail TEXT' },
  { column: 'records', sql: 'ALTER TABLE log_chain ADD COLUMN records INTEGER' },
];

/**
 * A record row, the keeping of a check-in's proof photo, or a mark: the chain's start (`base`),
 * a retention cut (`cut`) or a "Clear all" (`clear`). A mark has no row; what it says is its
 * `detail`, and its hash is taken over that text. A later kind of record adds a row kind here.
 */
export type RowKind = 'logs' | 'rejected' | 'incidents' | 'task_answers' | 'photo';
export type MarkKind = 'base' | 'cut' | 'clear';
export type ChainKind = RowKind | MarkKind;
export type RecordTable = 'logs' | 'rejected' | 'incidents' | 'task_answers';
export const RECORD_TABLES: readonly RecordTable[] = ['logs', 'rejected', 'incidents', 'task_answers'];

const ROW_TABLE: Readonly<Record<RowKind, RecordTable>> = {
  logs: 'logs',
  rejected: 'rejected',
  incidents: 'incidents',
  task_answers: 'task_answers',
  photo: 'logs',
};
const MARK_KINDS: ReadonlySet<string> = new Set<MarkKind>(['base', 'cut', 'clear']);

export function isMark(kind: string): kind is MarkKind {
  return MARK_KINDS.has(kind);
}

export function isRowKind(kind: string): kind is RowKind {
  return Object.hasOwn(ROW_TABLE, kind);
}

/**
 * The columns a link covers, in this order. Left out: a check-in's `photo_path` (kept later,
 * under a link of its own) and an incident's `sent_to` (delivery, not the record).
 */
export const CHAINED_COLUMNS: Readonly<Record<RowKind, readonly string[]>> = {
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
const DAY = 86_400_000;

export type ChainValue = string | number | bigint | Uint8Array | null | undefined;
export type ChainRow = Readonly<Record<string, ChainValue>>;

export function tableOf(kind: RowKind): RecordTable {
  return ROW_TABLE[kind];
}

/** Whether an entry counts in a seal's number: every record and cut; not a photo kept later, nor the start. */
export function countsInSeal(kind: string): boolean {
  return kind !== 'photo' && kind !== 'base';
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
export function canonicalEncoding(kind: RowKind, row: ChainRow, files: readonly string[]): Uint8Array {
  const values = CHAINED_COLUMNS[kind].map((column) => canonicalValue(row[column]));
  return new TextEncoder().encode(JSON.stringify([FORMAT, kind, values, files]));
}

export function rowHash(kind: RowKind, row: ChainRow, files: readonly string[]): Promise<string> {
  return sha256Hex(canonicalEncoding(kind, row, files));
}

/** A mark's hash: over its kind and its detail exactly as stored. */
export function markHash(kind: MarkKind, detail: string): Promise<string> {
  return sha256Hex(new TextEncoder().encode(JSON.stringify([FORMAT, kind, detail])));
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
export function rowFiles(kind: RowKind, row: ChainRow): string[] {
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

// Retention's own rule, here so that a check away from the phone applies the same one.

/** The values offered for `retention_months`. */
export const RETENTION_CHOICES: readonly number[] = [0, 1, 2, 3, 6, 12];

/** "Never delete", "Keep 1 month + current month", "Keep 3 months + current month". */
export function retentionText(months: number): string {
  if (months === 0) return 'Never delete';
  return `Keep ${months} month${months >= 2 ? 's' : ''} + current month`;
}

/** The first day of the month `months` before the current one, 00:00 local time. */
export function retentionCutOff(months: number, now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - months, 1);
}

/** What each mark says. */
export interface BaseDetail {
  /** Per table, the highest id stored before the chain began: those rows are before the seal. */
  ids: Partial<Record<RecordTable, number>>;
  /** Where the entries stored before this mark start from: an earlier build's pruned chain. */
  start?: { link: string; records: number };
}
export interface CutDetail {
  /** Rows with a time before this were deleted. */
  upTo: number;
  /** The retention setting the cut was made under. */
  months: number;
  removed: Partial<Record<RecordTable, number>>;
}
export interface ClearDetail {
  removed: Partial<Record<RecordTable, number>>;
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
  /** A mark's JSON; null for a row. */
  detail?: string | null;
  /** The seal's number at this entry; null for an entry written by an earlier build. */
  records?: number | null;
}

export interface ChainCut {
  link: string;
  records: number;
  cut_time: number;
}

/** Everything a check reads from a database file. */
export interface ChainData {
  entries: readonly ChainEntry[];
  /** An earlier build's pruning, only read for a chain without marks. */
  cut: ChainCut | undefined;
  /** Per table, the highest id stored before the chain began (an earlier build's table). */
  base: Readonly<Partial<Record<RecordTable, number>>>;
  /** Whether the chain was written by a build that starts it with a base mark. */
  marked: boolean;
  rows: Readonly<Record<RecordTable, readonly ChainRow[]>>;
}

/** What a check compares a cut against: the setting in force and the trusted time. */
export interface CheckContext {
  /** `retention_months` in force, when the check knows it. */
  retentionMonths?: number;
  /** The trusted time of the check. */
  now: number;
  progress?: (done: number, total: number) => void;
}

export type ChainProblemKind = 'changed' | 'removed' | 'added' | 'file' | 'cut' | 'future' | 'start';

export interface ChainProblem {
  problem: ChainProblemKind;
  /** The record; none for a mark. */
  table?: RecordTable;
  id?: number;
  time: number;
  path?: string;
  /** The cut a problem is about. */
  cut?: { kind: 'cut' | 'clear'; time: number; upTo?: number; months?: number };
  /** The setting a refused cut was compared with. */
  months?: number;
}

/** A cut or clear the check found allowed, and how many records it removed. */
export interface CutNote {
  kind: 'cut' | 'clear';
  time: number;
  upTo?: number;
  months?: number;
  removed: number;
}

export type ChainOutcome =
  | {
      intact: true;
      records: number;
      since: number | undefined;
      head: string;
      /** The seal's number at the head. */
      total: number;
      cuts: CutNote[];
      /** Rows stored before the chain began, which no link covers. */
      before: number;
    }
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

function parseDetail<T>(entry: ChainEntry): T | undefined {
  try {
    const parsed: unknown = JSON.parse(String(entry.detail));
    return parsed !== null && typeof parsed === 'object' ? (parsed as T) : undefined;
  } catch {
    return undefined;
  }
}

/** Where the chain starts and which rows lie before it. */
function chainStart(data: ChainData): { link: string; records: number; ids: BaseDetail['ids'] } | 'missing' {
  const base = data.entries.find((entry) => entry.kind === 'base');
  if (base === undefined) {
    if (data.marked) return 'missing';
    return { link: data.cut?.link ?? GENESIS_LINK, records: data.cut?.records ?? 0, ids: data.base };
  }
  const detail = parseDetail<BaseDetail>(base) ?? { ids: {} };
  return {
    link: String(detail.start?.link ?? GENESIS_LINK),
    records: Number(detail.start?.records ?? 0) || 0,
    ids: detail.ids ?? {},
  };
}

/**
 * Recomputes every link from the chain's start and every row's hash, checks each kept file, and
 * holds each row removed against the cut that says so, each cut against the retention setting
 * and the trusted time. Answers the count and the oldest record when all holds, else the
 * earliest problem.
 */
export async function verifyChain(data: ChainData, hashFile: FileHasher, context: CheckContext): Promise<ChainOutcome> {
  const start = chainStart(data);
  if (start === 'missing') {
    const time = data.entries[0]?.time ?? 0;
    return { intact: false, first: { problem: 'start', time } };
  }
  const byId = {} as Record<RecordTable, Map<number, ChainRow>>;
  for (const table of RECORD_TABLES) {
    byId[table] = new Map(data.rows[table].map((row) => [Number(row.id), row]));
  }
  const seen: Record<RowKind, Set<number>> = {
    logs: new Set(),
    rejected: new Set(),
    incidents: new Set(),
    task_answers: new Set(),
    photo: new Set(),
  };
  const problems: { problem: ChainProblem; order: number }[] = [];
  const note = (problem: ChainProblem, order: number) => problems.push({ problem, order });
  // A retaken proof photo is linked again; only the newest link of a row's photo must match it.
  const lastPhoto = new Map<number, number>();
  // Each cut in chain order, so a row gone is held against a cut after its link.
  const cuts: (CutNote & { index: number })[] = [];
  data.entries.forEach((entry, index) => {
    if (entry.kind === 'photo') lastPhoto.set(entry.row_id, index);
  });
  let previous = start.link;
  let count = start.records;
  let records = 0;
  let since: number | undefined;
  const gone: { entry: ChainEntry; index: number; table: RecordTable }[] = [];

  for (let index = 0; index < data.entries.length; index++) {
    const entry = data.entries[index];
    const link = await nextLink(previous, entry.kind, entry.row_id, entry.time, entry.row_hash);
    previous = entry.link;
    if (countsInSeal(entry.kind)) count++;
    if (isMark(entry.kind)) {
      const kind = entry.kind;
      const hash = await markHash(kind, String(entry.detail ?? ''));
      if (link !== entry.link || hash !== entry.row_hash || (entry.records != null && entry.records !== count)) {
        note(
          { problem: 'changed', time: entry.time, ...(kind === 'base' ? {} : { cut: { kind, time: entry.time } }) },
          index,
        );
        continue;
      }
      if (kind === 'cut') {
        const detail = parseDetail<CutDetail>(entry);
        const cut = {
          kind,
          time: entry.time,
          upTo: Number(detail?.upTo),
          months: Number(detail?.months),
        } as const;
        const inForce = context.retentionMonths;
        const allowed =
          detail !== undefined &&
          RETENTION_CHOICES.includes(cut.months) &&
          cut.months >= 1 &&
          (inForce === undefined || inForce >= 1) &&
          // The phone's time zone is not known here: a day's leeway either way.
          cut.upTo <= retentionCutOff(cut.months, new Date(cut.time)).getTime() + DAY;
        if (!allowed) note({ problem: 'cut', time: entry.time, cut, months: inForce ?? cut.months }, index);
        else if (entry.time > context.now + 10 * 60_000) note({ problem: 'future', time: entry.time, cut }, index);
        cuts.push({ ...cut, removed: 0, index });
      } else if (kind === 'clear') {
        cuts.push({ kind, time: entry.time, removed: 0, index });
      }
      continue;
    }
    if (!isRowKind(entry.kind)) {
      note({ problem: 'changed', time: entry.time }, index);
      continue;
    }
    const table = tableOf(entry.kind);
    const row = byId[table].get(entry.row_id);
    const problemAt = (problem: ChainProblemKind, path?: string): ChainProblem => ({
      problem,
      table,
      id: entry.row_id,
      time: row === undefined ? entry.time : Number(row.time),
      ...(path === undefined ? {} : { path }),
    });
    if (link !== entry.link || (entry.records != null && entry.records !== count)) {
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
      gone.push({ entry, index, table });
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
    if (entry.kind !== 'photo') {
      records++;
      since = since === undefined ? entry.time : Math.min(since, entry.time);
    }
    context.progress?.(index + 1, data.entries.length);
  }

  // A row gone is only allowed by a cut or clear linked after it that covers its time.
  for (const { entry, index, table } of gone) {
    const cut = cuts.find((c) => c.index > index && (c.kind === 'clear' || entry.time < (c.upTo ?? -Infinity)));
    if (cut === undefined) note({ problem: 'removed', table, id: entry.row_id, time: entry.time }, index);
    else if (entry.kind !== 'photo') cut.removed++;
  }

  const order = data.entries.length;
  let before = 0;
  for (const table of RECORD_TABLES) {
    const base = Number(start.ids[table] ?? 0) || 0;
    for (const row of data.rows[table]) {
      const id = Number(row.id);
      if (id <= base) {
        before++;
        continue;
      }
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
  return {
    intact: true,
    records,
    since,
    head: previous,
    total: count,
    cuts: cuts.map(({ index: _, ...cut }) => cut),
    before,
  };
}

type Rows = Record<string, ChainValue>[];
/** A whole table's columns and rows, or nothing when the file has no such table. */
export type TableReader = (
  name: string,
) =>
  | Promise<{ columns: readonly string[]; rows: Rows } | undefined>
  | { columns: readonly string[]; rows: Rows }
  | undefined;

/** Reads what a check needs from a database; the app, the restore, the tool and the page share it. */
export async function readChainData(read: TableReader): Promise<ChainData> {
  const chain = await read('log_chain');
  const entries = ((chain?.rows ?? []) as unknown as ChainEntry[])
    .map((entry) => ({
      ...entry,
      seq: Number(entry.seq),
      row_id: Number(entry.row_id),
      time: Number(entry.time),
      records: entry.records == null ? null : Number(entry.records),
    }))
    .sort((a, b) => a.seq - b.seq);
  const cutRow = (await read('log_chain_cut'))?.rows[0];
  const cut =
    cutRow === undefined
      ? undefined
      : { link: String(cutRow.link), records: Number(cutRow.records), cut_time: Number(cutRow.cut_time) };
  const base = Object.fromEntries(
    ((await read('log_chain_base'))?.rows ?? []).map((r) => [String(r.tbl), Number(r.max_id)]),
  );
  const rows = {} as Record<RecordTable, Rows>;
  for (const table of RECORD_TABLES) rows[table] = (await read(table))?.rows ?? [];
  return { entries, cut, base, marked: chain?.columns.includes('detail') ?? false, rows };
}

/** A seal: the head of the chain at a moment and the records it covers since the start. */
export interface Seal {
  head: string;
  records: number;
}

/** The seal's number at each entry, from the chain's start. */
function sealNumbers(data: Pick<ChainData, 'entries' | 'cut' | 'marked' | 'base' | 'rows'>): {
  start: { link: string; records: number };
  numbers: number[];
} {
  const start = chainStart(data as ChainData);
  const from = start === 'missing' ? { link: GENESIS_LINK, records: 0 } : start;
  let count = from.records;
  const numbers = data.entries.map((entry) => (countsInSeal(entry.kind) ? ++count : count));
  return { start: from, numbers };
}

/** The seal as of `end`: the newest entry (in chain order) for a moment before it. */
export function sealBefore(data: Pick<ChainData, 'entries' | 'cut' | 'marked' | 'base' | 'rows'>, end: number): Seal {
  const { start, numbers } = sealNumbers(data);
  for (let i = data.entries.length - 1; i >= 0; i--) {
    if (data.entries[i].time < end) return { head: data.entries[i].link, records: numbers[i] };
  }
  return { head: start.link, records: start.records };
}

/** The full seal, for the daily report and the monthly files. */
export function sealText(seal: Seal): string {
  return `🔏 Log seal ${seal.head.slice(0, 12)} · ${seal.records} records`;
}

/** The short seal every message about a record ends with. */
export function shortSealText(seal: Seal): string {
  return `🔏 ${seal.head.slice(0, 8)} · ${seal.records}`;
}

/** Local "yyyy-MM-dd HH:mm:ss", or the date alone. */
export function localStamp(ms: number, dateOnly = false): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return dateOnly ? date : `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const RECORD_NAMES: Record<RecordTable, string> = {
  logs: 'Check-in',
  rejected: 'Refused check-in',
  incidents: 'Incident',
  task_answers: 'Task answer',
};

function cutName(cut: NonNullable<ChainProblem['cut']> | CutNote): string {
  return cut.kind === 'clear'
    ? `the "Clear all" of ${localStamp(cut.time)}`
    : `the retention cut of ${localStamp(cut.time)}`;
}

/** What a check found, in the words the page, the tool and the phone show. */
export function outcomeText(outcome: ChainOutcome): string {
  if (outcome.intact) {
    const since = outcome.since === undefined ? '' : ` since ${localStamp(outcome.since, true)}`;
    const lines = [`Log intact: ${outcome.records} records${since}`];
    for (const cut of outcome.cuts) {
      lines.push(
        cut.kind === 'clear'
          ? `${cut.removed} records removed by "Clear all" on ${localStamp(cut.time)}`
          : `${cut.removed} records before ${localStamp(cut.upTo ?? 0, true)} removed by the retention cut of ` +
              `${localStamp(cut.time)} (${retentionText(cut.months ?? 0)})`,
      );
    }
    if (outcome.before > 0) lines.push(`${outcome.before} records from before the seal (no link covers them)`);
    return lines.join('\n');
  }
  const { problem, table, id, time, path, cut, months } = outcome.first;
  if (problem === 'start') return 'Log changed: the start of the chain was removed';
  if (table === undefined || id === undefined) {
    if (problem === 'cut' && cut)
      return (
        `Log changed: ${cutName(cut)} removed records before ${localStamp(cut.upTo ?? 0, true)}, ` +
        `a cut the retention setting (${retentionText(months ?? 0)}) does not allow`
      );
    if (problem === 'future' && cut) return `Log changed: ${cutName(cut)} is dated after the trusted time`;
    return cut ? `Log changed: ${cutName(cut)} was changed` : `Log changed: the start of the chain was changed`;
  }
  const what = `${RECORD_NAMES[table]} #${id} of ${localStamp(time)}`;
  switch (problem) {
    case 'removed':
      return `Log changed: ${what} was removed`;
    case 'added':
      return `Log changed: ${what} was added out of order`;
    case 'file':
      return `Log changed: ${what}: its file ${path?.split('/').pop() ?? ''} was replaced or removed`;
    default:
      return `Log changed: ${what} was changed`;
  }
}
