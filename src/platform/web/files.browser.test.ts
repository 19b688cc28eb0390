/*
 * Runs the shared file contract against OpfsAppFiles on real OPFS, then checks that a second
 * instance sees what the first one wrote. Folder names are noted in `used`, which the hook after
 * each test empties.
 */
import { afterEach, expect, it } from 'vitest';

import { describeAppFiles } from '../testing/appFilesContract';
import { OpfsAppFiles } from './files';

let base = 0;
const used: string[] = [];

describeAppFiles('OpfsAppFiles', () => {
  // The counter keeps names apart when two are made in the same millisecond.
  const name = `test-files-${Date.now()}-${base++}`;
  used.push(name);
  return new OpfsAppFiles(name);
});

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const name of used.splice(0)) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
});

it('keeps files in OPFS, where a second instance over the same folder finds them', async () => {
  const name = `test-files-reopen-${Date.now()}`;
  used.push(name);
  const first = new OpfsAppFiles(name);
  await first.makeDir('/documents/proof_photos');
  await first.writeFile('/documents/proof_photos/log_1.jpg', new Uint8Array([1, 2, 3]));
  const second = new OpfsAppFiles(name);
  expect(new Uint8Array(await (await second.readFile('/documents/proof_photos/log_1.jpg')).arrayBuffer())).toEqual(
    new Uint8Array([1, 2, 3]),
  );
  // Goes through the raw OPFS handles, so the folder layout is checked without relying on the
  // adapter.
  const root = await navigator.storage.getDirectory();
  const folder = await (
    await (await root.getDirectoryHandle(name)).getDirectoryHandle('documents')
  ).getDirectoryHandle('proof_photos');
  expect((await (await folder.getFileHandle('log_1.jpg')).getFile()).size).toBe(3);
});
