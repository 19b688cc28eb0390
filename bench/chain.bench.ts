import { expect, it } from 'vitest';

import type { ChainBenchResult } from './chain/main';
import { launchChromium, serveBenchPages } from './chromium';
import { LOG_ROWS } from './databaseBench';

const BUDGET = 1.1;

it("the chain's cost on a check-in's database work at 100,000 rows, worker + opfs-sahpool in Chromium", async () => {
  const server = await serveBenchPages({ exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true });
  const browser = await launchChromium({ env: { ...process.env } });
  try {
    const context = await browser.newContext({ timezoneId: process.env.TZ || 'Europe/Berlin' });
    const page = await context.newPage();
    await page.goto(server.pageAddress('bench/chain/index.html'));
    await page.waitForFunction(() => document.title === 'ready');
    const result = await page.evaluate(
      (n) => (window as unknown as { runChainBench(n: number): Promise<ChainBenchResult> }).runChainBench(n),
      61,
    );
    expect(result.logs).toBeGreaterThan(LOG_ROWS);
    const [noise, row, ...floors] = result.rows;
    console.log(
      `Check-in database work at ${result.logs} rows and ${result.links} links (median of 61, alternating):\n` +
        `  with the chain link    ${row.layerMs.toFixed(3)} ms\n` +
        `  row alone              ${row.driverMs.toFixed(3)} ms\n` +
        `  ratio                  ${row.ratio.toFixed(3)}x (budget ${BUDGET.toFixed(2)}x)\n` +
        [noise, ...floors]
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
