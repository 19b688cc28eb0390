/*
 * Runs the layer-against-driver comparison inside a Chromium page, where the database sits behind
 * a worker, and prints the rows the page sends back. Node only serves the page, waits for its
 * title to read ready, and hands over the sample counts.
 */
import { expect, it } from 'vitest';

import { launchChromium, serveBenchPages } from './chromium';
import { type BenchOptions, type BenchRow, formatBench, LOG_ROWS } from './databaseBench';

it('patrol database through the worker in Chromium: the layer next to the bare driver', async () => {
  const server = await serveBenchPages({ exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true });
  const browser = await launchChromium({ env: { ...process.env } });
  try {
    const context = await browser.newContext({ timezoneId: process.env.TZ || 'Europe/Berlin' });
    const page = await context.newPage();
    const base = server.resolvedUrls!.local[0];
    await page.goto(new URL('bench/worker/index.html', base).href);
    await page.waitForFunction(() => document.title === 'ready');
    const options: BenchOptions = {
      samples: 41,
      callsPerSample: 5,
      scanSamples: 11,
      insertSamples: 15,
      insertCallsPerSample: 1,
    };
    // The callback runs in the page and cannot see this scope, so the options go over as an
    // argument.
    const result = await page.evaluate(
      (opts) =>
        (
          window as unknown as { runDatabaseBench(o: BenchOptions): Promise<{ rows: BenchRow[]; count: number }> }
        ).runDatabaseBench(opts),
      options,
    );
    expect(result.count).toBe(LOG_ROWS);
    console.log(formatBench('Patrol database, Chromium, worker + opfs-sahpool (median per call)', result.rows));
  } finally {
    await browser.close();
    await server.close();
  }
});
