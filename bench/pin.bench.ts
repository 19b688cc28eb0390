/*
 * Times one PIN check in Chromium at full speed and at 4x CPU throttling, and prints the medians.
 * beforeAll turns pins.ts into plain JavaScript, serves it with a tiny page that puts the module
 * on window, and attaches the throttle. The test first stores a hashed PIN on window, and once()
 * then checks against it at the rate it is given. The page, its stored PIN and the throttle are
 * shared by all runs, so they must go one at a time.
 */
import { readFile } from 'node:fs/promises';

import type { Browser, Page } from 'playwright';
import { transformWithOxc } from 'vite';
import { afterAll, beforeAll, describe, it } from 'vitest';

import { PIN_ITERATIONS } from '../src/access/pins';
import { launchChromium, type LocalServer, serveLocally } from './chromium';
import { median } from './stats';
import { type CpuThrottle, throttleCpu } from './throttle/cpuThrottle';

// One PIN check as the app does it (src/access/pins.ts, served to the page as a module), timed in
// Chromium with and without 4x CPU throttling.

const RUNS = 21;

let server: LocalServer;
let browser: Browser;
let page: Page;
let throttle: CpuThrottle;

/** pins.ts as the phone build has it: no build settings, no trial-build hooks. */
async function pinsModule(): Promise<string> {
  const source = await readFile(new URL('../src/access/pins.ts', import.meta.url), 'utf8');
  // The module reaches the browser without Vite's substitutions: there `import.meta.env` is
  // undefined, so reading a setting from it would throw, and so would the bare name
  // `__NORVALE_SIM__`.
  const js = await transformWithOxc(
    source.replace(/import\.meta\.env\.\w+/g, 'undefined').replace(/__NORVALE_SIM__/g, 'false'),
    'pins.ts',
    {
      lang: 'ts',
    },
  );
  return js.code;
}

beforeAll(async () => {
  const moduleCode = await pinsModule();
  // Any path but /pins.js gets the page.
  server = await serveLocally((req, res) => {
    if (req.url === '/pins.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(moduleCode);
    } else {
      res.setHeader('content-type', 'text/html');
      res.end(
        '<!doctype html><title>pin bench</title>' +
          '<script type="module">import * as pins from "/pins.js"; window.pins = pins;</script>',
      );
    }
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${server.base}/`);
  await page.waitForFunction(() => 'pins' in window);
  throttle = await throttleCpu(browser, page);
});

afterAll(async () => {
  // The optional calls let the cleanup work when beforeAll failed halfway and some of these were
  // never set.
  await throttle?.close();
  await browser?.close();
  await server?.close();
});

interface Timing {
  check: number;
  /** A fixed piece of plain JavaScript on the page's own thread, to show the throttling bites. */
  script: number;
}

/** One PIN check and one piece of script at this rate. */
async function once(rate: number): Promise<Timing> {
  // Set before the page starts its clock, so the switch itself isn't timed.
  await throttle.setRate(rate);
  return page.evaluate(async () => {
    const pins = (window as unknown as { pins: typeof import('../src/access/pins') }).pins;
    const stored = (window as unknown as { stored: string }).stored;
    let t = performance.now();
    const ok = await pins.pinMatches('482913', stored, false);
    const check = performance.now() - t;
    if (!ok) throw new Error('PIN check failed');
    t = performance.now();
    let x = 0;
    for (let j = 0; j < 5_000_000; j++) x = (x * 31 + j) % 1_000_003;
    // x can't be negative, so nothing is ever added; using it keeps the engine from dropping the
    // loop as dead code.
    return { check, script: performance.now() - t + (x < 0 ? 1 : 0) };
  });
}

describe('PIN check', () => {
  it(`one check at ${PIN_ITERATIONS} iterations, Chromium, page and workers at 4x CPU throttling`, async () => {
    await page.evaluate(async (iterations) => {
      const pins = (window as unknown as { pins: typeof import('../src/access/pins') }).pins;
      // Hashing the PIN costs about as much as a check, so it is done once, outside the timed
      // part.
      (window as unknown as { stored: string }).stored = await pins.storePin('482913', iterations);
    }, PIN_ITERATIONS);
    // Three arms in turn, the order rotating: 4x, 1x, and 1x again for the run's noise.
    const arms: Record<'slow' | 'plain' | 'again', Timing[]> = { slow: [], plain: [], again: [] };
    // `plain` and `again` are the same measurement; how far their ratio strays from 1 shows the
    // noise.
    const rates = { slow: 4, plain: 1, again: 1 };
    const order = Object.keys(arms) as (keyof typeof arms)[];
    for (const arm of order) await once(rates[arm]); // warm-up
    for (let r = 0; r < RUNS; r++) {
      for (const arm of order) arms[arm].push(await once(rates[arm]));
      // Moves the first arm to the end: slow, plain, again becomes plain, again, slow. Over 21
      // rounds each arm runs seven times in each place.
      order.push(order.shift()!);
    }
    await throttle.setRate(1);
    const m = (arm: keyof typeof arms, key: keyof Timing) => median(arms[arm].map((t) => t[key]));
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      [
        `PIN check (PBKDF2-SHA256, ${PIN_ITERATIONS} iterations), medians of ${RUNS} interleaved runs:`,
        `  page and workers at 4x  ${f(m('slow', 'check'))}`,
        `  baseline (1x)           ${f(m('plain', 'check'))}`,
        `  ratio                   ${(m('slow', 'check') / m('plain', 'check')).toFixed(2)}; noise: 1x against 1x ${(m('plain', 'check') / m('again', 'check')).toFixed(3)}`,
        `  plain script 4x / 1x: ${f(m('slow', 'script'))} / ${f(m('plain', 'script'))} = ${(m('slow', 'script') / m('plain', 'script')).toFixed(2)}`,
        `  baseline x 4 (whole check at a quarter of this machine's speed): ${f(m('plain', 'check') * 4)} (budget 300 ms)`,
      ].join('\n'),
    );
  });
});
