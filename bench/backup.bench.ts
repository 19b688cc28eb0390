/*
 * Serves the bench page, opens it in Chromium and has the page run and time the whole measurement
 * in one call, then prints medians and ratios. The page's title tells when its function can be
 * called, and the result comes back as plain numbers and lists. Only the photo count and the
 * number of restore times are asserted, so a ratio past the goal is printed and does not fail the
 * run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright';
import { expect, it } from 'vitest';

import type { BackupBenchResult } from './backup/main';
import { serveBenchPages } from './chromium';
import { median } from './stats';

// 300 photos of 12 MP: a site that kept proof photos for some months.
const PHOTOS = Number(process.env.BACKUP_BENCH_PHOTOS || 300);
/**
 * The fallback works on the string: unset or empty gives 21, while "0" is kept and gives no runs.
 */
const RUNS = Number(process.env.BACKUP_BENCH_RUNS || 21);

it(
  `export and restore of ${PHOTOS} photos (${RUNS} runs) of 12 MP next to copying the same bytes, Chromium, origin private file system`,
  async () => {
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
      // The callback runs inside the page and can't see this module's constants, so both numbers
      // travel as its argument.
      const r = await page.evaluate(
        ([n, runs]) =>
          (window as unknown as { runBackupBench(n: number, runs: number): Promise<BackupBenchResult> }).runBackupBench(
            n,
            runs,
          ),
        [PHOTOS, RUNS] as const,
      );
      expect(r.photos).toBe(PHOTOS);
      expect(r.restoreMs).toHaveLength(RUNS);
      const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
      const s = (ms: number[]) => `${(median(ms) / 1000).toFixed(2)} s`;
      // Divides median by median, not run by run: medians of 3000 ms and 2500 ms print as "1.20x",
      // above 1 when the first is slower.
      const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(2)}x`;
      console.log(
        `Backup of ${r.photos} photos of ${mb(r.photoBytes)} MB (file ${mb(r.backupBytes)} MB), medians of ${RUNS} interleaved runs:\n` +
          `  export (build + write the file)   ${s(r.exportMs)}   copying the photos   ${s(r.copyOutMs)}   ratio ${ratio(r.exportMs, r.copyOutMs)}\n` +
          `  restore (checks + write)          ${s(r.restoreMs)}   copying them back    ${s(r.copyInMs)}   ratio ${ratio(r.restoreMs, r.copyInMs)} (goal 1.2x)\n` +
          `  noise: copying them back against itself ${ratio(r.copyInMs, r.copyInAgainMs)}`,
      );
    } finally {
      // The browser goes first, so it no longer uses the profile when the folder is deleted.
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  },
  RUNS * 600_000,
);
