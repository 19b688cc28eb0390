/*
 * Times a check-in's database work in a slowed Chromium and prints it against the cheapest way of
 * adding a second row. The slowdown is set before the page's function runs and set again
 * afterwards, when its answer shows whether a worker was reached. What can fail the test is that
 * answer and the row count; the budget is only printed beside the ratio.
 */
import { expect, it } from 'vitest';

import type { ChainBenchResult } from './chain/main';
import { launchChromium, serveBenchPages } from './chromium';
import { LOG_ROWS } from './databaseBench';
import { throttleCpu } from './throttle/cpuThrottle';

const BUDGET = 1.05;
const SAMPLES = 61;

it("the chain's cost on a check-in's database work at 100,000 rows against the floor of any added row, worker + opfs-sahpool in Chromium at 4x", async () => {
  const server = await serveBenchPages({ exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true });
  const browser = await launchChromium({ env: { ...process.env } });
  try {
    const context = await browser.newContext({ timezoneId: process.env.TZ || 'Europe/Berlin' });
    const page = await context.newPage();
    await page.goto(server.pageAddress('bench/chain/index.html'));
    await page.waitForFunction(() => document.title === 'ready');
    const throttle = await throttleCpu(browser, page);
    // Has to come before the evaluate call, which starts the database worker and does all the
    // timing.
    await throttle.setRate(4);
    const result = await page.evaluate(
      (n) => (window as unknown as { runChainBench(n: number): Promise<ChainBenchResult> }).runChainBench(n),
      SAMPLES,
    );
    // The database worker was slowed too, or the figures are the page's alone.
    expect(await throttle.setRate(4)).toBeGreaterThan(0);
    await throttle.close();
    // The timed check-ins add rows to the seeded ones, so a count that had not grown would mean
    // their writes were not stored.
    expect(result.logs).toBeGreaterThan(LOG_ROWS);
    // Taken by position: the page returns the floor against itself first and the linked check-in
    // second. Reordering its comparisons would put these figures under the wrong labels, while the
    // rest print their own names.
    const [noise, row, ...others] = result.rows;
    console.log(
      `Check-in database work at ${result.logs} rows and ${result.links} links (medians of ${SAMPLES} interleaved runs, page and worker at 4x CPU throttling):\n` +
        `  with the chain link                     ${row.layerMs.toFixed(3)} ms\n` +
        `  floor: a plain second row, one message  ${row.driverMs.toFixed(3)} ms\n` +
        `  ratio                                   ${row.ratio.toFixed(3)}x (budget ${BUDGET.toFixed(2)}x); noise ${noise.ratio.toFixed(3)}x\n` +
        [noise, ...others]
          .map(
            (r) =>
              `  ${r.operation}: ${r.layerMs.toFixed(3)} ms against ${r.driverMs.toFixed(3)} ms, ${r.ratio.toFixed(3)}x`,
          )
          .join('\n') +
        '\nThe seal line on the check-in message, against the check-in without it (today):\n' +
        result.seals
          .map(
            (r) =>
              `  ${r.operation}: ${r.layerMs.toFixed(3)} ms against ${r.driverMs.toFixed(3)} ms, ${r.ratio.toFixed(3)}x`,
          )
          .join('\n'),
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
