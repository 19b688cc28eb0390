import { format } from 'date-fns';

import { categoryFor } from '../incidents/categories';
import { answerDetails, countAnswers, taskCountLine } from '../patrol/checkpointTasks';
import { isGpsFlagged, mapLink, rejectionReasonText, roundMetres, statusText } from '../patrol/gpsStatus';
import { isPhotoMissing } from '../patrol/photoStatus';
import type { CheckInLog, Checkpoint, IncidentReport, RejectedCheckIn, TaskAnswer } from '../storage/records';
import { evidenceItems, incidentsByCategory, newestFirst, oldestFirst,OrderedCounts } from './counting';
import { type DaySeal,daySealLine } from './seals';

const WARNING = '\u26A0\uFE0F';
export const SUMMARY_LIMIT = 4000;
const MISSING_LISTED = 15;
const REJECTED_LISTED = 10;

export const AUTO_NOTE = 'Monthly auto report';

/** "Sent manually by {guard}", or "Sent manually" when nobody is signed in. */
export function manualNote(guard: string | undefined): string {
  return guard ? `Sent manually by ${guard}` : 'Sent manually';
}

/** "yyyy-MM"; `month` counts from 1. */
export function monthKey(year: number, month: number): string {
  return format(new Date(year, month - 1, 1), 'yyyy-MM');
}

/** The local-time range of a month: first day 00:00 (inclusive) to the next month's (exclusive). */
export function monthRange(year: number, month: number): { from: number; to: number } {
  return { from: new Date(year, month - 1, 1).getTime(), to: new Date(year, month, 1).getTime() };
}

/** The calendar month before the one holding `now`. */
export function previousMonth(now: number): { year: number; month: number } {
  const d = new Date(now);
  const first = new Date(d.getFullYear(), d.getMonth() - 1, 1);
  return { year: first.getFullYear(), month: first.getMonth() + 1 };
}

export function pdfFileName(month: string): string {
  return `patrol_report_${month}.pdf`;
}

export function csvFileName(month: string): string {
  return `patrol_log_${month}.csv`;
}

/** " (so far, sent 20 Dec)" for a month still running when sent; else nothing. */
export function soFarText(sentAt: number | undefined): string {
  return sentAt === undefined ? '' : ` (so far, sent ${format(sentAt, 'd MMM')})`;
}

/** `sentAt` only when the month had not ended: a report of part of it must not pass for the whole. */
export function pdfCaption(site: string, month: string, sentAt?: number): string {
  return `${site} patrol report ${month}${soFarText(sentAt)} (with photos)`;
}

export function csvCaption(site: string, month: string): string {
  return `${site} patrol log ${month} (check-ins, rejected check-ins and incidents: filter by "Type")`;
}

/** The counts the summary message and the PDF share. */
export interface MonthlyCounts {
  /** Checkpoint name → check-ins: every checkpoint first (at 0), then names of former checkpoints' tags. */
  perCheckpoint: [string, number][];
  perGuard: [string, number][];
  unregistered: number;
  notPatrolled: string[];
  /** Check-ins whose GPS status is "far" or "mock". */
  away: number;
  required: number;
  /** Required proofs without a photo, oldest first. */
  missing: CheckInLog[];
  taken: number;
  gpsProblems: number;
}

/** What the reports need of a checkpoint: its tag counts its check-ins, its name shows. */
export type ReportCheckpoint = Pick<Checkpoint, 'tag_id' | 'name'>;

export function monthlyCounts(
  checkpoints: readonly ReportCheckpoint[],
  checkIns: readonly CheckInLog[],
  rejected: readonly RejectedCheckIn[],
): MonthlyCounts {
  const rows = newestFirst(checkIns);
  // Keyed by tag, so two checkpoints of one name never share a count; a check-in whose tag is no
  // longer registered is counted under the name it was logged with.
  const perCheckpoint = new OrderedCounts();
  const names = new Map<string, string>();
  for (const c of checkpoints) {
    perCheckpoint.seed(`tag:${c.tag_id}`);
    names.set(`tag:${c.tag_id}`, c.name);
  }
  const perGuard = new OrderedCounts();
  let unregistered = 0;
  for (const log of rows) {
    if (!log.known) unregistered++;
    else if (names.has(`tag:${log.tag_id}`)) perCheckpoint.add(`tag:${log.tag_id}`);
    else {
      perCheckpoint.add(`name:${log.checkpoint_name}`);
      names.set(`name:${log.checkpoint_name}`, log.checkpoint_name);
    }
    perGuard.add(log.guard_name);
  }
  const named = (key: string) => names.get(key) ?? key;
  const away = rows.filter((log) => isGpsFlagged(log.gps_status)).length;
  const required = rows.filter((log) => log.photo_required).length;
  const missing = oldestFirst(rows.filter(isPhotoMissing));
  return {
    perCheckpoint: perCheckpoint.entries().map(([key, n]) => [named(key), n]),
    perGuard: perGuard.entries(),
    unregistered,
    notPatrolled: perCheckpoint.zeroKeys().map(named),
    away,
    required,
    missing,
    taken: required - missing.length,
    gpsProblems: away + rejected.length,
  };
}

export interface MonthlySummaryInput {
  site: string;
  year: number;
  month: number;
  checkpoints: readonly ReportCheckpoint[];
  checkIns: readonly CheckInLog[];
  incidents: readonly IncidentReport[];
  rejected: readonly RejectedCheckIn[];
  note: string;
  /** The sending time, when the month had not ended then. */
  soFarAt?: number;
  /** The record's seal at the end of each day of the month so far. */
  seals?: readonly DaySeal[];
  /** Answers to the checkpoint tasks of the month's check-ins. */
  taskAnswers?: readonly TaskAnswer[];
}


/** Cuts to 3990 characters and "…" when longer than 4000, never inside a surrogate pair. */
export function cutSummary(text: string): string {
  if (text.length <= SUMMARY_LIMIT) return text;
  let end = 3990;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** The summary message of a month's report. */
export function buildMonthlySummary(input: MonthlySummaryInput): string {
  const counts = monthlyCounts(input.checkpoints, input.checkIns, input.rejected);
  // One empty line between sections, however many of them are left out.
  const section = (...first: string[]) => {
    if (lines.at(-1) !== '') lines.push('');
    lines.push(...first);
  };
  const lines: string[] = [
    `📋 ${input.site} Patrol Report`,
    `Month: ${monthKey(input.year, input.month)}${soFarText(input.soFarAt)}`,
    `Total check-ins: ${input.checkIns.length}`,
    '',
  ];
  if (counts.perCheckpoint.length > 0) {
    lines.push('📍 Check-ins per checkpoint:');
    for (const [name, n] of counts.perCheckpoint) lines.push(`• ${name}: ${n}`);
    lines.push('');
  }
  if (input.checkIns.length > 0) {
    lines.push('👮 Check-ins per guard:');
    for (const [guard, n] of counts.perGuard) lines.push(`• ${guard}: ${n}`);
    lines.push('');
  }
  if (counts.notPatrolled.length > 0) lines.push(`${WARNING} Not patrolled this month: ${counts.notPatrolled.join(', ')}`);
  if (counts.unregistered > 0) lines.push(`${WARNING} Unregistered tag scans: ${counts.unregistered}`);
  if (counts.away > 0) lines.push(`${WARNING} Check-ins away from the checkpoint (GPS): ${counts.away}`);
  if (counts.required > 0) {
    section(`📷 Photo proofs: ${counts.taken} taken of ${counts.required} required`);
    if (counts.missing.length > 0) {
      lines.push(`${WARNING} Missing photo proofs: ${counts.missing.length}`);
      for (const log of counts.missing.slice(0, MISSING_LISTED)) {
        lines.push(`• ${format(log.time, 'MM-dd HH:mm')} ${log.checkpoint_name} (${log.guard_name})`);
      }
      if (counts.missing.length > MISSING_LISTED) lines.push('• … see CSV for the rest');
    }
  }
  if (input.rejected.length > 0) {
    section(`🚫 Rejected check-ins (GPS): ${input.rejected.length}`);
    const oldest = oldestFirst(input.rejected);
    for (const r of oldest.slice(0, REJECTED_LISTED)) {
      lines.push(`• ${format(r.time, 'MM-dd HH:mm')} ${r.checkpoint_name} (${r.guard_name}) — ${rejectionReasonText(r.reason, r.distance_m)}`);
    }
    if (oldest.length > REJECTED_LISTED) lines.push('• … see the PDF for the rest');
  }
  const answers = input.taskAnswers ?? [];
  const taskLine = taskCountLine(countAnswers(answers));
  if (taskLine) {
    section(taskLine);
    const byLog = new Map(input.checkIns.map((log) => [log.id, log]));
    const off = answers.filter((a) => a.as_expected === false && byLog.has(a.log_id));
    for (const answer of off.slice(0, MISSING_LISTED)) {
      const log = byLog.get(answer.log_id)!;
      lines.push(`• ${format(log.time, 'MM-dd HH:mm')} ${log.checkpoint_name}: ${answerDetails(answer)} (${log.guard_name})`);
    }
    if (off.length > MISSING_LISTED) lines.push('• … see the PDF for the rest');
  }
  if (input.incidents.length > 0) {
    section(`🚨 Incidents reported: ${input.incidents.length}`);
    for (const { category, count } of incidentsByCategory(input.incidents)) {
      lines.push(`• ${category.emoji} ${category.label}: ${count}`);
    }
  }
  section(`(${input.note} — full report with photos in the attached PDF, data in the CSV)`);
  // Last, so a cut to the message limit takes seals rather than the counts.
  if (input.seals && input.seals.length > 0) section('Log seals at each day\'s end:', ...input.seals.map(daySealLine));
  return cutSummary(lines.join('\n'));
}

export const CSV_HEADER =
  'Type,Date,Time,Checkpoint / Location,Guard,Status,Photo proof,GPS,Distance (m),Map,Details,Tag ID,Method,Duress';

/** Whether a guard's row at that time belongs to a session signed in with the duress PIN. */
export type DuressTest = (guard: string, time: number) => boolean;

function quoted(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

/** A spreadsheet runs a cell that starts like a formula; a leading apostrophe keeps it text. */
function inertText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** A cell of typed or stored text, quoted and never read as a formula. */
function textCell(value: string): string {
  return quoted(inertText(value));
}

function distanceCell(distance: number | undefined): string {
  return distance == null || !Number.isFinite(distance) ? '' : String(roundMetres(distance));
}

function mapCell(lat: number | undefined, lng: number | undefined): string {
  return lat == null || lng == null ? '' : quoted(mapLink(lat, lng));
}

/** A tag's identifier as the reader writes it stays bare; anything else is typed text. */
function tagCell(tag: string): string {
  return /^[0-9A-F]{2}(:[0-9A-F]{2})*$|^$/.test(tag) ? tag : textCell(tag);
}

/** Whatever a cell holds, a spreadsheet never runs it: a bare cell that is not a plain number is made text. */
function inertCell(cell: string): string {
  return cell.startsWith('"') || /^-?\d+(\.\d+)?$/.test(cell) || inertText(cell) === cell ? cell : textCell(cell);
}

/** The refused row's details: what the guard was told, by reason. */
export function refusalDetails(reason: string): string {
  switch (reason) {
    case 'far':
      return 'Check-in refused: phone was not at the checkpoint';
    case 'mock':
      return 'Check-in refused: a fake-location app was in use';
    default:
      return 'Check-in refused: no GPS signal';
  }
}

function rejectedStatus(reason: string): string {
  return reason === 'far' ? 'Too far' : rejectionReasonText(reason);
}

/** Incident details: the description, then "Evidence: …", joined with " | ". */
export function incidentDetails(incident: IncidentReport): string {
  const parts: string[] = [];
  if (incident.description !== '') parts.push(incident.description);
  const evidence = evidenceItems(incident);
  if (evidence.length > 0) parts.push(`Evidence: ${evidence.join(' + ')}`);
  return parts.join(' | ');
}

/** The month's rows as CSV: byte order mark, header, one line-feed-ended row each, oldest first. */
export function buildCsvLog(
  checkIns: readonly CheckInLog[],
  incidents: readonly IncidentReport[],
  rejected: readonly RejectedCheckIn[],
  duress: DuressTest = () => false,
  answers: readonly TaskAnswer[] = [],
): Uint8Array {
  const rows: { time: Date; cells: string[] }[] = [];
  const mark = (guard: string, time: Date) => (duress(guard, time.getTime()) ? 'Duress' : '');
  const when = (time: Date) => [format(time, 'yyyy-MM-dd'), format(time, 'HH:mm:ss')];
  for (const log of checkIns) {
    rows.push({
      time: log.time,
      cells: [
        'Check-in',
        ...when(log.time),
        textCell(log.checkpoint_name),
        textCell(log.guard_name),
        log.known ? 'OK' : 'Unregistered tag',
        log.photo_required ? (isPhotoMissing(log) ? 'MISSING' : 'Taken') : '',
        statusText(log.gps_status),
        distanceCell(log.distance_m),
        mapCell(log.lat, log.lng),
        '',
        tagCell(log.tag_id),
        log.method === 'qr' ? 'QR label' : 'NFC',
        mark(log.guard_name, log.time),
      ],
    });
  }
  for (const r of rejected) {
    rows.push({
      time: r.time,
      cells: [
        'Rejected (GPS)',
        ...when(r.time),
        textCell(r.checkpoint_name),
        textCell(r.guard_name),
        rejectedStatus(r.reason),
        '',
        statusText(r.reason),
        distanceCell(r.distance_m),
        mapCell(r.lat, r.lng),
        refusalDetails(r.reason),
        tagCell(r.tag_id),
        '',
        mark(r.guard_name, r.time),
      ],
    });
  }
  // A row per task answer, after its check-in's row: the check-in's time, guard and checkpoint.
  const byLog = new Map(checkIns.map((log) => [log.id, log]));
  for (const answer of answers) {
    const log = byLog.get(answer.log_id);
    if (!log) continue;
    rows.push({
      time: log.time,
      cells: [
        'Task answer',
        ...when(log.time),
        textCell(log.checkpoint_name),
        textCell(log.guard_name),
        answer.answer === undefined ? 'Not answered' : answer.as_expected === false ? 'Not as expected' : 'Answered',
        '',
        '',
        '',
        '',
        textCell(answerDetails(answer)),
        log.tag_id,
        '',
        mark(log.guard_name, log.time),
      ],
    });
  }
  for (const incident of incidents) {
    rows.push({
      time: incident.time,
      cells: [
        'Incident',
        ...when(incident.time),
        textCell(incident.location ?? ''),
        textCell(incident.guard_name),
        textCell(categoryFor(incident.category).label),
        '',
        '',
        '',
        '',
        textCell(incidentDetails(incident)),
        '',
        '',
        mark(incident.guard_name, incident.time),
      ],
    });
  }
  const text = [CSV_HEADER, ...oldestFirst(rows).map((row) => row.cells.map(inertCell).join(','))].map((l) => `${l}\n`).join('');
  const body = new TextEncoder().encode(text);
  const bytes = new Uint8Array(body.length + 3);
  bytes.set([0xef, 0xbb, 0xbf]);
  bytes.set(body, 3);
  return bytes;
}

/** The monthly summary, the CSV log, and the names and captions of the two documents. */
export const MonthlyReportBuilder = {
  buildMonthlySummary,
  buildCsvLog,
  pdfFileName,
  csvFileName,
  pdfCaption,
  csvCaption,
} as const;
