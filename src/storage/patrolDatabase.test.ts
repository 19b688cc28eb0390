/*
 * Runs PatrolDatabase on in-memory databases and checks what its methods store, answer, delete and
 * announce. Tests that need only those methods call openMemoryPatrolDatabase; tests that look at
 * raw columns or write odd rows take withDriver, which puts the database and a bare driver on one
 * connection. The log and incident builders supply complete records, so a test spells out just the
 * fields it is about. Each test that needs a database opens its own, so no rows pass from one test
 * to another. The clock-change tests also need the process to run in the Europe/Berlin time zone.
 */
import { describe, expect, it } from 'vitest';

import type { Clock } from '../platform/clock';
import { createMemoryDatabaseFile, openMemoryPatrolDatabase } from './memoryDatabase';
import { PatrolDatabase } from './patrolDatabase';
import { type CheckInLog, type IncidentReport, mediaPaths, type NewOutboxEntry } from './records';
import { isConstraintError, runTransaction, type SqlDriver } from './sqlDriver';

/**
 * Elapsed milliseconds, so adding it moves real time by an hour even where the local clock jumps.
 */
const HOUR = 3_600_000;

/**
 * Time stands still until set is called. Both functions share one variable, so a database that was
 * given the clock earlier sees the new time on its next call to now.
 */
function fixedClock(ms: number): Clock & { set(ms: number): void } {
  let now = ms;
  return { now: () => now, set: (value) => (now = value) };
}

/** A database and a raw driver on the same connection, for writing rows the app never would. */
async function withDriver(clock?: Clock): Promise<{ db: PatrolDatabase; driver: SqlDriver }> {
  const driver = await (await createMemoryDatabaseFile()).connect();
  // The connect function hands back the driver that already exists, so rows written through either
  // one are visible to the other.
  const db = new PatrolDatabase(async () => driver, clock);
  // A constructor can't be awaited, so one harmless read is: raw SQL in a test needs the
  // connection and its tables to be ready.
  await db.listCheckpoints();
  return { db, driver };
}

/**
 * Overrides are spread last, so a key that is given wins over the default. The default time is
 * noon on 10 May 2025 local time, as months count from 0. The id is left out because the insert
 * answers it.
 */
function log(overrides: Partial<CheckInLog> = {}): Omit<CheckInLog, 'id'> {
  return {
    tag_id: '04:A1:B2',
    checkpoint_name: 'Gate',
    guard_name: 'Ann',
    time: new Date(2025, 4, 10, 12),
    known: true,
    photo_required: false,
    ...overrides,
  };
}

/**
 * The lists are new arrays on each call, so a test that changed one could not affect another
 * test's report.
 */
function incident(overrides: Partial<IncidentReport> = {}): Omit<IncidentReport, 'id'> {
  return {
    time: new Date(2025, 4, 10, 12),
    guard_name: 'Ann',
    category: 'suspicious',
    description: 'Car parked at the gate',
    media_type: 'photo',
    photo_paths: [],
    sent_to: [],
    ...overrides,
  };
}

describe('checkpoints', () => {
  it('appends to the route, keeps order after deletes and reorders, and refuses a known tag', async () => {
    const clock = fixedClock(Date.UTC(2025, 0, 5, 9));
    const db = openMemoryPatrolDatabase({ clock });
    await db.addCheckpoint('04:01', 'Gate', 52.1, 13.2);
    // Moving the clock after the first insert shows that created_at is taken when the checkpoint
    // is added: Gate must still read nine o'clock, not ten.
    clock.set(Date.UTC(2025, 0, 5, 10));
    await db.addCheckpoint('04:02', 'Yard');
    await db.addCheckpoint('04:03', 'Roof');

    const [gate, yard, roof] = await db.listCheckpoints();
    // The id is taken from the row itself, so the test doesn't depend on which number the database
    // hands out.
    expect(gate).toEqual({
      id: gate.id,
      tag_id: '04:01',
      name: 'Gate',
      created_at: new Date(Date.UTC(2025, 0, 5, 9)),
      lat: 52.1,
      lng: 13.2,
    });
    // A checkpoint added without coordinates reads back with undefined, not null or 0, which would
    // be a real position.
    expect([yard.name, yard.lat, yard.lng]).toEqual(['Yard', undefined, undefined]);

    // Turning the rejection into a value lets the same error be checked twice, by
    // isConstraintError and by its text. If the insert succeeded, the first of these checks would
    // fail.
    const duplicate = await db.addCheckpoint('04:02', 'Other').catch((e: unknown) => e);
    expect(isConstraintError(duplicate)).toBe(true);
    expect(String(duplicate)).toMatch(/UNIQUE constraint failed: checkpoints\.tag_id/);
    expect(await db.listCheckpoints()).toHaveLength(3);

    // A gap in the numbers after a delete is harmless; a new one still goes last.
    await db.deleteCheckpoint(yard.id);
    await db.addCheckpoint('04:04', 'Shed');
    expect((await db.listCheckpoints()).map((c) => c.name)).toEqual(['Gate', 'Roof', 'Shed']);

    const shed = (await db.findCheckpointByTag('04:04'))!;
    // The argument is the whole route as ids in the wanted order. Shed was added last and moves to
    // the front; the rename and the new location that follow must not disturb that order.
    await db.reorderCheckpoints([shed.id, gate.id, roof.id]);
    await db.renameCheckpoint(roof.id, 'Roof top');
    await db.setCheckpointLocation(shed.id, 48.5, 9.25);
    expect((await db.listCheckpoints()).map((c) => [c.name, c.lat ?? null])).toEqual([
      ['Shed', 48.5],
      ['Gate', 52.1],
      ['Roof top', null],
    ]);
    // This was Yard's tag, so a deleted checkpoint can no longer be found by scanning it.
    expect(await db.findCheckpointByTag('04:02')).toBeUndefined();
  });

  it('numbers the first checkpoint 0 and the next 1', async () => {
    const { db, driver } = await withDriver();
    await db.addCheckpoint('04:01', 'Gate');
    await db.addCheckpoint('04:02', 'Yard');
    // Read with raw SQL because the order number is not among the fields listCheckpoints answers,
    // as the exact comparison of Gate in the test above shows.
    expect(await driver.query('SELECT tag_id, sort_order FROM checkpoints ORDER BY id')).toEqual([
      { tag_id: '04:01', sort_order: 0 },
      { tag_id: '04:02', sort_order: 1 },
    ]);
  });

  /** A database over one memory file whose `nth` statement starting with `failing` fails. */
  async function failingAt(failing: string, nth: number) {
    const file = await createMemoryDatabaseFile();
    // Counted outside connect, so the count runs on across connections and the failure happens
    // once per database, not once per connection.
    let seen = 0;
    const connect = async (): Promise<SqlDriver> => {
      const driver = await file.connect();
      const proxy: SqlDriver = {
        ...driver,
        // A spread copies only an object's own properties, not methods that live on a class
        // prototype. Each method is therefore forwarded by name and called on the real driver,
        // which keeps its this.
        exec: (sql) => driver.exec(sql),
        query: (sql, params) => driver.query(sql, params),
        run: async (sql, params) => {
          // The count goes up only for statements with the given start, because && stops at the
          // first false part. With nth = 2 the first match runs, the second throws, and the third
          // and later ones run again, so a retry can succeed.
          if (sql.startsWith(failing) && ++seen === nth) throw new Error('disk I/O error');
          return driver.run(sql, params);
        },
        // Uses the shared runTransaction with the real driver's exec, so the statements that open
        // and end the transaction never reach the failing check in run.
        transaction: (work, mode) => runTransaction((sql) => driver.exec(sql), work, mode),
        exportBytes: () => driver.exportBytes(),
        runChained: (write) => driver.runChained(write),
        // A batch goes to the real driver whole, so statements inside it are not counted and
        // cannot be made to fail here.
        runBatch: (statements) => driver.runBatch(statements),
        close: () => driver.close(),
      };
      return proxy;
    };
    return new PatrolDatabase(connect);
  }

  it('writes a reorder as one transaction: a failure half-way leaves the old order', async () => {
    // Set to fail on the second position written: by then the first has already been changed
    // inside the transaction and has to be rolled back.
    const db = await failingAt('UPDATE checkpoints SET sort_order', 2);
    await db.addCheckpoint('04:01', 'Gate');
    await db.addCheckpoint('04:02', 'Yard');
    const ids = (await db.listCheckpoints()).map((c) => c.id);

    // The ids are copied first because reverse works in place and the same list is needed again
    // for the retry.
    await expect(db.reorderCheckpoints([...ids].reverse())).rejects.toThrow('disk I/O error');
    expect((await db.listCheckpoints()).map((c) => c.name)).toEqual(['Gate', 'Yard']);
    // The same call now works, since the count has moved past 2. It also shows that the failed
    // transaction was closed and did not block the connection.
    await db.reorderCheckpoints([...ids].reverse());
    expect((await db.listCheckpoints()).map((c) => c.name)).toEqual(['Yard', 'Gate']);
  });

  it('clears all data in one step: a failure half-way deletes nothing', async () => {
    // Fails the first attempt to empty the refused check-ins; the second attempt is match number 2
    // and goes through.
    const db = await failingAt('DELETE FROM rejected', 1);
    await db.insertLog(log({ time: new Date(1_000) }));
    await db.insertRejected({
      time: new Date(2_000),
      guard_name: 'Ann',
      tag_id: '04:01',
      checkpoint_name: 'Gate',
      reason: 'far',
      distance_m: 80,
    });
    await expect(db.clearAllData()).rejects.toThrow('disk I/O error');
    // Both rows must still be there, so the outcome doesn't depend on which table is emptied
    // first.
    expect(await db.logsBetween(0, 10_000)).toHaveLength(1);
    expect(await db.rejectedBetween(0, 10_000)).toHaveLength(1);
    // The answer counts check-ins only: one check-in and one refused check-in were deleted, yet it
    // is 1.
    expect(await db.clearAllData()).toBe(1);
    expect(await db.rejectedBetween(0, 10_000)).toHaveLength(0);
  });
});

describe('operations run one at a time in the order issued', () => {
  it('answers reads issued right after writes with the written rows', async () => {
    const db = openMemoryPatrolDatabase();
    // Nothing awaited in between: each operation must wait for the ones before it.
    const added = [db.addCheckpoint('04:01', 'Gate'), db.addCheckpoint('04:02', 'Yard')];
    const listed = db.listCheckpoints();
    // This one is issued only once the list has answered, by which time the calls below are
    // already waiting. It therefore runs after them, and the new order is checked at the very end.
    const reordered = listed.then((list) => db.reorderCheckpoints(list.map((c) => c.id).reverse()));
    const inserted = db.insertLog(log({ time: new Date(1_000) }));
    // Issued before the insert has answered, so it finds the row only if it waits its turn. The id
    // comparison below proves that it did.
    const last = db.lastLogFor('04:A1:B2', 'Ann');
    // Gate's tag is already taken, so this is refused. The read issued after it must still be
    // answered, because one failure may not stop the operations waiting behind it.
    const failed = db.addCheckpoint('04:01', 'Again');
    const afterFailure = db.listCheckpoints();

    await Promise.all(added);
    expect((await listed).map((c) => c.name)).toEqual(['Gate', 'Yard']);
    expect((await last)?.id).toBe(await inserted);
    await expect(failed).rejects.toSatisfy(isConstraintError);
    expect(await afterFailure).toHaveLength(2);
    await reordered;
    expect((await db.listCheckpoints()).map((c) => c.name)).toEqual(['Yard', 'Gate']);
  });

  it('lets nothing in while a reorder transaction runs', async () => {
    const db = openMemoryPatrolDatabase();
    const names = ['A', 'B', 'C', 'D', 'E', 'F'];
    for (const name of names) await db.addCheckpoint(`04:0${name}`, name);
    const ids = (await db.listCheckpoints()).map((c) => c.id);
    // Not awaited, so the list and the rename below are issued while the six positions are still
    // being written.
    const reordering = db.reorderCheckpoints([...ids].reverse());
    const during = db.listCheckpoints();
    const renamed = db.renameCheckpoint(ids[0], 'A2');
    await reordering;
    // The list has to show the finished reversed order. The old order would mean it ran too early,
    // and a mixture would mean it ran between two updates.
    expect((await during).map((c) => c.name)).toEqual([...names].reverse());
    await renamed;
    // The first id belongs to A, which the reorder moved to the end, so the new name must appear
    // there.
    expect((await db.listCheckpoints()).at(-1)!.name).toBe('A2');
  });
});

describe('check-ins', () => {
  it('stores and reads back every field of a check-in', async () => {
    const db = openMemoryPatrolDatabase();
    // Milliseconds, six decimals and a fractional distance are included so that any rounding on
    // the way in or out would show.
    const full = log({
      time: new Date(2025, 6, 1, 22, 15, 30, 250),
      photo_required: true,
      lat: 52.520008,
      lng: 13.404954,
      distance_m: 7.5,
      gps_status: 'ok',
    });
    const id = await db.insertLog(full);
    // The path is stored in a second step because the check-in's id is known only after the
    // insert.
    await db.setLogPhotoPath(id, '/documents/proof_photos/log_1_20250701_221530.jpg');
    expect(await db.lastLogFor(full.tag_id, full.guard_name)).toEqual({
      ...full,
      id,
      photo_path: '/documents/proof_photos/log_1_20250701_221530.jpg',
    });
  });

  it('finds only the newest check-in of that guard at that tag', async () => {
    const db = openMemoryPatrolDatabase();
    const base = new Date(2025, 4, 10, 8).getTime();
    // Inserted out of time order: hours 2, 3, then 1. Neither the first nor the last row inserted
    // is the right answer, so the search has to go by time.
    await db.insertLog(log({ time: new Date(base + 2 * HOUR) }));
    const newest = await db.insertLog(log({ time: new Date(base + 3 * HOUR) }));
    await db.insertLog(log({ time: new Date(base + 1 * HOUR) }));
    // This row and the next are later than all of Ann's at the Gate tag, so dropping either the
    // guard or the tag from the search would return the wrong one.
    await db.insertLog(log({ guard_name: 'Bo', time: new Date(base + 4 * HOUR) }));
    await db.insertLog(log({ tag_id: '04:FF', time: new Date(base + 5 * HOUR) }));

    expect((await db.lastLogFor('04:A1:B2', 'Ann'))?.id).toBe(newest);
    expect(await db.lastLogFor('04:A1:B2', 'Cy')).toBeUndefined();
  });

  it('reads 1/0 flags, empty columns and numbers as the records define them', async () => {
    const { db, driver } = await withDriver();
    // Holds values the app's own inserts would not give: 2 in a flag column and a distance written
    // as text. Only 1 reads as true, so 2 becomes false, and '12.5' becomes the number 12.5.
    await driver.run(
      'INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, photo_required, lat, distance_m) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['04:01', 'Gate', 'Ann', 5_000, 2, 0, 52, '12.5'],
    );
    await driver.run(
      'INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, photo_required) VALUES (?, ?, ?, ?, ?, ?)',
      ['04:01', 'Gate', 'Ann', 4_000, 1, 1],
    );
    const [first, second] = await db.logsBetween(0, 10_000);
    // The columns this row left out must read as undefined and not as null. It comes first because
    // its time, 5000, is the later one.
    expect(first).toMatchObject({ known: false, photo_required: false, lat: 52, lng: undefined, distance_m: 12.5 });
    expect(first.photo_path).toBeUndefined();
    expect(first.gps_status).toBeUndefined();
    expect(second).toMatchObject({ known: true, photo_required: true, time: new Date(4_000) });
  });

  it("answers the logs tab's columns as the full rows read them, and one full row by id", async () => {
    const db = openMemoryPatrolDatabase();
    const stored = await db.insertLog(
      log({ time: new Date(3_000), photo_required: true, gps_status: 'far', distance_m: 120.4 }),
    );
    await db.setLogPhotoPath(stored, '/documents/proof_photos/a.jpg');
    const emptyPath = await db.insertLog(log({ time: new Date(2_000), photo_required: true }));
    // An empty path counts as no photo, so this row must report has_photo false just like the row
    // that never had a path.
    await db.setLogPhotoPath(emptyPath, '');
    await db.insertLog(log({ time: new Date(1_000), known: false }));
    await db.insertTaskAnswers([
      {
        log_id: emptyPath,
        time: new Date(2_000),
        position: 0,
        kind: 'yesno',
        label: 'Locked?',
        alert: false,
        answer: 'yes',
      },
    ]);

    const full = await db.logsBetween(0, 10_000);
    const list = await db.logListBetween(0, 10_000);
    // The expected list is derived from the full rows, so the two queries are held to the same
    // reading of each column. Time is the exception, a plain number here and a Date there;
    // has_answers has no counterpart in the full row and is set by id.
    expect(list).toEqual(
      full.map((l) => ({
        id: l.id,
        checkpoint_name: l.checkpoint_name,
        guard_name: l.guard_name,
        time: l.time.getTime(),
        known: l.known,
        photo_required: l.photo_required,
        has_photo: !!l.photo_path,
        has_answers: l.id === emptyPath,
        distance_m: l.distance_m,
        gps_status: l.gps_status,
      })),
    );
    // Fixed values, because the comparison above would also pass if both queries misread the photo
    // path in the same way.
    expect(list.map((l) => l.has_photo)).toEqual([true, false, false]);
    expect(await db.logById(stored)).toEqual(full[0]);
    expect(await db.logById(9_999)).toBeUndefined();
  });

  it('deletes check-ins before the cut-off and answers their proof photos', async () => {
    const db = openMemoryPatrolDatabase();
    const cutOff = new Date(2025, 1, 1).getTime();
    // One millisecond before the cut-off is deleted, while the row exactly at the cut-off stays.
    const old1 = await db.insertLog(log({ time: new Date(cutOff - 1) }));
    await db.insertLog(log({ time: new Date(cutOff - 2 * HOUR) }));
    const atCutOff = await db.insertLog(log({ time: new Date(cutOff) }));
    await db.setLogPhotoPath(old1, '/documents/proof_photos/a.jpg');
    await db.setLogPhotoPath(atCutOff, '/documents/proof_photos/b.jpg');

    // Two rows go but only one path comes back, because the other had no photo. The photo of the
    // kept check-in must not be listed.
    expect(await db.deleteRecordsBefore(cutOff, 1, cutOff + 40 * 24 * HOUR)).toEqual({
      paths: ['/documents/proof_photos/a.jpg'],
      deleted: 2,
    });
    expect((await db.logsBetween(0, Number.MAX_SAFE_INTEGER)).map((l) => l.id)).toEqual([atCutOff]);
    // A second run finds nothing left and does not repeat the earlier path.
    expect(await db.deleteRecordsBefore(cutOff, 1, cutOff + 40 * 24 * HOUR)).toEqual({ paths: [], deleted: 0 });
  });
});

describe('time windows on days with a clock change', () => {
  it('runs in a time zone with daylight saving time', () => {
    // The lengths of 23 and 25 hours below hold only in a zone that changes its clocks on those
    // dates, so a wrong setting is reported here by name.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Berlin');
  });

  // Months count from 0: 2 is March, when the clock goes forward, and 9 is October, when it goes
  // back.
  it.each([
    ['the 23-hour day', 2025, 2, 30, 23],
    ['the 25-hour day', 2025, 9, 26, 25],
    ['an ordinary day', 2025, 5, 15, 24],
  ])('answers exactly one calendar day on %s', async (_, year, month, day, hours) => {
    const from = new Date(year, month, day).getTime();
    // The end is the next local midnight, not 24 hours later, which would reach an hour into the
    // next day on 30 March and stop an hour short on 26 October.
    const to = new Date(year, month, day + 1).getTime();
    expect((to - from) / HOUR).toBe(hours);

    const db = openMemoryPatrolDatabase();
    // Every 30 minutes of real time from two hours before the day to two hours after it.
    for (let t = from - 2 * HOUR; t <= to + 2 * HOUR; t += HOUR / 2) await db.insertLog(log({ time: new Date(t) }));
    // The last millisecond of the day, to show that the window runs right up to its end.
    await db.insertLog(log({ time: new Date(to - 1) }));

    const logs = await db.logsBetween(from, to);
    // Two rows an hour from the first midnight, which is included, to the next, which is not, plus
    // the extra one: 23 hours give 47, 25 give 51.
    expect(logs).toHaveLength(hours * 2 + 1);
    expect(logs.every((l) => l.time.getDate() === day && l.time.getMonth() === month)).toBe(true);
    expect(logs[0].time.getTime()).toBe(to - 1);
    expect(logs.at(-1)!.time.getTime()).toBe(from);
    const times = logs.map((l) => l.time.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('answers refused check-ins of one local calendar month', async () => {
    const db = openMemoryPatrolDatabase();
    // The offset is added in milliseconds to local midnight, so -1 gives the last moment of the
    // day before.
    const at = (y: number, m: number, d: number, ms = 0) => new Date(new Date(y, m, d).getTime() + ms);
    const times = [
      at(2025, 2, 1, -1),
      at(2025, 2, 1),
      at(2025, 3, 1, -1),
      at(2025, 3, 1),
      at(2024, 11, 31, 23 * HOUR),
      at(2025, 0, 1),
    ];
    for (const time of times) {
      await db.insertRejected({
        time,
        guard_name: 'Ann',
        tag_id: '04:01',
        checkpoint_name: 'Gate',
        reason: 'far',
        distance_m: 80,
      });
    }
    // Months count from 1 here, unlike in Date: 3 is March, whose rows were built with month 2.
    const march = await db.rejectedInMonth(2025, 3);
    // Of the four rows around the edges, the first and last moments of March are inside, newest
    // first; the ones a millisecond before and at the start of April are not.
    expect(march.map((r) => r.time)).toEqual([times[2], times[1]]);
    // December's end lies in the next year, so the late row of 31 December belongs to it and the
    // one of 1 January does not.
    expect((await db.rejectedInMonth(2024, 12)).map((r) => r.time)).toEqual([times[4]]);
    expect(march[0]).toMatchObject({ reason: 'far', distance_m: 80, lat: undefined, lng: undefined });

    // The clean-up covers refused check-ins too. Before 1 March lie the last moment of February,
    // 31 December and 1 January, so three of six remain.
    await db.deleteRecordsBefore(at(2025, 2, 1).getTime(), 1, at(2025, 3, 5).getTime());
    expect(await db.rejectedBetween(0, Number.MAX_SAFE_INTEGER)).toHaveLength(3);
  });
});

describe('incidents', () => {
  it('stores lists as JSON and reads them back, newest first, at most 100', async () => {
    const { db, driver } = await withDriver();
    const report = incident({
      location: 'North fence',
      photo_paths: ['/documents/incident_media/incident_1_photo1.jpg', '/documents/incident_media/incident_1_photo2'],
      voice_path: '/documents/incident_media/incident_1_voice.m4a',
    });
    const id = await db.insertIncident(report);
    expect(await db.findIncident(id)).toEqual({ ...report, id });
    await db.setIncidentSentTo(id, ['42', '-1001']);
    expect((await db.findIncident(id))!.sent_to).toEqual(['42', '-1001']);
    // Raw SQL shows the stored form: each list is one JSON text, and ids of recipients stay
    // strings inside it.
    expect(await driver.query('SELECT photo_paths, sent_to FROM incidents')).toEqual([
      {
        photo_paths:
          '["/documents/incident_media/incident_1_photo1.jpg","/documents/incident_media/incident_1_photo2"]',
        sent_to: '["42","-1001"]',
      },
    ]);
    expect(await db.findIncident(id + 1)).toBeUndefined();

    // Date carries minutes past 59 into the next hour, so minute 104 is 01:44 and the 105 times
    // are all different.
    for (let i = 0; i < 105; i++) await db.insertIncident(incident({ time: new Date(2025, 5, 1, 0, i) }));
    const recent = await db.recentIncidents();
    expect(recent).toHaveLength(100);
    expect(recent[0].time).toEqual(new Date(2025, 5, 1, 0, 104));
    // Minutes 5 to 104 are the newest hundred; minutes 0 to 4 and the report from May fall off.
    expect(recent.at(-1)!.time).toEqual(new Date(2025, 5, 1, 0, 5));
    // The start is included and the end is not, so only minutes 10 and 11 match.
    expect(
      await db.incidentsBetween(new Date(2025, 5, 1, 0, 10).getTime(), new Date(2025, 5, 1, 0, 12).getTime()),
    ).toHaveLength(2);
  });

  it('answers the media of deleted reports: video, photos in order, voice note', async () => {
    const db = openMemoryPatrolDatabase();
    const cutOff = new Date(2025, 2, 1).getTime();
    await db.insertIncident(
      incident({ time: new Date(cutOff - 2), media_type: 'video', video_path: '/m/v.mp4', voice_path: '/m/n.m4a' }),
    );
    await db.insertIncident(incident({ time: new Date(cutOff - 1), photo_paths: ['/m/p1.jpg', '/m/p2.jpg'] }));
    await db.insertIncident(incident({ time: new Date(cutOff), photo_paths: ['/m/kept.jpg'] }));

    // The older report's files come first. The photo of the report at the cut-off is missing from
    // the list because its row stays and still needs the file.
    expect((await db.deleteRecordsBefore(cutOff, 1, cutOff + 40 * 24 * 3_600_000)).paths).toEqual([
      '/m/v.mp4',
      '/m/n.m4a',
      '/m/p1.jpg',
      '/m/p2.jpg',
    ]);
    expect((await db.recentIncidents()).map((r) => r.photo_paths)).toEqual([['/m/kept.jpg']]);
    // Neither deleted report has all three kinds of media, so the full order within one report is
    // checked on the function itself.
    expect(mediaPaths({ video_path: '/v.mp4', photo_paths: ['/a.jpg', '/b.jpg'], voice_path: '/n.m4a' })).toEqual([
      '/v.mp4',
      '/a.jpg',
      '/b.jpg',
      '/n.m4a',
    ]);
  });
});

describe('outbox', () => {
  // Shared by the tests below, which spread it into a new object whenever they need a variant.
  const entry: NewOutboxEntry = {
    created_at: new Date(1_000),
    kind: 'text',
    text: 'Hello',
    targets: ['1', '2'],
    sent_to: [],
    attempts: 0,
  };

  it('inserts, lists in id order, updates and deletes entries, stored in the columns as before', async () => {
    const { db, driver } = await withDriver();
    const first = await db.insertOutboxEntry(entry);
    const second = await db.insertOutboxEntry({
      ...entry,
      kind: 'photo',
      text: undefined,
      path: '/documents/proof_photos/x.jpg',
    });
    expect(second).toBe(first + 1);

    await db.updateOutboxEntry(first, { sent_to: ['1'], attempts: 2, last_error: 'Too Many Requests' });
    // Selecting every column pins the table's shape: times as numbers, lists as JSON text and
    // missing values as NULL. Fields the update did not name, such as targets, are unchanged.
    expect(await driver.query('SELECT * FROM outbox ORDER BY id')).toEqual([
      {
        id: first,
        created_at: 1_000,
        kind: 'text',
        text: 'Hello',
        path: null,
        targets: '["1","2"]',
        sent_to: '["1"]',
        attempts: 2,
        last_error: 'Too Many Requests',
      },
      {
        id: second,
        created_at: 1_000,
        kind: 'photo',
        text: null,
        path: '/documents/proof_photos/x.jpg',
        targets: '["1","2"]',
        sent_to: '[]',
        attempts: 0,
        last_error: null,
      },
    ]);
    expect(await db.listOutboxEntries()).toEqual([
      { id: first, ...entry, sent_to: ['1'], attempts: 2, last_error: 'Too Many Requests' },
      { id: second, ...entry, kind: 'photo', text: undefined, path: '/documents/proof_photos/x.jpg' },
    ]);
    // A field given as undefined is cleared; one left out stays.
    await db.updateOutboxEntry(first, { last_error: undefined });
    expect((await db.listOutboxEntries())[0]).toMatchObject({ sent_to: ['1'], attempts: 2, last_error: undefined });
    await db.deleteOutboxEntry(first);
    expect((await db.listOutboxEntries()).map((r) => r.id)).toEqual([second]);
  });

  it('changes several rows as one write, all or none', async () => {
    const db = openMemoryPatrolDatabase();
    // The inserts are awaited one after the other, so the ids rise from a to c and the lists below
    // come in that order.
    const [a, b, c] = [
      await db.insertOutboxEntry(entry),
      await db.insertOutboxEntry(entry),
      await db.insertOutboxEntry(entry),
    ];
    await db.changeOutboxEntries([
      { id: a, delete: true },
      { id: b, values: { sent_to: ['1'], attempts: 1 } },
    ]);
    // Reads the table afresh on each call and keeps just the fields these changes can touch.
    const left = () => db.listOutboxEntries().then((rows) => rows.map((r) => [r.id, r.sent_to, r.attempts]));
    expect(await left()).toEqual([
      [b, ['1'], 1],
      [c, [], 0],
    ]);
    // The second change breaks a rule of the table: the first is not kept either.
    const broken = { kind: null } as unknown as Partial<NewOutboxEntry>;
    await expect(
      db.changeOutboxEntries([
        { id: c, delete: true },
        { id: b, values: broken },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    // Row c is back although its delete came before the change that failed.
    expect(await left()).toEqual([
      [b, ['1'], 1],
      [c, [], 0],
    ]);
    // Rows setting the same columns share a statement, each with its own values.
    const d = await db.insertOutboxEntry(entry);
    // b and d set the same single column to different lists, while c sets two. b keeps its 1
    // attempt because its change doesn't name attempts.
    await db.changeOutboxEntries([
      { id: b, values: { sent_to: ['1', '2'] } },
      { id: c, values: { sent_to: ['2'], attempts: 3 } },
      { id: d, values: { sent_to: ['1'] } },
    ]);
    expect(await left()).toEqual([
      [b, ['1', '2'], 1],
      [c, ['2'], 3],
      [d, ['1'], 0],
    ]);
  });

  it('reads rows an earlier version or a damaged file left: unknown kinds as text, empty paths as none, lists leniently', async () => {
    const { db, driver } = await withDriver();
    // Written with raw SQL, since insertOutboxEntry would not produce such a row: an unknown kind,
    // an empty path, a number among the targets and a list that is not JSON.
    await driver.run(
      "INSERT INTO outbox (created_at, kind, text, path, targets, sent_to, attempts, last_error) VALUES (5, 'voice', NULL, '', '[11,\"22\"]', 'not json', 1, '')",
    );
    // The number 11 becomes the string '11' and the unreadable list becomes an empty one, so the
    // row can still be listed. An empty path turns into undefined, but an empty last_error stays
    // as it is.
    expect(await db.listOutboxEntries()).toEqual([
      {
        id: 1,
        created_at: new Date(5),
        kind: 'text',
        text: undefined,
        path: undefined,
        targets: ['11', '22'],
        sent_to: [],
        attempts: 1,
        last_error: '',
      },
    ]);
  });

  it('builds statements from its own column names only, whatever keys a caller smuggles in', async () => {
    const { db, driver } = await withDriver();
    const id = await db.insertOutboxEntry(entry);
    await db.insertLog(log());
    // If keys were pasted into the statement, the first would reset attempts and empty logs. The
    // second names a real column that callers may not set. The cast gets both past the type.
    const hostile = { 'attempts = 0; DELETE FROM logs; --': 1, id: 5 } as Partial<NewOutboxEntry>;
    await db.updateOutboxEntry(id, hostile);
    await db.insertOutboxEntry({ ...entry, ...hostile });
    expect(await driver.query('SELECT COUNT(*) AS n FROM logs')).toEqual([{ n: 1 }]);
    // The update did not move the row to id 5, and the insert took the next number instead of 5.
    expect((await db.listOutboxEntries()).map((r) => r.id)).toEqual([id, id + 1]);
  });
});

describe('clearAllData', () => {
  it('answers 0 on an empty database and leaves checkpoints', async () => {
    const db = openMemoryPatrolDatabase();
    await db.addCheckpoint('04:01', 'Gate');
    expect(await db.clearAllData()).toBe(0);
    expect(await db.listCheckpoints()).toHaveLength(1);
  });

  it('deletes every check-in, refused check-in, incident and outbox row', async () => {
    const { db, driver } = await withDriver();
    await db.addCheckpoint('04:01', 'Gate');
    for (let i = 0; i < 3; i++) await db.insertLog(log({ time: new Date(i) }));
    await db.insertRejected({
      time: new Date(1),
      guard_name: 'Ann',
      tag_id: '04:01',
      checkpoint_name: 'Gate',
      reason: 'mock',
    });
    await db.insertIncident(incident());
    await db.insertOutboxEntry({
      created_at: new Date(1),
      kind: 'text',
      text: 'x',
      targets: [],
      sent_to: [],
      attempts: 0,
    });

    // Three is the number of check-ins; the refused check-in, the report and the outbox row are
    // deleted but not counted.
    expect(await db.clearAllData()).toBe(3);
    const counts = await driver.query(
      'SELECT (SELECT COUNT(*) FROM logs) AS logs, (SELECT COUNT(*) FROM rejected) AS rejected, ' +
        '(SELECT COUNT(*) FROM incidents) AS incidents, (SELECT COUNT(*) FROM outbox) AS outbox, ' +
        '(SELECT COUNT(*) FROM checkpoints) AS checkpoints',
    );
    expect(counts).toEqual([{ logs: 0, rejected: 0, incidents: 0, outbox: 0, checkpoints: 1 }]);
  });
});

describe('QR codes of checkpoints', () => {
  it('keeps one code per checkpoint until renewed; an old or deleted code finds nothing', async () => {
    const db = openMemoryPatrolDatabase();
    await db.addCheckpoint('04:01', 'Gate');
    await db.addCheckpoint('04:02', 'Yard');
    const [gate, yard] = await db.listCheckpoints();
    let n = 0;
    // Numbers its calls, so the codes reveal how often it was asked. Yard getting code-2 shows
    // that the second request for Gate did not use up a code.
    const make = () => `code-${++n}`;
    expect(await db.qrCodeOf(gate.id, make)).toBe('code-1');
    expect(await db.qrCodeOf(gate.id, make)).toBe('code-1');
    expect(await db.qrCodeOf(yard.id, make)).toBe('code-2');
    expect((await db.findCheckpointByQr('code-1'))?.name).toBe('Gate');

    await db.renewQrCode(gate.id, 'renewed');
    expect(await db.findCheckpointByQr('code-1')).toBeUndefined();
    expect((await db.findCheckpointByQr('renewed'))?.name).toBe('Gate');
    // A tag id is not accepted as a QR code, even though it names an existing checkpoint.
    expect(await db.findCheckpointByQr('04:01')).toBeUndefined();

    await db.deleteCheckpoint(yard.id);
    expect(await db.findCheckpointByQr('code-2')).toBeUndefined();
    // A new checkpoint never inherits a deleted one's code.
    await db.addCheckpoint('04:03', 'Shed');
    const shed = (await db.listCheckpoints()).at(-1)!;
    // A leftover code would surface as code-2 if the new row were given the deleted row's id.
    // Getting code-3 means a fresh one was made.
    expect(await db.qrCodeOf(shed.id, make)).toBe('code-3');
  });

  it('stores how a check-in was read', async () => {
    const db = openMemoryPatrolDatabase();
    await db.insertLog(log({ time: new Date(1_000), method: 'qr' }));
    await db.insertLog(log({ time: new Date(2_000) }));
    // Newest first, so the row stored without a method leads and reads as undefined.
    expect((await db.logsBetween(0, 10_000)).map((l) => l.method)).toEqual([undefined, 'qr']);
  });
});

describe('table changes', () => {
  it('tells the tables each write touched once it has settled, failed writes too, and nothing for reads', async () => {
    const { db } = await withDriver();
    const told: string[] = [];
    // Registered after the database is set up, so only the writes below are recorded. The names
    // are sorted because their order within one notice doesn't matter.
    db.onTablesChanged((tables) => told.push([...tables].sort().join(' ')));
    await db.addCheckpoint('04:01', 'Gate');
    await expect(db.addCheckpoint('04:01', 'Gate again')).rejects.toSatisfy(isConstraintError);
    const [gate] = await db.listCheckpoints();
    await db.qrCodeOf(gate.id, () => 'code-1');
    // Gate already has a code, so this call writes nothing and adds no second checkpoint_qr
    // notice.
    await db.qrCodeOf(gate.id, () => 'code-2');
    await db.insertLog(log());
    await db.logsBetween(0, Date.now());
    await db.insertIncident(incident());
    await db.insertOutboxEntry({
      created_at: new Date(1),
      kind: 'text',
      text: 'Hello',
      targets: ['1'],
      sent_to: [],
      attempts: 0,
    });
    await db.clearAllData();
    // One entry for each write, in order. The second checkpoints entry comes from the refused
    // insert, and clearing everything gives a single notice that names five tables.
    expect(told).toEqual([
      'checkpoints',
      'checkpoints',
      'checkpoint_qr',
      'logs',
      'incidents',
      'outbox',
      'incidents logs outbox rejected task_answers',
    ]);
  });

  it('lets a listener read what was written', async () => {
    const { db } = await withDriver();
    const seen: number[] = [];
    // The read is started from inside the notice and not awaited there, so it can find the row
    // only if the insert is already finished.
    db.onTablesChanged(() => void db.logsBetween(0, Date.now()).then((rows) => seen.push(rows.length)));
    await db.insertLog(log());
    // Operations run in turn, so once this later read has answered, the listener's read has too.
    await db.listCheckpoints();
    // Exactly one entry also shows that the listener's own read did not trigger it again.
    expect(seen).toEqual([1]);
  });
});
