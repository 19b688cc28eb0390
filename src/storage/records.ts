import { withoutControlCharacters } from '../lib/controlText';
import type { SqlRow, SqlValue } from './sqlDriver';

/** A registered NFC tag. Lists of checkpoints come in route order; the order itself is not a field. */
export interface Checkpoint {
  id: number;
  tag_id: string;
  name: string;
  created_at: Date;
  lat?: number;
  lng?: number;
}

/** An accepted check-in, or the scan of an unregistered tag (`known` false). */
export interface CheckInLog {
  id: number;
  tag_id: string;
  checkpoint_name: string;
  guard_name: string;
  time: Date;
  known: boolean;
  photo_required: boolean;
  photo_path?: string;
  lat?: number;
  lng?: number;
  distance_m?: number;
  gps_status?: string;
  /** How the checkpoint was read: "qr" for a QR label; absent for an NFC tag. */
  method?: 'qr';
}

/** What the logs tab shows of a check-in; the rest is read when the row is opened. */
export interface CheckInListItem {
  id: number;
  checkpoint_name: string;
  guard_name: string;
  /** Milliseconds since the epoch. */
  time: number;
  known: boolean;
  photo_required: boolean;
  has_photo: boolean;
  /** Whether the guard answered (or left) checkpoint tasks with it. */
  has_answers: boolean;
  distance_m?: number;
  gps_status?: string;
  method?: 'qr';
}

/** A check-in refused by the GPS check. */
export interface RejectedCheckIn {
  id: number;
  time: Date;
  guard_name: string;
  tag_id: string;
  checkpoint_name: string;
  reason: string;
  distance_m?: number;
  lat?: number;
  lng?: number;
}

export interface IncidentReport {
  id: number;
  time: Date;
  guard_name: string;
  category: string;
  location?: string;
  description: string;
  /** "photo" or "video" */
  media_type: string;
  video_path?: string;
  photo_paths: string[];
  voice_path?: string;
  /** Chat ids of the owners that have received the report. */
  sent_to: string[];
}

/** What an outbox entry sends: a text message, or a photo with its caption in `text`. */
export type OutboxKind = 'text' | 'photo';

/** A message waiting in the outbox until every target chat has it or it is a week old. */
export interface OutboxEntry {
  id: number;
  created_at: Date;
  kind: OutboxKind;
  /** The message, or the photo's caption (none for a photo without one). */
  text?: string;
  /** The photo's file. */
  path?: string;
  /** Chat ids the entry is for, in the order it goes to them. */
  targets: string[];
  /** Chat ids done with it: served, or refused for good. */
  sent_to: string[];
  attempts: number;
  last_error?: string;
}

export type NewOutboxEntry = Omit<OutboxEntry, 'id'>;

/** The files of a report: the video, then the photos in order, then the voice note. */
export function mediaPaths(report: Pick<IncidentReport, 'video_path' | 'photo_paths' | 'voice_path'>): string[] {
  const paths: string[] = [];
  if (report.video_path != null) paths.push(report.video_path);
  paths.push(...report.photo_paths);
  if (report.voice_path != null) paths.push(report.voice_path);
  return paths;
}

// Reading: SQLite answers numbers, bigints for very large integers, text, null.

function int(value: SqlValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Math.trunc(Number(value));
  }
  return 0;
}

function text(value: SqlValue | undefined): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function optionalText(value: SqlValue | undefined): string | undefined {
  return value == null ? undefined : text(value);
}

function optionalReal(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** 1 reads true; everything else, a missing value included, reads false. */
function flag(value: SqlValue | undefined): boolean {
  return value === 1 || value === BigInt(1);
}

function moment(value: SqlValue | undefined): Date {
  return new Date(int(value));
}

/** A stored JSON list; anything unreadable reads as an empty one. */
function jsonList(value: SqlValue | undefined): unknown[] {
  if (value == null) return [];
  try {
    const parsed: unknown = JSON.parse(text(value));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function stringList(value: SqlValue | undefined): string[] {
  return jsonList(value).filter((item): item is string => typeof item === 'string');
}

/** Chat ids, numbers among them read as their text. */
function chatIdList(value: SqlValue | undefined): string[] {
  return jsonList(value).map((item) => String(item));
}

// Writing.

/** Milliseconds since 1970, rounded down to the whole millisecond. */
export function millis(time: Date | number): number {
  return Math.floor(typeof time === 'number' ? time : time.getTime());
}

function nullable<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** A stored name as every message, report and file shows it: without control characters. */
function name(value: SqlValue | undefined): string {
  return withoutControlCharacters(text(value));
}

export function checkpointFromRow(row: SqlRow): Checkpoint {
  return {
    id: int(row.id),
    tag_id: text(row.tag_id),
    name: name(row.name),
    created_at: moment(row.created_at),
    lat: optionalReal(row.lat),
    lng: optionalReal(row.lng),
  };
}

export function checkInLogFromRow(row: SqlRow): CheckInLog {
  return {
    id: int(row.id),
    tag_id: text(row.tag_id),
    checkpoint_name: name(row.checkpoint_name),
    guard_name: name(row.guard_name),
    time: moment(row.time),
    known: flag(row.known),
    photo_required: flag(row.photo_required),
    photo_path: optionalText(row.photo_path),
    lat: optionalReal(row.lat),
    lng: optionalReal(row.lng),
    distance_m: optionalReal(row.distance_m),
    gps_status: optionalText(row.gps_status),
    ...(row.method === 'qr' ? { method: 'qr' as const } : {}),
  };
}

export const CHECK_IN_LIST_COLUMNS =
  "id, checkpoint_name, guard_name, time, known, photo_required, (photo_path IS NOT NULL AND photo_path <> '') AS has_photo, " +
  'EXISTS (SELECT 1 FROM task_answers WHERE task_answers.log_id = logs.id) AS has_answers, distance_m, gps_status, method';

export function checkInListItemFromRow(row: SqlRow): CheckInListItem {
  return {
    id: int(row.id),
    checkpoint_name: name(row.checkpoint_name),
    guard_name: name(row.guard_name),
    time: int(row.time),
    known: flag(row.known),
    photo_required: flag(row.photo_required),
    has_photo: flag(row.has_photo),
    has_answers: flag(row.has_answers),
    distance_m: optionalReal(row.distance_m),
    gps_status: optionalText(row.gps_status),
    ...(row.method === 'qr' ? { method: 'qr' as const } : {}),
  };
}

export function checkInLogToRow(log: Omit<CheckInLog, 'id'>): SqlRow {
  return {
    tag_id: log.tag_id,
    checkpoint_name: log.checkpoint_name,
    guard_name: log.guard_name,
    time: millis(log.time),
    known: log.known ? 1 : 0,
    photo_required: log.photo_required ? 1 : 0,
    photo_path: nullable(log.photo_path),
    lat: nullable(log.lat),
    lng: nullable(log.lng),
    distance_m: nullable(log.distance_m),
    gps_status: nullable(log.gps_status),
    method: nullable(log.method),
  };
}

export function rejectedFromRow(row: SqlRow): RejectedCheckIn {
  return {
    id: int(row.id),
    time: moment(row.time),
    guard_name: name(row.guard_name),
    tag_id: text(row.tag_id),
    checkpoint_name: name(row.checkpoint_name),
    reason: text(row.reason),
    distance_m: optionalReal(row.distance_m),
    lat: optionalReal(row.lat),
    lng: optionalReal(row.lng),
  };
}

export function rejectedToRow(rejected: Omit<RejectedCheckIn, 'id'>): SqlRow {
  return {
    time: millis(rejected.time),
    guard_name: rejected.guard_name,
    tag_id: rejected.tag_id,
    checkpoint_name: rejected.checkpoint_name,
    reason: rejected.reason,
    distance_m: nullable(rejected.distance_m),
    lat: nullable(rejected.lat),
    lng: nullable(rejected.lng),
  };
}

export function incidentFromRow(row: SqlRow): IncidentReport {
  return {
    id: int(row.id),
    time: moment(row.time),
    guard_name: name(row.guard_name),
    category: text(row.category),
    location: optionalText(row.location),
    description: text(row.description),
    media_type: text(row.media_type),
    video_path: optionalText(row.video_path),
    photo_paths: stringList(row.photo_paths),
    voice_path: optionalText(row.voice_path),
    sent_to: stringList(row.sent_to),
  };
}

export function incidentToRow(report: Omit<IncidentReport, 'id'>): SqlRow {
  return {
    time: millis(report.time),
    guard_name: report.guard_name,
    category: report.category,
    location: nullable(report.location),
    description: report.description,
    media_type: report.media_type,
    video_path: nullable(report.video_path),
    photo_paths: JSON.stringify(report.photo_paths),
    voice_path: nullable(report.voice_path),
    sent_to: JSON.stringify(report.sent_to),
  };
}

export function outboxEntryFromRow(row: SqlRow): OutboxEntry {
  return {
    id: int(row.id),
    created_at: moment(row.created_at),
    // A kind this version does not know goes out as a text, as before.
    kind: row.kind === 'photo' ? 'photo' : 'text',
    text: optionalText(row.text),
    // An empty path is no photo.
    path: optionalText(row.path) || undefined,
    targets: chatIdList(row.targets),
    sent_to: chatIdList(row.sent_to),
    attempts: int(row.attempts),
    last_error: optionalText(row.last_error),
  };
}

/** How each field is stored; a new field needs its column here, and the key names the column. */
const OUTBOX_WRITERS: { readonly [K in keyof NewOutboxEntry]-?: (value: NewOutboxEntry[K]) => SqlValue } = {
  created_at: millis,
  kind: (kind) => kind,
  text: nullable,
  path: nullable,
  targets: (ids) => JSON.stringify(ids),
  sent_to: (ids) => JSON.stringify(ids),
  attempts: (n) => n,
  last_error: nullable,
};

/** The outbox columns a caller may write: statement text is built from these names only. */
export const OUTBOX_COLUMNS = Object.keys(OUTBOX_WRITERS) as readonly (keyof NewOutboxEntry)[];

/** The stored values of the fields given (all for a new entry, the changed ones for an update). */
export function outboxEntryToRow(entry: Partial<NewOutboxEntry>): SqlRow {
  const row: SqlRow = {};
  for (const column of OUTBOX_COLUMNS) {
    if (!Object.hasOwn(entry, column)) continue;
    const write = OUTBOX_WRITERS[column] as (value: unknown) => SqlValue;
    row[column] = write(entry[column]);
  }
  return row;
}

// Checkpoint tasks

/** What a task asks: yes or no, a number in a range, a short text, or a photo. */
export type TaskKind = 'yesno' | 'number' | 'text' | 'photo';
export const TASK_KINDS: readonly TaskKind[] = ['yesno', 'number', 'text', 'photo'];

/** What a task asks, as the manager wrote it. */
export interface TaskDefinition {
  kind: TaskKind;
  label: string;
  /** The allowed range and unit of a number task. */
  min?: number;
  max?: number;
  unit?: string;
  /** Owners are alerted when the answer is not as expected (a "No", a number out of range, none). */
  alert: boolean;
}

/** A question the guard answers at a checkpoint after the check-in. */
export interface CheckpointTask extends TaskDefinition {
  id: number;
  checkpoint_id: number;
  /** 0-based place among the checkpoint's tasks. */
  position: number;
}

export type NewCheckpointTask = TaskDefinition;

/**
 * One answer, stored with its check-in: the task as it was asked (a later edit of the task does
 * not change what was answered), the answer ("yes"/"no", the number, the text; none when not
 * answered) and whether it was as expected (none where nothing is expected).
 */
export interface TaskAnswer extends TaskDefinition {
  id: number;
  log_id: number;
  /** The check-in's time, so the answer leaves the record with its check-in. */
  time: Date;
  position: number;
  task_id?: number;
  answer?: string;
  photo_path?: string;
  as_expected?: boolean;
}

function taskKind(value: SqlValue | undefined): TaskKind {
  const kind = text(value);
  return (TASK_KINDS as readonly string[]).includes(kind) ? (kind as TaskKind) : 'text';
}

function optionalFlag(value: SqlValue | undefined): boolean | undefined {
  return value == null ? undefined : flag(value);
}

function taskDefinitionFromRow(row: SqlRow): TaskDefinition {
  return {
    kind: taskKind(row.kind),
    label: text(row.label),
    min: optionalReal(row.min),
    max: optionalReal(row.max),
    unit: optionalText(row.unit),
    alert: flag(row.alert),
  };
}

export function checkpointTaskFromRow(row: SqlRow): CheckpointTask {
  return {
    id: int(row.id),
    checkpoint_id: int(row.checkpoint_id),
    position: int(row.position),
    ...taskDefinitionFromRow(row),
  };
}

export function checkpointTaskToRow(checkpointId: number, position: number, task: NewCheckpointTask): SqlRow {
  return {
    checkpoint_id: checkpointId,
    position,
    kind: task.kind,
    label: task.label,
    min: task.kind === 'number' ? nullable(task.min) : null,
    max: task.kind === 'number' ? nullable(task.max) : null,
    unit: task.kind === 'number' ? nullable(task.unit) : null,
    alert: task.alert ? 1 : 0,
  };
}

export function taskAnswerFromRow(row: SqlRow): TaskAnswer {
  return {
    id: int(row.id),
    log_id: int(row.log_id),
    time: moment(row.time),
    position: int(row.position),
    task_id: row.task_id == null ? undefined : int(row.task_id),
    ...taskDefinitionFromRow(row),
    answer: optionalText(row.answer),
    photo_path: optionalText(row.photo_path),
    as_expected: optionalFlag(row.as_expected),
  };
}

export function taskAnswerToRow(answer: Omit<TaskAnswer, 'id'>): SqlRow {
  return {
    log_id: answer.log_id,
    time: millis(answer.time),
    position: answer.position,
    task_id: nullable(answer.task_id),
    kind: answer.kind,
    label: answer.label,
    min: nullable(answer.min),
    max: nullable(answer.max),
    unit: nullable(answer.unit),
    alert: answer.alert ? 1 : 0,
    answer: nullable(answer.answer),
    photo_path: nullable(answer.photo_path),
    as_expected: answer.as_expected === undefined ? null : answer.as_expected ? 1 : 0,
  };
}
