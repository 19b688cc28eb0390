/*
 * Runs the start-up clean-up against the browser's own private file system, where the age of a
 * file comes from the modification time the browser records.
 */
import { describe, expect, it } from 'vitest';

import { OpfsAppFiles } from '../platform/web/files';
import { MediaStore } from './mediaStore';

describe('temporary files in the origin private file system', () => {
  it('a file of 25 hours is deleted at start-up, one of 23 hours kept', async () => {
    const base = `media-${crypto.randomUUID()}`;
    const files = new OpfsAppFiles(base);
    const media = new MediaStore(files);
    const temp = await files.temporaryDir();
    await files.writeFile(`${temp}/capture.jpg`, new Uint8Array([1, 2, 3]));
    const [entry] = await files.list(temp);
    expect(Math.abs(entry.modifiedAt! - Date.now())).toBeLessThan(60_000);

    const hour = 3600_000;
    // Both calls work on the same file, so the kept case must come first: 23 hours is within the
    // 24-hour limit and deletes 0, 25 hours is past it and deletes 1.
    expect(await media.deleteOldTemporaryFiles(entry.modifiedAt! + 23 * hour)).toBe(0);
    expect(await files.exists(`${temp}/capture.jpg`)).toBe(true);
    expect(await media.deleteOldTemporaryFiles(entry.modifiedAt! + 25 * hour)).toBe(1);
    expect(await files.exists(`${temp}/capture.jpg`)).toBe(false);
    await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
  });
});
