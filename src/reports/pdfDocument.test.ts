/*
 * Checks the monthly PDF's content as plain data, without rendering a file. Each case builds a
 * month from fixtures, passes it to `buildPdfDefinition` or `documentPlan`, and reduces the
 * resulting tree to strings or table rows before comparing. Wording, order and row grouping are
 * therefore fixed by these tests, while styling is not. The photo list is checked directly on
 * `photoPaths`.
 */
import { describe, expect, it } from 'vitest';

import { buildPdfDefinition, documentPlan, type MonthlyReportInput, photoPaths, planContent } from './pdfDocument';
import { checkIn, checkpoint, incident, minutes, rejected } from './testing/fixtures';

/**
 * `Date` months count from 0, so 2 is March, while the input's `month: 3` counts from 1.
 */
const MARCH = new Date(2025, 2, 3, 8);

/**
 * `extra` is spread last and replaces whole fields: passing `checkIns` swaps the empty list and
 * leaves both checkpoints in place.
 */
function input(extra: Partial<MonthlyReportInput> = {}): MonthlyReportInput {
  return {
    site: 'Villa',
    year: 2025,
    month: 3,
    note: 'Monthly auto report',
    checkpoints: [checkpoint('Gate', '04:A1'), checkpoint('Yard', '04:B2')],
    checkIns: [],
    incidents: [],
    rejected: [],
    generatedAt: new Date(2025, 3, 1, 0, 5).getTime(),
    mapBase: 'https://maps.example/?q=',
    ...extra,
  };
}

/** Every text of a definition's content, in reading order. */
function texts(node: unknown): string[] {
  // A node with a string `text` yields that string, and an array of inline runs is joined into one
  // entry, so a sentence split for styling still compares as one text. Other objects are searched
  // only through the container keys below; anything else, such as an image, adds nothing.
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(texts);
  if (typeof node !== 'object' || node === null) return [];
  const n = node as Record<string, unknown>;
  if (typeof n.text === 'string') return [n.text];
  if (Array.isArray(n.text)) return [texts(n.text).join('')];
  return ['stack', 'columns', 'table', 'body', 'content'].flatMap((key) => (key in n ? texts(n[key]) : []));
}

/** A table's rows as the manager reads them, found by its header. */
function tableRows(node: unknown, firstHeader: string): string[][] {
  // Rows of every table whose first header cell matches are collected into one list, header rows
  // included. A table split in two would therefore show up as an extra header row.
  const found: string[][] = [];
  const visit = (n: unknown): void => {
    if (Array.isArray(n)) return n.forEach(visit);
    if (typeof n !== 'object' || n === null) return;
    const table = (n as { table?: { body?: unknown[][] } }).table;
    if (table?.body && texts(table.body[0])[0] === firstHeader) found.push(...table.body.map((row) => row.map((c) => texts(c).join(''))));
    Object.values(n).forEach(visit);
  };
  visit(node);
  return found;
}

describe('the monthly PDF', () => {
  it('opens with the site, the month and six tiles a manager reads first', () => {
    const doc = buildPdfDefinition(
      input({
        checkIns: [
          checkIn(MARCH, { photo_required: true, photo_path: '/p/1.jpg' }),
          checkIn(MARCH, { photo_required: true }),
          checkIn(MARCH, { known: false, checkpoint_name: 'Unregistered tag', tag_id: 'FF' }),
          checkIn(MARCH, { gps_status: 'far', distance_m: 120 }),
        ],
        incidents: [incident(MARCH)],
        rejected: [rejected(MARCH)],
      }),
      new Map(),
      [],
    );
    const shown = texts(doc.content);
    expect(shown.slice(0, 3)).toEqual(['Villa', 'Patrol Report · March 2025', 'Generated 2025-04-01 00:05 · Monthly auto report']);
    // Twelve texts are six tiles, each a value followed by its label. Two of the four check-ins
    // require a photo and one of them has a path, which gives 1 / 2 proofs and 1 missing.
    expect(shown.slice(3, 15)).toEqual([
      '4',
      'Check-ins',
      '1 / 2',
      'Photo proofs',
      '1',
      'Missing photos',
      '1',
      'Incidents',
      '1',
      'Unregistered',
      '2',
      'GPS problems',
    ]);
    // The fixtures' check-ins are at Gate unless told otherwise, so Yard is the one registered
    // checkpoint left without a visit.
    expect(shown).toContain('Not patrolled this month: Yard');
  });

  it('lists each check-in with its status, photo and GPS in the log', () => {
    const doc = buildPdfDefinition(
      input({
        checkIns: [
          checkIn(new Date(2025, 2, 3, 8, 5), { gps_status: 'ok', distance_m: 12 }),
          checkIn(new Date(2025, 2, 3, 8, 0), { method: 'qr', photo_required: true }),
          checkIn(new Date(2025, 2, 4, 9, 0), { known: false, checkpoint_name: 'Unregistered tag', gps_status: 'mock' }),
          checkIn(new Date(2025, 2, 5, 9, 0), { photo_required: true, photo_path: '/p/2.jpg', gps_status: 'far', distance_m: 300 }),
        ],
      }),
      new Map(),
      [],
    );
    // The 08:05 check-in is passed in before the 08:00 one, so this also proves the log is sorted
    // by time. The photo column reads MISSING when a required photo has no path, Taken when there
    // is a path, and a dash when none was required.
    expect(tableRows(doc.content, 'Date')).toEqual([
      ['Date', 'Time', 'Checkpoint', 'Guard', 'Status', 'Photo', 'GPS'],
      ['2025-03-03', '08:00', 'Gate', 'Anna', 'OK · QR label', 'MISSING', '-'],
      ['2025-03-03', '08:05', 'Gate', 'Anna', 'OK', '-', 'OK 12 m'],
      ['2025-03-04', '09:00', 'Unregistered tag', 'Anna', 'Unregistered', '-', 'FAKE GPS'],
      ['2025-03-05', '09:00', 'Gate', 'Anna', 'OK', 'Taken', 'TOO FAR 300 m'],
    ]);
    // The photo map is empty, so `/p/2.jpg` has a path but no image data, and the document has to
    // say so instead of failing.
    expect(texts(doc.content)).toContain('Photo file not found');
  });

  it('says a month without check-ins has none', () => {
    expect(texts(buildPdfDefinition(input(), new Map(), []).content)).toContain('No check-ins this month.');
  });

  it('keeps a long log one table with its header when laid out in parts', () => {
    const checkIns = minutes(MARCH, 45).map((t) => checkIn(t));
    const plan = documentPlan(input({ checkIns }), []);
    const rows = plan.items.filter((i) => i.table);
    expect(rows).toHaveLength(45);
    const whole = tableRows(planContent(plan.items, new Map()), 'Date');
    // 45 check-ins plus a single header make 46 rows; a second table would bring a second header
    // and make 47.
    expect(whole).toHaveLength(46);
    // A part from the middle of the log starts with the header row again.
    const start = plan.items.indexOf(rows[20]);
    // `rows[20]` is the check-in 20 minutes after 08:00. Five items from there give 08:20 to
    // 08:24, and the leading `Time` is the repeated header.
    const part = tableRows(planContent(plan.items.slice(start, start + 5), new Map()), 'Date');
    expect(part.map((r) => r[1])).toEqual(['Time', '08:20', '08:21', '08:22', '08:23', '08:24']);
  });

  it('numbers its pages and embeds each photo once, oldest first', () => {
    const plan = documentPlan(input(), []);
    expect(texts(plan.footer(2, 7))).toContain('Page 2 of 7');
    // `b.jpg` is used on 9 and 3 March and `a.jpg` by both a check-in and an incident, yet each is
    // listed once. The input order is not kept: `a.jpg`, from 2 March, comes first. The empty path
    // is dropped.
    expect(
      photoPaths({
        checkIns: [
          checkIn(new Date(2025, 2, 9), { photo_path: '/p/b.jpg' }),
          checkIn(new Date(2025, 2, 2), { photo_path: '/p/a.jpg' }),
          checkIn(new Date(2025, 2, 3), { photo_path: '/p/b.jpg' }),
        ],
        incidents: [incident(new Date(2025, 2, 4), { photo_paths: ['/i/1.jpg', '', '/p/a.jpg'] })],
      }),
    ).toEqual(['/p/a.jpg', '/p/b.jpg', '/i/1.jpg']);
  });

  it('lists refused check-ins with their reason', () => {
    const doc = buildPdfDefinition(input({ rejected: [rejected(new Date(2025, 2, 6, 7, 30))] }), new Map(), []);
    // Joining with line breaks and matching `[\s\S]*` lets other texts stand between the values,
    // while date, time, checkpoint and guard must still come in this order.
    expect(texts(doc.content).join('\n')).toMatch(/2025-03-06[\s\S]*07:30[\s\S]*Gate[\s\S]*Anna/);
  });
});
