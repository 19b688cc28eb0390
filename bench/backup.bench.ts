/*
 * Has a page in Chromium time four steps on the same photos and prints export and restore as
 * ratios to plain copies of the same bytes. The page is loaded from a Vite server, and the call
 * into it waits until the page's title turns to "ready". The times come from the page's own clock,
 * so starting the browser and loading the sources are not part of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright';
import { expect, it } from 'vitest';

import type { BackupBenchResult } from './backup/main';
import { serveBenchPages } from './chromium';

// 300 photos of 12 MP: a site that kept proof photos for some months.
const PHOTOS = Number(process.env.BACKUP_BENCH_PHOTOS || 300);

it(`export and restore of ${PHOTOS} photos of 12 MP next to copying the same bytes, Chromium, origin private file system`, async () => {
  const server = await serveBenchPages({ exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true });
  // A profile on disk: an in-memory one's storage quota holds far fewer photos.
  const profile = mkdtempSync(join(tmpdir(), 'norvale-backup-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    timezoneId: process.env.TZ || 'Europe/Berlin',
  });
  try {
    const page = await context.newPage();
    await page.goto(server.pageAddress('bench/backup/index.html'));
    await page.waitForFunction(() => document.title === 'ready');
    // The callback is serialised and run inside the page, where PHOTOS does not exist, so the
    // count goes in as an argument.
    const r = await page.evaluate(
      (n) => (window as unknown as { runBackupBench(n: number): Promise<BackupBenchResult> }).runBackupBench(n),
      PHOTOS,
    );
    expect(r.photos).toBe(PHOTOS);
    const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
    console.log(
      `Backup of ${r.photos} photos of ${mb(r.photoBytes)} MB (file ${mb(r.backupBytes)} MB):\n` +
        `  export (build + write the file)   ${(r.exportMs / 1000).toFixed(2)} s   copying the photos   ${(r.copyOutMs / 1000).toFixed(2)} s   ratio ${(r.exportMs / r.copyOutMs).toFixed(2)}x\n` +
        `  restore (checks + write)          ${(r.restoreMs / 1000).toFixed(2)} s   copying them back    ${(r.copyInMs / 1000).toFixed(2)} s   ratio ${(r.restoreMs / r.copyInMs).toFixed(2)}x`,
    );
  } finally {
    // Chromium closes first, because it writes to its profile while it runs; the folder goes last.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
