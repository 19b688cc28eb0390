/*
 * Runs the check-in benchmark page in a slowed-down Chromium and prints the whole path from tag
 * event to dialog next to its database work alone. The page does all the timing and returns
 * medians; this side sets the throttling, passes the sample count and formats the report.
 */
import { expect, it } from 'vitest';

import type { CheckInBenchResult } from './checkin/main';
import { launchChromium, serveBenchPages } from './chromium';

const BUDGET_MS = 50;

it('check-in from tag event to the "Checked in" dialog, 100,000 rows, Chromium at 4x CPU throttling', async () => {
  const server = await serveBenchPages({ exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true });
  const browser = await launchChromium({ env: { ...process.env } });
  try {
    const context = await browser.newContext({ timezoneId: process.env.TZ || 'Europe/Berlin' });
    const page = await context.newPage();
    await page.goto(server.pageAddress('bench/checkin/index.html'));
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await context.newCDPSession(page);
    // Set after the page is ready and before the run, so the sources load at full speed while the
    // seeding and the timings run slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // 41 samples of each kind; with an odd count the median is a measured value, not the mean of
    // two.
    const result = await page.evaluate(
      (n) => (window as unknown as { runCheckInBench(n: number): Promise<CheckInBenchResult> }).runCheckInBench(n),
      41,
    );
    expect(result.samples).toBe(41);
    console.log(
      `Check-in, tag event to "Checked in" dialog (median of ${result.samples}, page at 4x CPU throttling):\n` +
        `  whole path      ${result.pathMs.toFixed(2)} ms (budget ${BUDGET_MS} ms)\n` +
        `  database alone  ${result.databaseMs.toFixed(2)} ms\n` +
        `  ratio           ${result.ratio.toFixed(2)}\n` +
        `  database parts: lookups ${result.readsMs.toFixed(2)} ms, the row ${result.insertMs.toFixed(2)} ms; the screen's reload after it ${result.reloadMs.toFixed(2)} ms\n` +
        `  a guard's first scan at a tag: ${result.firstScanIndexedMs.toFixed(2)} ms with the lookup index, ` +
        `${result.firstScanUnindexedMs.toFixed(2)} ms without (ratio ${(result.firstScanUnindexedMs / result.firstScanIndexedMs).toFixed(1)})`,
    );
  } finally {
    // The browser closes before the server that its page was loaded from.
    await browser.close();
    await server.close();
  }
});
