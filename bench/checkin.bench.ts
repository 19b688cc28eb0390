/*
 * Runs the page's check-in bench twice under 4x slowdown, first with the workers charged by
 * processor time, then by wall time, and prints both. Each pass sets up and closes its own
 * throttle on the same page, and the page's function deletes its database folder first, so the
 * second pass doesn't build on the first one's rows. The 50 ms budget is printed for comparison
 * and not asserted.
 */
import { expect, it } from 'vitest';

import type { CheckInBenchResult } from './checkin/main';
import { launchChromium, serveBenchPages } from './chromium';
import { throttleCpu } from './throttle/cpuThrottle';

const BUDGET_MS = 50;
const SAMPLES = 21;

it('check-in from tag event to the "Checked in" dialog, 100,000 rows, page and workers at 4x CPU throttling', async () => {
  const server = await serveBenchPages({ exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true });
  const browser = await launchChromium({ env: { ...process.env } });
  try {
    const context = await browser.newContext({ timezoneId: process.env.TZ || 'Europe/Berlin' });
    const page = await context.newPage();
    await page.goto(server.pageAddress('bench/checkin/index.html'));
    await page.waitForFunction(() => document.title === 'ready');
    // Makes one full pass for one way of charging the workers. The inner finally closes the
    // throttle even when the pass fails, so two are never active at once.
    const measure = async (charge: 'cpu' | 'wall') => {
      const throttle = await throttleCpu(browser, page, charge);
      // Set before the page's function is called, because that function starts its first worker
      // right away.
      await throttle.setRate(4);
      try {
        // The page starts the app once and restarts it twice per sample, so 21 samples make 43
        // workers. The count checked afterwards must therefore be above 42; a change to the number
        // of restarts has to change that check too.
        const result = await page.evaluate(
          (n) => (window as unknown as { runCheckInBench(n: number): Promise<CheckInBenchResult> }).runCheckInBench(n),
          SAMPLES,
        );
        // Every start's worker must have been slowed, or the figures are the page's alone.
        expect(await throttle.setRate(4)).toBeGreaterThan(SAMPLES * 2);
        return result;
      } finally {
        await throttle.close();
      }
    };
    // This pass supplies all figures but those of the last printed lines, which come from the
    // second. They run one after the other, since both use the same page and database folder.
    const result = await measure('cpu');
    // The workers held as DevTools holds the page, waits for the disk included: a phone whose storage is as slow as its processor.
    const wall = await measure('wall');
    // The page reports back the count it was given, which the printed heading then quotes.
    expect(result.samples).toBe(SAMPLES);
    const ms = (n: number) => `${n.toFixed(2)} ms`;
    // The noise ratio compares two series of the same path: medians of 40 ms and 41 ms give
    // 0.976x, and differences of that size between other figures say little. The figure after
    // tasks starts at the last answer, not at the tag event, so its ratio leaves out the time
    // before the questions.
    console.log(
      `Check-in, tag event to "Checked in" dialog (medians of ${result.samples} interleaved runs, page and database worker at 4x CPU throttling, the worker charged its processor time):\n` +
        `  whole path, warm    ${ms(result.pathMs)} (budget ${BUDGET_MS} ms); noise: the same path again ${ms(result.pathAgainMs)}, ${(result.pathMs / result.pathAgainMs).toFixed(3)}x\n` +
        `  whole path, cold    ${ms(result.coldPathMs)} (the first after a start: new worker, file just opened, SQLite's cache empty), ${(result.coldPathMs / result.pathMs).toFixed(2)}x the warm one\n` +
        `  database alone      ${ms(result.databaseMs)}, path / database ${(result.pathMs / result.databaseMs).toFixed(2)}x\n` +
        `  database parts: lookups ${ms(result.readsMs)}, the row ${ms(result.insertMs)}; the screen's reload after it ${ms(result.reloadMs)}\n` +
        `  the same parts first after a start: lookups ${ms(result.coldReadsMs)}, the row ${ms(result.coldInsertMs)}\n` +
        `  a guard's first scan at a tag: ${ms(result.firstScanIndexedMs)} with the lookup index, ` +
        `${ms(result.firstScanUnindexedMs)} on the time index alone (ratio ${(result.firstScanUnindexedMs / result.firstScanIndexedMs).toFixed(1)})\n` +
        `  at a checkpoint with three tasks answered, the last answer to "Checked in": ${ms(result.afterTasksMs)}, ` +
        `${(result.afterTasksMs / result.pathMs).toFixed(2)}x a check-in without tasks (tag event to "Checked in")\n` +
        `  with the worker held as DevTools holds the page (waits for the disk stretched 4x too): warm ${ms(wall.pathMs)} ` +
        `(noise ${(wall.pathMs / wall.pathAgainMs).toFixed(3)}x), cold ${ms(wall.coldPathMs)}, the row ${ms(wall.insertMs)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
