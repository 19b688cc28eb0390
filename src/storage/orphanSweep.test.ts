/*
 * Checks that a media file without a database row is moved away only after two sweeps have found
 * it, and that files with a row stay. Files, database and sweep share one adjustable clock, so a
 * day passes without waiting. The sweep remembers its candidates in the settings, so the cases
 * depend on the order and number of the sweep calls.
 */
import { describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { MediaStore } from './mediaStore';
import { openMemoryPatrolDatabase } from './memoryDatabase';
import { MemoryFiles } from './memoryFilesForTests';
import { OrphanSweep } from './orphanSweep';
import { SettingsStore } from './settings';

const HOUR = 60 * 60 * 1000;
const PROOF = '/documents/proof_photos';
const MEDIA = '/documents/incident_media';

/**
 * Builds a fresh set of stores for one test. `advance` moves the clock that all of them read, so
 * files written earlier grow older by that much.
 */
async function setup() {
  let now = Date.UTC(2026, 2, 1, 9);
  const clock = { now: () => now };
  const files = new MemoryFiles(clock);
  const db = openMemoryPatrolDatabase({ clock });
  const settings = await SettingsStore.load(new MemoryPreferenceStore(), new MemoryCredentialStore());
  const media = new MediaStore(files);
  const sweep = new OrphanSweep({ settings, database: db, media, files, clock });
  return { files, db, sweep, advance: (ms: number) => (now += ms) };
}

describe('the orphan media sweep', () => {
  it('hands a file no row names to the temporary clean-up only when a second sweep still finds it, a day old', async () => {
    const { files, db, sweep, advance } = await setup();
    const kept = await files.put(`${PROOF}/log_1_20260301_090000.jpg`);
    const orphan = await files.put(`${MEDIA}/incident_1772355600000_photo1.jpg`);
    const named = await files.put(`${MEDIA}/incident_1772355600000_voice.m4a`);
    const id = await db.insertLog({
      tag_id: '01',
      checkpoint_name: 'Gate',
      guard_name: 'Ann',
      time: new Date(),
      known: true,
      photo_required: true,
    });
    await db.setLogPhotoPath(id, kept);
    // Both incident files carry the same moment in their names, but the row names just the voice
    // note, which leaves the photo as the orphan.
    await db.insertIncident({
      time: new Date(),
      guard_name: 'Ann',
      category: 'fence',
      description: '',
      media_type: 'photo',
      photo_paths: [],
      voice_path: named,
      sent_to: [],
    });

    // Younger than a day: not even a candidate.
    expect(await sweep.sweep()).toEqual([]);
    // Now 25 hours old, the photo is noted as a candidate by the next sweep and moved by the one
    // after it.
    advance(25 * HOUR);
    expect(await sweep.sweep()).toEqual([]);
    expect(await files.exists(orphan)).toBe(true);
    expect(await sweep.sweep()).toEqual([orphan]);
    expect(await files.exists(orphan)).toBe(false);
    // The file is not deleted outright: it lies in the temporary folder under a name with the
    // "orphan_" prefix.
    expect((await files.filePaths('/')).filter((p) => p.includes('orphan_'))).toHaveLength(1);
    expect([await files.exists(kept), await files.exists(named)]).toEqual([true, true]);
  });

  it('a file whose row appears between the two sweeps stays', async () => {
    const { files, db, sweep, advance } = await setup();
    const late = await files.put(`${MEDIA}/incident_1772355600000_video.mp4`);
    advance(25 * HOUR);
    expect(await sweep.sweep()).toEqual([]);
    await db.insertIncident({
      time: new Date(),
      guard_name: 'Ann',
      category: 'fence',
      description: '',
      media_type: 'video',
      video_path: late,
      photo_paths: [],
      sent_to: [],
    });
    // The candidate now has a row, so this sweep drops it from the stored list; the next one shows
    // that it does not come back.
    expect(await sweep.sweep()).toEqual([]);
    expect(await sweep.sweep()).toEqual([]);
    expect(await files.exists(late)).toBe(true);
  });

  it('missing folders are nothing to sweep', async () => {
    const { sweep } = await setup();
    expect(await sweep.sweep()).toEqual([]);
  });
});
