/*
 * Covers how media files are named, measured, moved, kept and cleaned up, using an in-memory file
 * system, and how a stored file is turned into a URL. Cases that touch files build their own file
 * system, so no state passes between them. Several compare the full list of remaining paths, so a
 * leftover copy fails the test just as a missing file does. Failures are switched on for single
 * paths, and age is tested by moving a clock value rather than by waiting.
 */
import { describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { fileObjectUrl } from './fileUrl';
import {
  communityLogoFileName,
  fileExtension,
  formatStorageSize,
  incidentPhotoFileName,
  MediaStore,
  monthlyPdfFileName,
  proofPhotoFileName,
  voiceRecordingFileName,
} from './mediaStore';
import { MemoryFiles } from './memoryFilesForTests';
import { SettingsStore } from './settings';

describe('file names', () => {
  // The extension runs from the last dot of the last path segment and keeps its case. A dot that
  // starts the name (".hidden") or sits in a folder name ("folder.d") does not count, while a
  // trailing dot is answered as "." and not as an empty string.
  it.each([
    ['photo.jpg', '.jpg'],
    ['/tmp/cache/clip.final.mp4', '.mp4'],
    ['/tmp/voice_1.M4A', '.M4A'],
    ['/tmp/IMG_0001', ''],
    ['/tmp/.hidden', ''],
    ['/tmp/folder.d/noext', ''],
    ['trailing.', '.'],
  ])('the extension of %s is "%s"', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  it('names files as the folders expect them', () => {
    // Local time of the check-in, in the test run's time zone.
    expect(proofPhotoFileName(17, new Date(2025, 2, 30, 3, 4, 5))).toBe('log_17_20250330_030405.jpg');
    // A photo without an extension is kept without one, whereas a logo falls back to ".jpg" and
    // has its extension put in lower case, as the next two lines show.
    expect(incidentPhotoFileName(1700000000000, 1, '/tmp/IMG_0001')).toBe('incident_1700000000000_photo1');
    expect(communityLogoFileName(5, '/picked/Logo.PNG')).toBe('community_logo_5.png');
    expect(communityLogoFileName(5, '/picked/logo')).toBe('community_logo_5.jpg');
    expect(voiceRecordingFileName(9)).toBe('voice_9.m4a');
    expect(monthlyPdfFileName('2025-03')).toBe('patrol_report_2025-03.pdf');
  });
});

describe('formatStorageSize', () => {
  // The unit is chosen from the raw byte count before rounding, so values just under a limit read
  // as 1024 of the smaller unit: 1,048,575 / 1024 is 1023.999, shown as "1024 KB". KB has no
  // decimals, MB one and GB two, which is why 1,536 bytes (1.5 KB) read "2 KB".
  it.each([
    [0, '0 KB'],
    [10_240, '10 KB'],
    [1_536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_610_612_736, '1.50 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });
});

describe('MediaStore', () => {
  it('answers the folders under the platform folders without making them', async () => {
    const files = new MemoryFiles();
    const media = new MediaStore(files);
    expect(await media.proofPhotosFolder()).toBe('/documents/proof_photos');
    expect(await media.incidentMediaFolder()).toBe('/documents/incident_media');
    expect(await media.brandingFolder()).toBe('/support/branding');
    // Asking for a folder only builds its path. The folder is made by the methods that put a file
    // into it, so callers that merely read must expect it to be missing.
    expect(await files.exists('/documents/proof_photos')).toBe(false);
  });

  it('moves a file over an existing one, and keeps the source when the copy fails', async () => {
    const files = new MemoryFiles();
    const media = new MediaStore(files);
    const source = await files.put('/tmp/a.jpg', 3);
    await files.put('/documents/x/b.jpg', 10);
    expect(await media.moveFile(source, '/documents/x/b.jpg')).toBe('/documents/x/b.jpg');
    expect(await files.filePaths()).toEqual(['/documents/x/b.jpg']);
    // The size tells which content survived: 3 bytes is the moved file, 10 would be the one it
    // replaced.
    expect((await files.list('/documents/x'))[0].size).toBe(3);

    const kept = await files.put('/tmp/c.jpg');
    // The copy comes before the delete, so when it throws the source has not been touched yet.
    files.failCopy.add('/documents/x/c.jpg');
    await expect(media.moveFile(kept, '/documents/x/c.jpg')).rejects.toThrow('No space left');
    expect(await files.exists(kept)).toBe(true);

    // The source could not be deleted: the move still succeeds.
    files.failCopy.clear();
    files.failDelete.add(kept);
    expect(await media.moveFile(kept, '/documents/x/c.jpg')).toBe('/documents/x/c.jpg');
    expect(await files.exists('/documents/x/c.jpg')).toBe(true);
  });

  it('does not lose a file moved onto itself', async () => {
    const files = new MemoryFiles();
    const path = await files.put('/documents/proof_photos/log_1.jpg');
    await new MediaStore(files).moveFile(path, path);
    expect(await files.exists(path)).toBe(true);
  });

  it('keeps a proof photo as .jpg whatever the capture, making the folder', async () => {
    const files = new MemoryFiles();
    const capture = await files.put('/tmp/camera/capture_1.png');
    // Months count from 0, so 9 is October. The ".png" of the capture is dropped because the proof
    // photo name takes nothing from its source.
    const path = await new MediaStore(files).keepProofPhoto(capture, 12, new Date(2025, 9, 26, 2, 30, 0));
    expect(path).toBe('/documents/proof_photos/log_12_20251026_023000.jpg');
    expect(await files.filePaths()).toEqual([path]);
  });

  it('keeps incident media under one moment, photos numbered in order', async () => {
    const files = new MemoryFiles();
    const ms = 1_741_000_000_000;
    // The captures are created while the argument is built, so they all exist before the move
    // starts. Photo numbers come from the position in the array plus 1, and "IMG_1" shows that a
    // missing extension does not shift or stop the numbering.
    const kept = await new MediaStore(files).keepIncidentMedia(ms, {
      video: await files.put('/tmp/v.mp4'),
      photos: [await files.put('/tmp/IMG_1'), await files.put('/tmp/b.JPG')],
      voice: await files.put('/tmp/voice_1.m4a'),
    });
    expect(kept).toEqual({
      video_path: `/documents/incident_media/incident_${ms}_video.mp4`,
      photo_paths: [
        `/documents/incident_media/incident_${ms}_photo1`,
        `/documents/incident_media/incident_${ms}_photo2.JPG`,
      ],
      voice_path: `/documents/incident_media/incident_${ms}_voice.m4a`,
    });
    expect((await files.filePaths()).filter((p) => p.startsWith('/tmp'))).toEqual([]);
  });

  it('keeps one logo: a second upload replaces the first, removal deletes it', async () => {
    const files = new MemoryFiles();
    const media = new MediaStore(files);
    const settings = await SettingsStore.load(new MemoryPreferenceStore(), new MemoryCredentialStore());
    const picked = await files.put('/pictures/Logo.PNG');

    const first = await media.saveCommunityLogo(settings, picked, 1000);
    // The same picked file can be used twice because it is copied, not moved. The later moment
    // gives a different path, so the first logo counts as replaced and is deleted; with an equal
    // path the delete has to be skipped, or the new logo would be lost.
    const second = await media.saveCommunityLogo(settings, picked, 2000);
    expect(second).toBe('/support/branding/community_logo_2000.png');
    expect(settings.getString('community_logo_path')).toBe(second);
    expect(await files.list('/support/branding')).toEqual([expect.objectContaining({ path: second })]);
    expect(files.deleted).toEqual([first]);
    expect(await files.exists(picked)).toBe(true);

    await media.removeCommunityLogo(settings);
    expect(settings.getString('community_logo_path')).toBeUndefined();
    expect(await files.list('/support/branding')).toEqual([]);
  });

  it('counts the files directly inside the two media folders only', async () => {
    const files = new MemoryFiles();
    const media = new MediaStore(files);
    // Neither folder exists yet, which must count as 0 bytes and not fail the listing.
    expect(await media.mediaStorageBytes()).toBe(0);
    await files.put('/documents/proof_photos/a.jpg', 1000);
    expect(await media.mediaStorageBytes()).toBe(1000);
    await files.put('/documents/incident_media/b.mp4', 2500);
    await files.put('/documents/incident_media/old/c.jpg', 9999);
    await files.put('/support/branding/logo.png', 400);
    // 1000 + 2500 = 3500: the 9999 bytes in the sub-folder and the 400 bytes of the logo stay out
    // of the total.
    expect(await media.mediaStorageBytes()).toBe(3500);
  });
});

describe('fileObjectUrl', () => {
  it('answers a URL that reads back the stored bytes, typed by extension', async () => {
    const files = new MemoryFiles();
    await files.makeDir('/documents/proof_photos');
    await files.writeFile('/documents/proof_photos/p.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const shown = await fileObjectUrl(files, '/documents/proof_photos/p.jpg');
    const blob = await (await fetch(shown.url)).blob();
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    shown.release();
    // Releasing revokes the URL, so whoever shows the file must release it only after the last
    // read.
    await expect(fetch(shown.url)).rejects.toThrow();
  });
});

describe('temporary files at start-up', () => {
  it('deletes those last changed more than 24 hours ago and keeps younger ones and kept media', async () => {
    const hour = 3600_000;
    // The file system reads this variable through its clock each time it stamps a file, so adding
    // hours between the writes gives the files different ages.
    let now = Date.UTC(2026, 2, 14, 6);
    const files = new MemoryFiles({ now: () => now });
    const media = new MediaStore(files);
    const temp = await files.temporaryDir();
    await files.put(`${temp}/picked_logo.png`);
    await files.put(`${temp}/camera/capture_1.jpg`);
    await files.put(`${await media.proofPhotosFolder()}/log_1_20260313_060000.jpg`);
    now += 2 * hour;
    await files.put(`${temp}/voice_1.m4a`);
    now += 23 * hour;

    // The first files are now 2 + 23 = 25 hours old and the voice note 23. The picked logo and the
    // capture in the sub-folder go, giving 2; the proof photo is just as old but lies outside the
    // temporary folder.
    expect(await media.deleteOldTemporaryFiles(now)).toBe(2);
    expect(await files.filePaths()).toEqual([
      '/documents/proof_photos/log_1_20260313_060000.jpg',
      `${temp}/voice_1.m4a`,
    ]);
  });
});
