/*
 * Transpiles the PIN module, serves it from a local server and times it inside a Chromium page,
 * then prints the medians without asserting any time limit. The setup hook fills the server,
 * browser, page and DevTools session that the rest shares, so it has to finish first. Each
 * measurement sets the CPU rate through that session and then runs its whole loop in the page, so
 * round trips to the test process stay out of the timings.
 */
import { readFile } from 'node:fs/promises';

import type { Browser, CDPSession, Page } from 'playwright';
import { transformWithOxc } from 'vite';
import { afterAll, beforeAll, describe, it } from 'vitest';

import { PIN_ITERATIONS } from '../src/access/pins';
import { launchChromium, type LocalServer, serveLocally } from './chromium';
import { median } from './stats';

// One PIN check as the app does it (src/access/pins.ts, served to the page as a module), timed in
// Chromium with and without 4x CPU throttling.

const RUNS = 7;

let server: LocalServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

/** pins.ts as the phone build has it: no build settings, no trial-build hooks. */
async function pinsModule(): Promise<string> {
  const source = await readFile(new URL('../src/access/pins.ts', import.meta.url), 'utf8');
  // The browser gets this module without a bundler's substitutions, where reading a property of
  // import.meta.env would throw and the bare flag would be an undeclared name. Both become
  // literals before the types are stripped.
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
  // The measurements read window.pins, so setup ends only once the module script has assigned it.
  await page.waitForFunction(() => 'pins' in window);
  cdp = await page.context().newCDPSession(page);
});

afterAll(async () => {
  // Setup may have failed before these were assigned; the optional calls keep the cleanup from
  // throwing in that case.
  await browser?.close();
  await server?.close();
});

interface Timing {
  check: number;
  /** A fixed piece of plain JavaScript on the page's own thread, to show the throttling bites. */
  script: number;
}

async function measure(rate: number): Promise<Timing> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The callback runs in the page and cannot see this module's constants, so the run and iteration
  // counts travel as arguments.
  const { checks, scripts } = await page.evaluate(
    async ({ runs, iterations }) => {
      const pins = (window as unknown as { pins: typeof import('../src/access/pins') }).pins;
      // Stored once, outside the timed part, so the cost of creating the entry is in no sample.
      const stored = await pins.storePin('482913', iterations);
      const checks: number[] = [];
      const scripts: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        const ok = await pins.pinMatches('482913', stored, false);
        checks.push(performance.now() - t);
        if (!ok) throw new Error('PIN check failed');
        t = performance.now();
        let x = 0;
        for (let j = 0; j < 5_000_000; j++) x = (x * 31 + j) % 1_000_003;
        // x never goes below zero, so this adds 0; reading it gives the loop a result that is
        // used, so the engine has no ground to drop the work.
        scripts.push(performance.now() - t + (x < 0 ? 1 : 0));
      }
      return { checks, scripts };
    },
    { runs: RUNS, iterations: PIN_ITERATIONS },
  );
  return { check: median(checks), script: median(scripts) };
}

describe('PIN check', () => {
  it(`one check at ${PIN_ITERATIONS} iterations, Chromium, 4x CPU throttling`, async () => {
    await measure(1); // warm-up
    const plain = await measure(1);
    const throttled = await measure(4);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      [
        `PIN check (PBKDF2-SHA256, ${PIN_ITERATIONS} iterations), median of ${RUNS}:`,
        `  4x throttled      ${f(throttled.check)}`,
        `  baseline (1x)     ${f(plain.check)}`,
        `  ratio             ${(throttled.check / plain.check).toFixed(2)}`,
        `  plain script 4x / 1x: ${f(throttled.script)} / ${f(plain.script)} = ${(throttled.script / plain.script).toFixed(2)}`,
        `  baseline x 4 (whole check at a quarter of this machine's speed): ${f(plain.check * 4)}`,
      ].join('\n'),
    );
  });
});
