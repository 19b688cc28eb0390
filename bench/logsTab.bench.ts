/*
 * Measures in a throttled Chromium page how long the logs tab takes to show its first rows, and
 * how that time grows with the size of the month. The page times each mount itself and returns
 * milliseconds; this side picks the row counts, collects the figures and prints medians with their
 * ratios. The targets are printed, not asserted.
 */
import { expect, it } from 'vitest';

import { launchChromium, serveBuiltBenchPage } from './chromium';
import { median } from './stats';

const SIZES = [0, 1_000, 15_000];
const ROUNDS = 21;

it('logs tab: first rows painted for an empty, a 1,000-row and a 15,000-row month, Chromium at 4x CPU throttling', async () => {
  const server = await serveBuiltBenchPage('bench/logs/index.html');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      timezoneId: process.env.TZ || 'Europe/Berlin',
    });
    const page = await context.newPage();
    await page.goto(server.pageAddress);
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await context.newCDPSession(page);
    // Set after the page has loaded, so only the mounts are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const run = (rows: number) =>
      page.evaluate((n) => (window as unknown as { paintLogs(n: number): Promise<number> }).paintLogs(n), rows);
    // One unrecorded mount of each size keeps first-use costs out of the medians.
    for (const rows of SIZES) await run(rows);
    const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    // Sizes take turns within each round, so slow drift of the machine reaches all three alike.
    for (let r = 0; r < ROUNDS; r++) for (const rows of SIZES) times.get(rows)!.push(await run(rows));
    const [empty, small, busy] = SIZES.map((n) => median(times.get(n)!));
    expect(busy).toBeGreaterThan(0);
    console.log(
      `logs tab, mount to first rows painted (median of ${ROUNDS}, 4x CPU throttling):\n` +
        `  empty month     ${empty.toFixed(1)} ms\n` +
        `  1,000 rows      ${small.toFixed(1)} ms\n` +
        `  15,000 rows     ${busy.toFixed(1)} ms\n` +
        `  15,000 / 1,000  ${(busy / small).toFixed(2)} (target 1.2)\n` +
        `  15,000 / empty  ${(busy / empty).toFixed(2)} (target 1.5)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
