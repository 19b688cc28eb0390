/*
 * Tests the database worker on the browser's private file system, where data has to outlast a
 * reload, a sudden close and a damaged file. Two tests run the app's storage in an iframe, so that
 * reloading or removing the frame ends its worker the way closing a page does. The other two
 * change the database file directly between two workers and compare its bytes before and after a
 * refused open. Each test uses a pool directory of its own and clears it first, since these files
 * outlive the test run.
 */
import { describe, expect, it } from 'vitest';

import { OpfsAppFiles } from '../platform/web/files';
import { fileObjectUrl } from './fileUrl';
import { DatabaseOpenError, PatrolDatabase } from './patrolDatabase';
import { SQLITE_CORRUPT } from './sqlDriver';
import type { DatabasePage } from './testing/databasePage';
import { DatabaseWorker } from './workerDatabase';

/**
 * A directory that does not exist yet, as on a first run, makes `removeEntry` reject, so the
 * rejection is swallowed.
 */
async function removeOpfsEntry(name: string) {
  await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** The files of an access-handle pool that hold a database (after the pool's 4096-byte header). */
async function poolDatabaseFiles(poolDirectory: string): Promise<FileSystemFileHandle[]> {
  const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle(poolDirectory);
  const opaque = await pool.getDirectoryHandle('.opaque');
  const found: FileSystemFileHandle[] = [];
  for await (const handle of opaque.values()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    // An SQLite file starts with this 15-character text followed by a zero byte. Pool files
    // without it hold no database and are skipped.
    const head = new TextDecoder().decode(await file.slice(4096, 4096 + 15).arrayBuffer());
    if (head === 'SQLite format 3') found.push(handle as FileSystemFileHandle);
  }
  return found;
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The test page in a frame of its own; it starts its own database worker. */
/**
 * A database file with one checkpoint, its worker gone, with `bytes` then written at `at`
 * behind the pool's back; answers the file as it is now.
 */
async function fileChangedBehindThePool(
  poolDirectory: string,
  at: number,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  await removeOpfsEntry(poolDirectory);
  const writer = new DatabaseWorker({ poolDirectory });
  const db = new PatrolDatabase(() => writer.connect());
  // The database opens on its first operation, so this insert is what creates the file and its
  // schema. It must have answered before the worker is ended.
  await db.addCheckpoint('04:01', 'Gate');
  writer.terminate();

  const [handle] = await poolDatabaseFiles(poolDirectory);
  let writable: FileSystemWritableFileStream | undefined;
  for (let attempt = 0; !writable; attempt++) {
    try {
      // Without `keepExistingData` the stream would start from an empty file and the rest of the
      // database would be lost. The retries allow about 2.5 seconds for the handle to be released
      // (51 waits of 50 ms).
      writable = await handle.createWritable({ keepExistingData: true });
    } catch (error) {
      // The killed worker's access handle may not be released yet.
      if (attempt > 50) throw error;
      await sleep(50);
    }
  }
  await writable.seek(at);
  await writable.write(bytes);
  // The written bytes reach the file only when the stream is closed, so the read below must come
  // after it.
  await writable.close();
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

/**
 * Waits until the page in the frame has published its `databasePage` object, looking every 10 ms
 * and giving up after 20 seconds.
 */
function pageIn(frame: HTMLIFrameElement): Promise<DatabasePage> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const page = (frame.contentWindow as unknown as { databasePage?: DatabasePage } | null)?.databasePage;
      if (page) resolve(page);
      else if (Date.now() - started > 20_000) reject(new Error('The test page did not load'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

async function openPage(): Promise<{ frame: HTMLIFrameElement; page: DatabasePage }> {
  const frame = document.createElement('iframe');
  frame.src = new URL('./testing/databasePage.html', import.meta.url).href;
  // A frame starts loading only once it is part of the document.
  document.body.append(frame);
  return { frame, page: await pageIn(frame) };
}

/**
 * The old page's object can still be found for a moment after `reload()` is called, so this polls
 * until a different object appears. Returning the first one found could hand back the page that is
 * about to go.
 */
async function reload(frame: HTMLIFrameElement, before: DatabasePage): Promise<DatabasePage> {
  frame.contentWindow!.location.reload();
  for (;;) {
    const page = await pageIn(frame);
    if (page !== before) return page;
    await sleep(10);
  }
}

describe('the database worker over the origin private file system', () => {
  it('finds rows and media files again after the page is reloaded', async () => {
    const poolDirectory = '.norvale-test-reload';
    const filesBase = 'norvale-test-files';
    await removeOpfsEntry(poolDirectory);
    await removeOpfsEntry(filesBase);

    const { frame, page } = await openPage();
    const { db, files, media } = page.open(poolDirectory, filesBase);
    await db.addCheckpoint('04:A1:B2:C3', 'Main gate', 52.52, 13.405);
    const time = new Date(2025, 2, 30, 3, 15);
    const id = await db.insertLog({
      tag_id: '04:A1:B2:C3',
      checkpoint_name: 'Main gate',
      guard_name: 'Ann',
      time,
      known: true,
      photo_required: true,
      gps_status: 'ok',
      distance_m: 4.2,
    });
    await files.makeDir('/tmp');
    await files.writeFile('/tmp/capture.png', new Uint8Array([1, 2, 3, 4]));
    const photo = await media.keepProofPhoto('/tmp/capture.png', id, time);
    await db.setLogPhotoPath(id, photo);

    // The reload ends the page's worker; the new page starts another on the same file.
    const reloaded = (await reload(frame, page)).open(poolDirectory, filesBase);
    const [checkpoint] = await reloaded.db.listCheckpoints();
    expect(checkpoint).toMatchObject({ tag_id: '04:A1:B2:C3', name: 'Main gate', lat: 52.52, lng: 13.405 });
    const found = (await reloaded.db.lastLogFor('04:A1:B2:C3', 'Ann'))!;
    expect(found).toMatchObject({ id, photo_required: true, distance_m: 4.2, photo_path: photo });
    expect(found.time.getTime()).toBe(time.getTime());
    expect(photo).toBe(`/documents/proof_photos/log_${id}_20250330_031500.jpg`);

    expect(await reloaded.files.exists('/tmp/capture.png')).toBe(false);
    // The 4 bytes of the capture are all that the media folders hold, so the photo was moved once
    // and not duplicated.
    expect(await reloaded.media.mediaStorageBytes()).toBe(4);
    // Reads the photo from the test's own page with a new file system object, which shows that the
    // bytes are in the shared storage and not just in the frame's memory.
    const shown = await fileObjectUrl(new OpfsAppFiles(filesBase), found.photo_path!);
    expect([...new Uint8Array(await (await fetch(shown.url)).arrayBuffer())]).toEqual([1, 2, 3, 4]);
    shown.release();
    frame.remove();
  });

  it(
    'survives its page being closed in the middle of a stream of inserts, twenty times over',
    { timeout: 180_000 },
    async () => {
      const poolDirectory = '.norvale-test-abrupt';
      await removeOpfsEntry(poolDirectory);
      // Row id to guard name, for every insert that answered in any round. It lives outside the
      // frames, so it survives each close.
      const answered = new Map<number, string>();

      /** Opens the file from a new page: after a close it must be sound and hold every row whose insert answered. */
      async function checkedSession(afterClose: boolean) {
        const { frame, page } = await openPage();
        const session = page.open(poolDirectory, 'norvale-test-abrupt-files');
        if (!afterClose) return { frame, db: session.db };
        const driver = await session.worker.connect();
        expect(await driver.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const rows = await driver.query('SELECT id, guard_name FROM logs');
        const stored = new Map(rows.map((row) => [Number(row.id), String(row.guard_name)]));
        // Checks in one direction only: an answered insert must be stored, while a stored row
        // whose answer never arrived is allowed, because the close may fall between the write and
        // the answer.
        for (const [id, guardName] of answered) expect(stored.get(id), `row ${id}`).toBe(guardName);
        await driver.close();
        return { frame, db: session.db };
      }

      for (let round = 0; round < 20; round++) {
        const { frame, db } = await checkedSession(round > 0);
        // Waits until the database is open, so that the inserts below do not queue up behind the
        // opening.
        await db.listCheckpoints();
        const guard = `round ${round}`;
        let closePage!: () => void;
        const closed = new Promise<void>((resolve) => (closePage = resolve));
        let stopped = false;
        const stream = (async () => {
          for (let i = 0; !stopped; i++) {
            const insert = db.insertLog({
              tag_id: `04:${String(i % 7).padStart(2, '0')}`,
              checkpoint_name: `Checkpoint ${i % 7} `.repeat(20),
              guard_name: guard,
              time: new Date(Date.UTC(2025, 0, 1) + round * 86_400_000 + i * 1000),
              known: true,
              photo_required: i % 3 === 0,
            });
            // Recorded only once the answer is in. Inserts cut off by the close stay out of
            // `answered` and are not expected in the file.
            insert.then((id) => answered.set(id, guard)).catch(() => undefined);
            // Keep a few inserts queued so the close lands while statements are running. A
            // closed page never answers, so waiting ends with the close.
            if (i % 4 === 3) await Promise.race([insert.catch(() => undefined), closed]);
          }
        })();
        // Close it after a varying number of answered inserts, at a varying moment after that.
        const before = answered.size;
        // Between 1 and 12 new answers, so every round adds at least one row to check after the
        // close.
        const target = 1 + Math.floor(Math.random() * 12);
        while (answered.size - before < target) await sleep(1);
        await sleep(Math.random() * 20);
        // The frame goes first, while inserts are still pending. Then `stopped` ends the loop and
        // `closePage` releases a wait that would otherwise never finish; without it, awaiting the
        // stream would hang.
        frame.remove();
        stopped = true;
        closePage();
        await stream;
      }
      // Each round checks the close before it, so the last close needs this extra session.
      (await checkedSession(true)).frame.remove();
      // Guards against a run that passes without testing anything: 20 rounds with at least one
      // answer each give 20 rows or more.
      expect(answered.size).toBeGreaterThanOrEqual(20);
    },
  );

  it('fails with a clear error on a damaged file and leaves its bytes alone', async () => {
    const poolDirectory = '.norvale-test-damaged';
    // The schema page overwritten; the pool's header comes first.
    const damaged = await fileChangedBehindThePool(poolDirectory, 4096 + 100, new Uint8Array(4096 - 100).fill(0x5a));

    const reader = new DatabaseWorker({ poolDirectory });
    const again = new PatrolDatabase(() => reader.connect());
    // The second attempt shows that a failed open is reported again in the same way. Were the call
    // to succeed, `error` would hold the list and the type check would fail.
    for (let attempt = 0; attempt < 2; attempt++) {
      const error = await again.listCheckpoints().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseOpenError);
      expect((error as DatabaseOpenError).code).toBe(SQLITE_CORRUPT);
      expect((error as Error).message).toMatch(/could not be opened: .*database disk image is malformed/);
    }
    reader.terminate();
    await sleep(100);
    // The file can still be found by its opening text, because the overwriting began after the
    // 100-byte SQLite header.
    const [after] = await poolDatabaseFiles(poolDirectory);
    expect(new Uint8Array(await (await after.getFile()).arrayBuffer())).toEqual(damaged);
  });

  it('refuses a file stamped by a later version through the worker and leaves its bytes alone', async () => {
    const poolDirectory = '.norvale-test-newer';
    // user_version lives at byte 60 of the SQLite header, big-endian; the pool's header comes first.
    const newer = await fileChangedBehindThePool(poolDirectory, 4096 + 60, new Uint8Array([0, 0, 0, 8]));

    const reader = new DatabaseWorker({ poolDirectory });
    const again = new PatrolDatabase(() => reader.connect());
    const error = await again.listCheckpoints().catch((e: unknown) => e);
    // The four bytes read as version 8. The rest of the file is intact, so the refusal comes from
    // the version alone, and `kind` lets callers tell it from damage.
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect((error as DatabaseOpenError).kind).toBe('newer');
    expect((error as Error).message).toMatch(/written by a newer version of Norvale/);
    reader.terminate();
    await sleep(100);
    const [after] = await poolDatabaseFiles(poolDirectory);
    expect(new Uint8Array(await (await after.getFile()).arrayBuffer())).toEqual(newer);
  });
});
