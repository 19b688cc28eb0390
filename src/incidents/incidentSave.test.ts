/*
 * Checks saveIncident against an in-memory database and file store: where the media ends up, what
 * the row holds and what is undone when a step fails. Each test calls setup for fresh stores, five
 * source files, a fixed clock and a draft factory. Failures come from the file store, by naming a
 * source whose copy fails, or from a database method mocked for one call. The tests then compare
 * the source folder, the incident folder and the table, because files may stay moved only when a
 * row names them or might name them.
 */
import { describe, expect, it, vi } from 'vitest';

import { MediaStore } from '../storage/mediaStore';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { OutcomeUnknownError, SqliteError } from '../storage/sqlDriver';
import type { Owner } from '../telegram/owners';
import {
  type IncidentDraft,
  SAVED_NOBODY_WANTS_TOAST,
  SAVED_NOT_SET_UP_TOAST,
  SAVED_SENDING_TOAST,
  saveIncident,
} from './incidentSave';

/**
 * The clock's fixed answer. The row's time and the number in the file names both come from it, so
 * both can be compared exactly.
 */
const MS = 1_773_480_615_123;
const TMP = '/tmp';
const FOLDER = '/documents/incident_media';

/**
 * saveIncident looks at incident_reports alone; the other switches only complete the type.
 */
function owner(chat_id: string, incident_reports = true): Owner {
  return {
    chat_id,
    name: `Owner ${chat_id}`,
    notify_checkins: false,
    daily_report: false,
    monthly_report: true,
    gps_alerts: true,
    incident_reports,
    proof_photos: true,
  };
}

async function setup(opts: { ready?: boolean; owners?: Owner[] } = {}) {
  const files = new MemoryFiles();
  // A photo draft uses four of these and leaves the video. camera_3 has no extension, so its
  // target name ends at _photo3.
  const sources = {
    photo1: await files.put(`${TMP}/camera_1.jpg`, 10),
    photo2: await files.put(`${TMP}/camera_2.png`, 11),
    photo3: await files.put(`${TMP}/camera_3`, 12),
    voice: await files.put(`${TMP}/voice_5.m4a`, 13),
    video: await files.put(`${TMP}/camera_9.webm`, 14),
  };
  const db = openMemoryPatrolDatabase();
  const sendInBackground = vi.fn();
  const toasts: string[] = [];
  const deps = {
    db,
    media: new MediaStore(files),
    owners: { isTelegramReady: () => opts.ready ?? true, loadOwners: () => opts.owners ?? [owner('1')] },
    clock: { now: () => MS },
    sendInBackground,
    showGlobalToast: (t: string) => toasts.push(t),
  };
  // Location and description carry outer blanks and a line break that the stored row must have
  // lost. An override replaces whole fields, so a video draft made here still holds the photos and
  // the voice note.
  const draft = (over: Partial<IncidentDraft> = {}): IncidentDraft => ({
    guard: 'Anna',
    category: 'fence',
    location: '  Back gate ',
    description: ' Post 4 bent \n',
    evidence: 'photo',
    photos: [sources.photo1, sources.photo2, sources.photo3],
    voice: sources.voice,
    ...over,
  });
  return { files, db, deps, draft, sources, sendInBackground, toasts };
}

describe('saveIncident', () => {
  it('moves the media to names with one {ms} and the source extensions, and stores the row', async () => {
    const { files, db, deps, draft } = await setup();
    const id = await saveIncident(deps, draft());
    const row = (await db.findIncident(id))!;
    expect(row).toMatchObject({
      time: new Date(MS),
      guard_name: 'Anna',
      category: 'fence',
      location: 'Back gate',
      description: 'Post 4 bent',
      media_type: 'photo',
      video_path: undefined,
      photo_paths: [
        `${FOLDER}/incident_${MS}_photo1.jpg`,
        `${FOLDER}/incident_${MS}_photo2.png`,
        `${FOLDER}/incident_${MS}_photo3`,
      ],
      voice_path: `${FOLDER}/incident_${MS}_voice.m4a`,
      sent_to: [],
    });
    // The expected paths are sorted because toEqual compares the order of arrays too.
    expect(await files.filePaths(FOLDER)).toEqual([...row.photo_paths, row.voice_path].sort());
    expect(await files.filePaths(TMP)).toEqual([`${TMP}/camera_9.webm`]);
  });

  it('a video report carries the video only, whatever else the draft still holds', async () => {
    const { db, deps, draft, sources } = await setup();
    // The evidence type alone decides what is moved, so the three photos and the voice note stay
    // behind. A location of blanks trims to an empty string and is stored as undefined.
    const id = await saveIncident(deps, draft({ evidence: 'video', video: sources.video, location: '   ' }));
    expect(await db.findIncident(id)).toMatchObject({
      media_type: 'video',
      location: undefined,
      video_path: `${FOLDER}/incident_${MS}_video.webm`,
      photo_paths: [],
      voice_path: undefined,
    });
  });

  it.each([
    ['the third move fails', 'move'],
    ['the insert fails', 'insert'],
  ])('all or nothing when %s: the moved files are back at their sources and no row exists', async (_, failing) => {
    const { files, db, deps, draft, sources, sendInBackground, toasts } = await setup();
    // Photos 1 and 2 have moved by the time the third fails, so two moves are undone here; in the
    // insert case all four are.
    if (failing === 'move') files.failCopy.add(sources.photo3);
    else vi.spyOn(db, 'insertIncident').mockRejectedValueOnce(new SqliteError('disk I/O error', 10));
    await expect(saveIncident(deps, draft())).rejects.toThrow();
    // All five sources are back in place, counting the video, which never moved.
    expect(await files.filePaths(TMP)).toEqual(Object.values(sources).sort());
    expect(await files.filePaths(FOLDER)).toEqual([]);
    expect(await db.recentIncidents()).toEqual([]);
    expect(sendInBackground).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);

    // A second submit finds everything it needs.
    files.failCopy.clear();
    // Puts the database's own insertIncident back, so the second submit really stores a row.
    vi.restoreAllMocks();
    const id = await saveIncident(deps, draft());
    expect((await db.findIncident(id))!.photo_paths).toHaveLength(3);
  });

  it('an insert whose answer was lost but whose row was stored counts as saved, with its files', async () => {
    const { files, db, deps, draft, sendInBackground } = await setup();
    // Taken before the spy replaces the method, and bound so that `this` is still the database
    // when the mock calls it.
    const insert = db.insertIncident.bind(db);
    vi.spyOn(db, 'insertIncident').mockImplementationOnce(async (report) => {
      // The row is written before the throw, which is what the caller sees when only the answer is
      // lost.
      await insert(report);
      throw new OutcomeUnknownError();
    });
    const id = await saveIncident(deps, draft());
    const row = (await db.findIncident(id))!;
    expect(await files.filePaths(FOLDER)).toEqual([...row.photo_paths, row.voice_path].sort());
    expect(sendInBackground).toHaveBeenCalledWith(id);
    // A single row: after the lost answer the report is looked up, not inserted again.
    expect(await db.recentIncidents()).toHaveLength(1);
  });

  it.each([
    ['the row is not there: the files go back', false, 'back'],
    ['the check fails too: the files stay where the row would name them', true, 'kept'],
  ])('a lost answer, %s', async (_what, checkFails, where) => {
    const { files, db, deps, draft, sources } = await setup();
    // The mock rejects in place of the insert, so no row is written in either case.
    vi.spyOn(db, 'insertIncident').mockRejectedValueOnce(new OutcomeUnknownError());
    // This look-up is how insertChecked learns whether the row exists. When it fails too, the
    // error becomes a KeptMediaError, which makes saveIncident skip the undo.
    if (checkFails) vi.spyOn(db, 'findIncidentAt').mockRejectedValueOnce(new OutcomeUnknownError());
    // Both cases give the same text, since the KeptMediaError takes over the message of the first
    // error.
    await expect(saveIncident(deps, draft())).rejects.toThrow(/may or may not have been stored/);
    const inFolder = await files.filePaths(FOLDER);
    if (where === 'back') {
      expect(inFolder).toEqual([]);
      expect(await files.filePaths(TMP)).toEqual(Object.values(sources).sort());
    } else {
      // Three photos and the voice note, all still under their new names.
      expect(inFolder).toHaveLength(4);
    }
  });

  it('a file gone before the save fails it with nothing stored', async () => {
    const { files, db, deps, draft, sources } = await setup();
    await files.deleteFile(sources.photo2);
    await expect(saveIncident(deps, draft())).rejects.toThrow();
    expect(await db.recentIncidents()).toEqual([]);
    expect(await files.filePaths(FOLDER)).toEqual([]);
    // Photo 1 had already moved when photo 2 failed, so it is here only because it was moved back.
    expect(await files.exists(sources.photo1)).toBe(true);
  });

  it.each([
    ['Telegram not ready', { ready: false }, SAVED_NOT_SET_UP_TOAST, false],
    [
      'nobody wants incident reports',
      { owners: [owner('1', false), owner('2', false)] },
      SAVED_NOBODY_WANTS_TOAST,
      false,
    ],
    ['one owner wants them', { owners: [owner('1', false), owner('2')] }, SAVED_SENDING_TOAST, true],
  ])('%s: one toast, and the background send only when somebody is told', async (_, opts, toast, sends) => {
    const { deps, draft, sendInBackground, toasts } = await setup(opts);
    const id = await saveIncident(deps, draft());
    // One owner with the switch on is enough: in the last case the first owner has it off and the
    // second has it on, and the report is sent.
    expect(toasts).toEqual([toast]);
    if (sends) expect(sendInBackground).toHaveBeenCalledWith(id);
    else expect(sendInBackground).not.toHaveBeenCalled();
  });

  it('an unreadable owner list after the row is stored still reports the save', async () => {
    const { db, deps, draft, toasts } = await setup();
    // Replaced on the object that saveIncident reads, and called only after the insert.
    // telegramReady turns the throw into false, so the save still resolves with its id and shows
    // the toast for Telegram not being set up.
    deps.owners.isTelegramReady = () => {
      throw new Error('The saved owner list cannot be read (not JSON)');
    };
    const id = await saveIncident(deps, draft());
    expect(await db.findIncident(id)).toBeDefined();
    expect(toasts).toEqual([SAVED_NOT_SET_UP_TOAST]);
  });
});
