/*
 * Builds checkpoint, check-in, rejection, incident and task-answer records from defaults, so a
 * caller names only the fields it cares about. The builders spread `extra` last, so a field given
 * there replaces the default, even when its value is undefined.
 */
import type { CheckInLog, Checkpoint, IncidentReport, RejectedCheckIn, TaskAnswer } from '../../storage/records';

/**
 * Shared by the five record builders, so default ids do not repeat across record types; their
 * values depend on what was built before.
 */
let nextId = 1;

export function checkpoint(name: string, tag: string, extra: Partial<Checkpoint> = {}): Checkpoint {
  return { id: nextId++, tag_id: tag, name, created_at: new Date(2025, 0, 1), ...extra };
}

export function checkIn(time: Date, extra: Partial<CheckInLog> = {}): CheckInLog {
  return {
    id: nextId++,
    tag_id: '04:A1',
    checkpoint_name: 'Gate',
    guard_name: 'Anna',
    time,
    known: true,
    photo_required: false,
    ...extra,
  };
}

export function rejected(time: Date, extra: Partial<RejectedCheckIn> = {}): RejectedCheckIn {
  return {
    id: nextId++,
    time,
    guard_name: 'Anna',
    tag_id: '04:A1',
    checkpoint_name: 'Gate',
    reason: 'far',
    distance_m: 120.4,
    lat: 3.1,
    lng: 101.5,
    ...extra,
  };
}

export function incident(time: Date, extra: Partial<IncidentReport> = {}): IncidentReport {
  return {
    id: nextId++,
    time,
    guard_name: 'Anna',
    category: 'fence',
    description: '',
    media_type: 'photo',
    photo_paths: [],
    sent_to: [],
    ...extra,
  };
}

/** `n` moments one minute apart from `start`, oldest first. */
export function minutes(start: Date, n: number): Date[] {
  // With `n` = 3 and a start of 10:00 this gives 10:00, 10:01 and 10:02; 0 gives an empty array.
  return Array.from({ length: n }, (_, i) => new Date(start.getTime() + i * 60_000));
}

/** The answer of a check-in to one of its checkpoint's tasks. */
export function taskAnswer(log: CheckInLog, extra: Partial<TaskAnswer> = {}): TaskAnswer {
  // By default `time` is the log's own Date object, not a copy, so mutating it changes both
  // records.
  return {
    id: nextId++,
    log_id: log.id,
    time: log.time,
    position: 0,
    kind: 'yesno',
    label: 'Gate locked?',
    alert: true,
    answer: 'yes',
    as_expected: true,
    ...extra,
  };
}
