/*
 * Defines one test suite that any `AppFiles` adapter can be put through, so that the adapters stay
 * interchangeable. The caller passes a label and a factory, and each test gets its own file system
 * from that factory. The tests go through the interface alone: they build a small tree, act on it,
 * and read the result back with `readFile`, `list` or `exists`. They also pin down which failures
 * must be a `FileNotFoundError` and which may be any error.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { AppFiles } from '../files';
import { FileNotFoundError } from '../paths';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

/** The behaviour every `AppFiles` adapter must show; run against each of them. */
export function describeAppFiles(name: string, make: () => Promise<AppFiles> | AppFiles): void {
  describe(`${name}: the AppFiles contract`, () => {
    let files: AppFiles;
    beforeEach(async () => {
      // The factory must give an empty file system each time. Several tests compare a complete
      // folder listing, so files left over from an earlier test would fail them.
      files = await make();
    });

    it('offers the three base folders, made on asking', async () => {
      expect([await files.documentsDir(), await files.supportDir(), await files.temporaryDir()]).toEqual([
        '/documents',
        '/support',
        '/tmp',
      ]);
      // Nothing here calls `makeDir`: asking for a base folder's path must itself have created the
      // folder.
      for (const dir of ['/documents', '/support', '/tmp']) expect(await files.exists(dir)).toBe(true);
    });

    it('makes nested folders and succeeds when they exist', async () => {
      await files.makeDir('/documents/incident_media/2025');
      await files.makeDir('/documents/incident_media/2025');
      expect(await files.exists('/documents/incident_media')).toBe(true);
      // The listing has a single entry, so the second `makeDir` made no duplicate, and the nested
      // "2025" does not show up, because `list` goes one level deep.
      expect(await files.list('/documents')).toEqual([
        { name: 'incident_media', path: '/documents/incident_media', kind: 'directory', size: 0 },
      ]);
    });

    it('writes, reads back, replaces, copies and lists files with their sizes', async () => {
      await files.makeDir('/documents/proof_photos');
      await files.writeFile('/documents/proof_photos/a.jpg', bytes('first'));
      // Passes a Blob where the first write passed bytes, so both accepted forms are covered. The
      // new text is longer than the old one, and the listing below expects its 7 bytes.
      await files.writeFile('/documents/proof_photos/a.jpg', new Blob([bytes('second!')]));
      expect(await text(await files.readFile('/documents/proof_photos/a.jpg'))).toBe('second!');

      await files.makeDir('/support/branding');
      await files.copyFile('/documents/proof_photos/a.jpg', '/support/branding/logo.png');
      expect(await text(await files.readFile('/support/branding/logo.png'))).toBe('second!');
      expect(await text(await files.readFile('/documents/proof_photos/a.jpg'))).toBe('second!');

      await files.makeDir('/documents/proof_photos/nested');
      await files.writeFile('/documents/proof_photos/b.jpg', new Uint8Array(1500));
      // The order is part of the contract: "nested" was made before "b.jpg" but comes last, since
      // entries are sorted by name with files and folders mixed. Folders must not report a
      // `modifiedAt`.
      expect(await files.list('/documents/proof_photos')).toEqual([
        { name: 'a.jpg', path: '/documents/proof_photos/a.jpg', kind: 'file', size: 7, modifiedAt: expect.any(Number) },
        {
          name: 'b.jpg',
          path: '/documents/proof_photos/b.jpg',
          kind: 'file',
          size: 1500,
          modifiedAt: expect.any(Number),
        },
        { name: 'nested', path: '/documents/proof_photos/nested', kind: 'directory', size: 0 },
      ]);
    });

    it('writes a file in pieces that replaces the old one on close, and leaves it on abort', async () => {
      await files.makeDir('/tmp');
      await files.writeFile('/tmp/r.pdf', bytes('old'));
      const dropped = await files.createWriter('/tmp/r.pdf');
      await dropped.write(bytes('never'));
      // After an abort the old content must still be there, so an adapter cannot write the pieces
      // straight into the target file.
      await dropped.abort();
      expect(await text(await files.readFile('/tmp/r.pdf'))).toBe('old');
      const writer = await files.createWriter('/tmp/r.pdf');
      for (const piece of ['one ', 'two ', 'three']) await writer.write(bytes(piece));
      await writer.close();
      expect(await text(await files.readFile('/tmp/r.pdf'))).toBe('one two three');
      // "one " fills positions 0 to 3, so the slice from 4 up to 7 is "two". The Blob must allow
      // reading a part of the file.
      expect(await text((await files.readFileInPlace('/tmp/r.pdf')).slice(4, 7))).toBe('two');
      await expect(files.readFileInPlace('/tmp/none.pdf')).rejects.toBeInstanceOf(FileNotFoundError);
      // A missing folder has to be reported when the writer is opened, not when it is closed.
      await expect(files.createWriter('/nowhere/r.pdf')).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('tells when each listed file last changed', async () => {
      const before = Date.now();
      await files.makeDir('/tmp');
      await files.writeFile('/tmp/capture.jpg', bytes('x'));
      const [entry] = await files.list('/tmp');
      // The margin of 2000 ms on both sides allows for timestamps that are rounded or come from a
      // slightly different clock. The adapter under test must therefore run on real time, not on a
      // moved clock.
      expect(entry.modifiedAt).toBeGreaterThanOrEqual(before - 2000);
      expect(entry.modifiedAt).toBeLessThanOrEqual(Date.now() + 2000);
    });

    it('keeps a read copy valid after the file changes or goes', async () => {
      await files.makeDir('/tmp');
      await files.writeFile('/tmp/v.m4a', bytes('voice'));
      const blob = await files.readFile('/tmp/v.m4a');
      await files.writeFile('/tmp/v.m4a', bytes('other content'));
      await files.deleteFile('/tmp/v.m4a');
      // The Blob's content is read only now, after the overwrite and the deletion, so an adapter
      // that fetches the bytes lazily from the stored file would fail here.
      expect(await text(blob)).toBe('voice');
    });

    it('deletes files and whole folders; a missing folder is already deleted', async () => {
      await files.makeDir('/documents/incident_media/sub');
      await files.writeFile('/documents/incident_media/x.mp4', bytes('x'));
      await files.writeFile('/documents/incident_media/sub/y.jpg', bytes('y'));

      await files.deleteFile('/documents/incident_media/x.mp4');
      expect(await files.exists('/documents/incident_media/x.mp4')).toBe(false);
      // Unlike a folder, a file that is already gone is an error when deleted again.
      await expect(files.deleteFile('/documents/incident_media/x.mp4')).rejects.toBeInstanceOf(FileNotFoundError);

      await files.deleteDir('/documents/incident_media');
      expect(await files.exists('/documents/incident_media')).toBe(false);
      expect(await files.exists('/documents')).toBe(true);
      await files.deleteDir('/documents/incident_media');
      // Not even the parent exists here, and the call must still succeed.
      await files.deleteDir('/nowhere/at/all');
    });

    it('fails on what is missing or of the wrong kind', async () => {
      await files.makeDir('/documents/d');
      await files.writeFile('/documents/f.txt', bytes('f'));
      // Functions rather than promises, so each attempt starts when the loop reaches it. The text
      // beside it is shown when that attempt does not fail as expected.
      const failures: [string, () => Promise<unknown>][] = [
        ['read a missing file', () => files.readFile('/documents/none.jpg')],
        ['read a folder', () => files.readFile('/documents/d')],
        ['write into a missing folder', () => files.writeFile('/documents/none/a.jpg', bytes('a'))],
        ['copy a missing file', () => files.copyFile('/documents/none.jpg', '/documents/a.jpg')],
        ['list a missing folder', () => files.list('/documents/none')],
        ['list a file', () => files.list('/documents/f.txt')],
        ['delete a folder as a file', () => files.deleteFile('/documents/d')],
        ['delete a file as a folder', () => files.deleteDir('/documents/f.txt')],
        ['make a folder where a file is', () => files.makeDir('/documents/f.txt/sub')],
      ];
      for (const [what, attempt] of failures) {
        await expect(attempt(), what).rejects.toThrow();
      }
      // The failed attempts must leave no damage: the file keeps its content and the folder is
      // still there.
      expect(await text(await files.readFile('/documents/f.txt'))).toBe('f');
      expect(await files.exists('/documents/d')).toBe(true);
    });

    // Covers a relative path, an empty one, "." and ".." as segments, doubled and trailing
    // slashes, and a backslash within a name.
    const badPaths = [
      'documents/a.jpg',
      '',
      '/documents/../support/a.jpg',
      '/..',
      '/documents/./a.jpg',
      '/documents//a.jpg',
      '/documents/',
      '/documents/..',
      '/documents/a\\b.jpg',
    ];

    it.each(badPaths)('refuses the path %j in every operation', async (path) => {
      await files.makeDir('/documents');
      await files.writeFile('/documents/keep.txt', bytes('keep'));
      // `exists` has to reject as well; answering false for a bad path is not enough. `copyFile`
      // appears twice, with the bad path once as destination and once as source.
      const attempts: (() => Promise<unknown>)[] = [
        () => files.makeDir(path),
        () => files.exists(path),
        () => files.readFile(path),
        () => files.writeFile(path, bytes('x')),
        () => files.copyFile('/documents/keep.txt', path),
        () => files.copyFile(path, '/documents/copy.txt'),
        () => files.deleteFile(path),
        () => files.deleteDir(path),
        () => files.list(path),
      ];
      // The message must contain "path" in any case, which tells a refused path from an unrelated
      // failure.
      for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/path/i);
      // Shows that no attempt left anything behind, such as "copy.txt", or touched the existing
      // file.
      expect(await files.list('/documents')).toEqual([
        { name: 'keep.txt', path: '/documents/keep.txt', kind: 'file', size: 4, modifiedAt: expect.any(Number) },
      ]);
    });

    it('refuses to delete the root', async () => {
      await files.makeDir('/documents');
      await expect(files.deleteDir('/')).rejects.toThrow();
      await expect(files.deleteFile('/')).rejects.toThrow();
      // The refusal must come before anything is removed, so the folder below the root survives
      // both attempts.
      expect(await files.exists('/documents')).toBe(true);
    });
  });
}
