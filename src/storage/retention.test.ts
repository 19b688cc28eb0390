import { describe, expect, it } from 'vitest';

import type { Clock } from '../platform/clock';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { MediaStore } from './mediaStore';
import { openMemoryPatrolDatabase } from './memoryDatabase';
import { MemoryFiles } from './memoryFilesForTests';
import type { PatrolDatabase } from './patrolDatabase';
import type { CheckInLog } from './records';
import { ClearedExceptMediaError, RetentionCleaner, type RetentionDatabase, retentionText } from './retention';
import { SettingsStore } from './settings';

const HOUR = 3_600_000;

/**
 * Values are stored under their preference key, so the cleaner reads them through the real
 * `SettingsStore`. An empty record leaves `retention_months` unset.
 */
function settings(values: Record<string, number>): Promise<SettingsStore> {
  return SettingsStore.load(new MemoryPreferenceStore(values), new MemoryCredentialStore());
}

/**
 * Time stands still: repeated reads give the same instant, so the cut-off cannot move during a
 * run.
 */
function clockAt(date: Date): Clock {
  return { now: () => date.getTime() };
}

/**
 * The path also decides `photo_required`: without one the flag is false, with one it is true.
 */
function log(time: Date, photo_path?: string): Omit<CheckInLog, 'id'> {
  return {
    tag_id: '04:01',
    checkpoint_name: 'Gate',
    guard_name: 'Ann',
    time,
    known: true,
    photo_required: !!photo_path,
    photo_path,
  };
}

/**
 * Check-ins come back as their times, so a test can tell which rows survived; for the other kinds
 * a count is enough.
 */
async function everything(db: PatrolDatabase) {
  const all = [0, Number.MAX_SAFE_INTEGER] as const;
  return {
    logs: (await db.logsBetween(...all)).map((l) => l.time.getTime()),
    rejected: (await db.rejectedBetween(...all)).length,
    incidents: (await db.incidentsBetween(...all)).length,
    outbox: (await db.listOutboxEntries()).length,
    checkpoints: (await db.listCheckpoints()).length,
  };
}

/** Old and recent rows of every kind, with their files, for a clean-up on 15 March 2025 with one month kept. */
async function site() {
  const files = new MemoryFiles();
  const media = new MediaStore(files);
  const db = openMemoryPatrolDatabase();
  // Months count from 0, so this is 1 February 2025: March minus one month, on its first day.
  const cutOff = new Date(2025, 1, 1);
  // The latest moment that must still be deleted. Rows at `cutOff` itself must stay, so the pair
  // pins the boundary to the millisecond.
  const before = new Date(cutOff.getTime() - 1);
  await db.addCheckpoint('04:01', 'Gate');
  const oldPhoto = await files.put('/documents/proof_photos/log_1_20250131_235959.jpg', 100);
  const newPhoto = await files.put('/documents/proof_photos/log_2_20250201_000000.jpg', 100);
  await db.insertLog(log(before, oldPhoto));
  // An old check-in without a photo, from 2 January. It makes two old check-ins but one old proof
  // photo, so the row count and the file count differ.
  await db.insertLog(log(new Date(cutOff.getTime() - 30 * 24 * HOUR)));
  await db.insertLog(log(cutOff, newPhoto));
  await db.insertRejected({ time: before, guard_name: 'Ann', tag_id: '04:01', checkpoint_name: 'Gate', reason: 'far' });
  await db.insertRejected({
    time: cutOff,
    guard_name: 'Ann',
    tag_id: '04:01',
    checkpoint_name: 'Gate',
    reason: 'mock',
  });
  // The old incident owns two files of different kinds, so both its video path and its voice path
  // have to reach the file deletion.
  const video = await files.put('/documents/incident_media/incident_1_video.mp4', 1000);
  const voice = await files.put('/documents/incident_media/incident_1_voice.m4a', 10);
  const kept = await files.put('/documents/incident_media/incident_2_photo1.jpg', 10);
  await db.insertIncident({
    time: before,
    guard_name: 'Ann',
    category: 'damage',
    description: '',
    media_type: 'video',
    video_path: video,
    photo_paths: [],
    voice_path: voice,
    sent_to: [],
  });
  await db.insertIncident({
    time: cutOff,
    guard_name: 'Ann',
    category: 'damage',
    description: '',
    media_type: 'photo',
    photo_paths: [kept],
    sent_to: [],
  });
  // As old as the deleted rows, to show that age alone does not remove an outbox entry in
  // `cleanUp`; `clearAll` does remove it.
  await db.insertOutboxEntry({
    created_at: before,
    kind: 'text',
    text: 'old',
    targets: ['1'],
    sent_to: [],
    attempts: 0,
  });
  const logo = await files.put('/support/branding/community_logo_1.png');
  // The order of `oldFiles` matters: it is compared with the order of deletion, and tests pick the
  // photo, video and voice note by index 0, 1 and 2.
  return { files, media, db, cutOff, oldFiles: [oldPhoto, video, voice], keptFiles: [newPhoto, kept, logo] };
}

describe('retention texts and cut-off', () => {
  it.each([
    [0, 'Never delete'],
    [1, 'Keep 1 month + current month'],
    [3, 'Keep 3 months + current month'],
    [12, 'Keep 12 months + current month'],
  ])('%i reads "%s"', (months, text) => {
    expect(retentionText(months)).toBe(text);
  });

  // The second row crosses a year: February is month 1, and 1 - 3 = -2, which `Date` carries back
  // to November 2024. In the third, 0 - 12 gives January 2024.
  it.each([
    [1, new Date(2025, 2, 15, 10), new Date(2025, 1, 1)],
    [3, new Date(2025, 1, 10), new Date(2024, 10, 1)],
    [12, new Date(2025, 0, 31, 23, 59), new Date(2024, 0, 1)],
    // The cut-off is local midnight also when it falls in summer time and now does not.
    [6, new Date(2025, 11, 1, 0, 30), new Date(2025, 5, 1)],
  ])('keeping %i month(s) on %s cuts at %s', async (months, now, expected) => {
    // `cutOff` reads nothing but the clock, so an empty object will do for the database.
    const cleaner = new RetentionCleaner(
      await settings({}),
      {} as RetentionDatabase,
      new MediaStore(new MemoryFiles()),
      clockAt(now),
    );
    const cut = cleaner.cutOff(months);
    expect(cut).toEqual(expected);
    // The expected date is built the same way as the cut-off, so this states separately that the
    // result is midnight on the first.
    expect([cut.getHours(), cut.getMinutes(), cut.getDate()]).toEqual([0, 0, 1]);
  });
});

describe('cleanUp', () => {
  it('deletes old check-ins, refused check-ins, incidents and their files; the rest stays', async () => {
    const { files, media, db, cutOff, oldFiles, keptFiles } = await site();
    const cleaner = new RetentionCleaner(
      await settings({ retention_months: 1 }),
      db,
      media,
      clockAt(new Date(2025, 2, 15)),
    );

    // Counts the two old check-ins; the refused check-in and the incident deleted in the same run
    // are not part of the answer.
    expect(await cleaner.cleanUp()).toBe(2);
    expect(await everything(db)).toEqual({
      logs: [cutOff.getTime()],
      rejected: 1,
      incidents: 1,
      outbox: 1,
      checkpoints: 1,
    });
    // Proof photos first, then the incident's media in their order.
    expect(files.deleted).toEqual(oldFiles);
    // Sorts a copy, because `sort` would reorder the array that `site` returned.
    expect(await files.filePaths()).toEqual([...keptFiles].sort());
  });

  it.each([0, -1, undefined])('does nothing with retention_months %s', async (months) => {
    const { files, media, db } = await site();
    const before = await everything(db);
    const values: Record<string, number> = months === undefined ? {} : { retention_months: months };
    // In 2030 all seeded rows are old. A cut-off for 0 months would be 1 January 2030 and for -1
    // month 1 February 2030, so a run that did not stop early would empty the tables.
    const cleaner = new RetentionCleaner(await settings(values), db, media, clockAt(new Date(2030, 0, 1)));
    expect(await cleaner.cleanUp()).toBe(0);
    expect(await everything(db)).toEqual(before);
    expect(files.deleted).toEqual([]);
  });

  it('answers 0 when only refused check-ins and incidents were old, and still deletes them', async () => {
    const { media, db } = await site();
    // The old check-ins gone by hand would be a removal no cut covers; a cut of another day takes them.
    await db.deleteRecordsBefore(new Date(2025, 1, 1).getTime(), 1, new Date(2025, 2, 1).getTime());
    await db.insertRejected({
      time: new Date(2025, 0, 5),
      guard_name: 'Ann',
      tag_id: 't',
      checkpoint_name: 'c',
      reason: 'far',
    });
    await db.insertIncident({
      time: new Date(2025, 0, 5),
      guard_name: 'Ann',
      category: 'damage',
      description: 'old',
      media_type: 'photo',
      photo_paths: [],
      sent_to: [],
    });
    const cleaner = new RetentionCleaner(
      await settings({ retention_months: 1 }),
      db,
      media,
      clockAt(new Date(2025, 2, 15)),
    );
    expect(await cleaner.cleanUp()).toBe(0);
    expect(await everything(db)).toMatchObject({ rejected: 1, incidents: 1 });
  });

  it('goes on past files it cannot delete, and two runs at once do no harm', async () => {
    const { files, media, db, oldFiles } = await site();
    files.failDelete.add(oldFiles[0]);
    // The video is gone before the run starts, as if another run had got there first.
    await files.deleteFile(oldFiles[1]);
    const cleaner = new RetentionCleaner(
      await settings({ retention_months: 1 }),
      db,
      media,
      clockAt(new Date(2025, 2, 15)),
    );

    const [first, second] = await Promise.all([cleaner.cleanUp(), cleaner.cleanUp()]);
    // Each row is deleted by one of the two runs, so the sum is 2 however they share the work.
    expect(first + second).toBe(2);
    expect(await files.exists(oldFiles[0])).toBe(true);
    expect(await files.exists(oldFiles[2])).toBe(false);
  });

  it('stops at a database failure and deletes no files of that run', async () => {
    const { files, media, db } = await site();
    const before = await everything(db);
    const failing: RetentionDatabase = {
      deleteRecordsBefore: async () => {
        throw new Error('database is locked');
      },
      clearAllData: () => db.clearAllData(),
    };
    const cleaner = new RetentionCleaner(
      await settings({ retention_months: 1 }),
      failing,
      media,
      clockAt(new Date(2025, 2, 15)),
    );
    await expect(cleaner.cleanUp()).rejects.toThrow('database is locked');
    expect(await everything(db)).toEqual(before);
    expect(files.deleted).toEqual([]);
  });

  it('deletes 500 old check-ins without photos and counts them', async () => {
    const files = new MemoryFiles();
    const db = openMemoryPatrolDatabase();
    const start = new Date(2024, 11, 1).getTime();
    // One check-in per hour: 500 hours end on 21 December 2024, well before the cut-off of 1
    // February 2025.
    for (let i = 0; i < 500; i++) await db.insertLog(log(new Date(start + i * HOUR)));
    const cleaner = new RetentionCleaner(
      await settings({ retention_months: 1 }),
      db,
      new MediaStore(files),
      clockAt(new Date(2025, 2, 15)),
    );
    expect(await cleaner.cleanUp()).toBe(500);
  });
});

describe('autoCleanUp', () => {
  const MARCH_15 = new Date(2025, 2, 15).getTime();
  // Added to the phone's clock it gives March 2026. A cut-off taken from there would be 1 February
  // 2026 and would delete all three check-ins rather than two.
  const YEAR = 365 * 24 * HOUR;

  // Columns: case, newest confirmed moment, corrected time, whether rows go. In the second case
  // the cut-off is 1 February but confirmation ends on 20 January, so the run must wait.
  it.each<[string, number | undefined, number, boolean]>([
    ['not confirmed by the network (offline, or disagreeing)', undefined, MARCH_15, false],
    [
      'confirmed, but the cut-off lies past the newest confirmed moment',
      new Date(2025, 0, 20).getTime(),
      MARCH_15,
      false,
    ],
    ['confirmed, from the corrected time', MARCH_15, MARCH_15, true],
  ])('%s: deletes %s', async (_, confirmedUpTo, correctedNow, deletes) => {
    const { db, media, files } = await site();
    const before = await everything(db);
    // The phone itself reads a year ahead: only the corrected time may count.
    const cleaner = new RetentionCleaner(
      await settings({ retention_months: 1 }),
      db,
      media,
      clockAt(new Date(MARCH_15 + YEAR)),
      {
        now: () => correctedNow,
        confirmedUpTo: () => confirmedUpTo,
      },
    );
    expect(await cleaner.autoCleanUp()).toBe(deletes ? 2 : 0);
    if (deletes) {
      expect((await everything(db)).logs).toEqual([new Date(2025, 1, 1).getTime()]);
    } else {
      expect(await everything(db)).toEqual(before);
      expect(files.deleted).toEqual([]);
    }
  });

  it('without a trusted time it never deletes', async () => {
    const { db, media } = await site();
    // The fifth argument is left out, so `autoCleanUp` returns before it works out a cut-off,
    // although `cleanUp` would delete with these same settings.
    const cleaner = new RetentionCleaner(
      await settings({ retention_months: 1 }),
      db,
      media,
      clockAt(new Date(MARCH_15 + YEAR)),
    );
    expect(await cleaner.autoCleanUp()).toBe(0);
    expect((await everything(db)).logs).toHaveLength(3);
  });
});

describe('clearAll', () => {
  it('deletes all log data and both media folders; checkpoints, logo and temporary files stay', async () => {
    const { files, media, db } = await site();
    const capture = await files.put('/tmp/capture.jpg');
    const cleaner = new RetentionCleaner(await settings({}), db, media, clockAt(new Date(2025, 2, 15)));

    // Wiping ignores age and the unset retention setting, so the recent check-in counts too.
    expect(await cleaner.clearAll()).toBe(3);
    expect(await everything(db)).toEqual({ logs: [], rejected: 0, incidents: 0, outbox: 0, checkpoints: 1 });
    expect(await files.exists('/documents/proof_photos')).toBe(false);
    expect(await files.exists('/documents/incident_media')).toBe(false);
    expect(await files.filePaths()).toEqual([capture, '/support/branding/community_logo_1.png'].sort());

    // The next proof photo makes its folder again.
    const again = await media.keepProofPhoto(capture, 1, new Date(2025, 2, 15));
    expect(await files.exists(again)).toBe(true);
    // The incident folder is already missing here, so this also shows that an absent folder does
    // not count as a failure.
    expect(await cleaner.clearAll()).toBe(0);
  });

  it('tries both folders and then reports a folder it could not delete', async () => {
    const { files, media, db } = await site();
    // This folder is tried first; the incident folder being gone afterwards proves that the loop
    // went on.
    files.failDelete.add('/documents/proof_photos');
    const cleaner = new RetentionCleaner(await settings({}), db, media, clockAt(new Date(2025, 2, 15)));
    // The records are gone by then, and the error says so.
    const failure = await cleaner.clearAll().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClearedExceptMediaError);
    // The 3 is the count from `clearAllData`; the text after the colon is the message of the
    // folder's own error.
    expect((failure as Error).message).toBe(
      'All records were deleted (3 check-in record(s), all incidents), but some photos, videos or voice notes could not be deleted: ' +
        'Cannot delete /documents/proof_photos. Try "Clear all log data" again to delete them.',
    );
    expect(await files.exists('/documents/incident_media')).toBe(false);
    expect((await everything(db)).logs).toEqual([]);
  });
});
