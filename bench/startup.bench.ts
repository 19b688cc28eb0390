import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CdpBrowser, launchCdpChromium } from './cdp';
import { type PhoneBuild, preparePhonePage, servePhoneBuild } from './phoneBuild';
import { median } from './stats';

// The first screen of the phone build: what it downloads before showing anything, and how long
// headless Chromium at 4x CPU throttling takes to paint it and to make it answer taps, next to
// the same page without script (index.html's frame as its inline scripts draw it, every script
// taken out) and a page of one heading. Pages are driven over a bare DevTools protocol
// connection and read only after the fact, so nothing of the harness runs in them while they
// start.

const RUNS = 15;
const FIRST_DOWNLOAD_BUDGET = 160 * 1024;

let phone: PhoneBuild;
let out: string;
let chrome: CdpBrowser;

beforeAll(async () => {
  phone = await servePhoneBuild();
  out = phone.out;
  chrome = await launchCdpChromium();
  await phone.addStaticCopy(chrome);
}, 300_000);

afterAll(async () => {
  await chrome?.close();
  await phone?.close();
});

/** index.html and every script, style and preloaded module it names. */
async function initialFiles(): Promise<string[]> {
  const html = await readFile(join(out, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return ['index.html', ...new Set(refs)];
}

async function gzipSize(file: string): Promise<number> {
  return gzipSync(await readFile(join(out, file)), { level: 9 }).length;
}

interface Timings {
  /** First contentful paint, ms since navigation start. */
  paint: number;
  /** The page answers taps: index.html's profile cards are live, or else the app has mounted. */
  interactive: number;
  /** The app's own page is mounted (the page without script: its paint). */
  mounted: number;
}

const marks: string[] = [];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** What the page itself recorded; read after the fact, so the reading costs the start nothing. */
const READ_TIMES = `(() => {
  const at = (name) => performance.getEntriesByName(name)[0]?.startTime;
  return {
    path: location.pathname,
    visible: document.visibilityState,
    paint: at('first-contentful-paint'),
    interactive: at('norvale:interactive'),
    mounted: at('norvale:mounted'),
    marks: performance.getEntriesByType('mark').filter((m) => m.name.startsWith('norvale:')).map((m) => m.name.slice(8) + ' ' + m.startTime.toFixed(0)).join(', '),
  };
})()`;

async function timings(path: string, app: boolean): Promise<Timings> {
  const page = await chrome.openPage();
  const session = page.sessionId;
  try {
    // Every page starts from the same origin with the same stored snapshot.
    await preparePhonePage(chrome, session, phone.server.base);
    const loaded = chrome.next('Page.loadEventFired', session);
    await chrome.send('Page.navigate', { url: phone.server.base + path }, session);
    await loaded;
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; await sleep(250)) {
      const { result } = await chrome.send<{ result: { value: Record<string, number | string | undefined> } }>(
        'Runtime.evaluate',
        { expression: READ_TIMES, returnByValue: true },
        session,
      );
      const t = result.value;
      if (t.path !== path || t.paint === undefined || (app && t.mounted === undefined)) continue;
      if (app) marks.push(`${String(t.marks)} (${String(t.visible)})`);
      const paint = Number(t.paint);
      return app
        ? // A card can be tapped once it shows.
          { paint, interactive: Math.max(paint, Number(t.interactive)), mounted: Number(t.mounted) }
        : { paint, interactive: paint, mounted: paint };
    }
    throw new Error(`${path} did not start within a minute`);
  } finally {
    await page.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

describe('first screen', () => {
  it('initial download (gzip) against all of the app code', async () => {
    const first = await initialFiles();
    const firstBytes = (await Promise.all(first.map(gzipSize))).reduce((a, b) => a + b, 0);
    const assets = (await readdir(join(out, 'assets'))).filter((f) => /\.(js|css)$/.test(f));
    const allBytes = (await Promise.all(assets.map((f) => gzipSize(join('assets', f))))).reduce((a, b) => a + b, 0);
    const firstSource = (await Promise.all(first.map((f) => readFile(join(out, f), 'utf8')))).join('\n');
    console.log(
      `first screen downloads ${kb(firstBytes)} gzip in ${first.length} files; ` +
        `all app code is ${kb(allBytes)} gzip; ratio ${(firstBytes / allBytes).toFixed(2)}`,
    );
    // Heavy code waits for its first use.
    expect(firstSource).not.toMatch(/sqlite3\.wasm|opfs-sahpool/);
    expect(firstSource).not.toMatch(/pdfmake/i);
    expect(firstSource).not.toMatch(/stopVideoRecording|MediaRecorder\(/);
    // The sign-in page's own: no patrol, incident or report screen code, no Bot API client.
    expect(firstSource).not.toMatch(/\[`ion-(textarea|toggle|refresher|segment)`\]\.forEach|sendDocument/);
    // Nor the dialogs' modal or a tab bar: the sign-in page draws neither.
    expect(firstSource).not.toMatch(/\[`ion-(modal|tab-bar|tab-button)`[\],]/);
    expect(firstBytes).toBeLessThanOrEqual(FIRST_DOWNLOAD_BUDGET);
  });

  it('first paint and first interactive sign-in page with 4x CPU throttling', async () => {
    const app: Timings[] = [];
    const same: Timings[] = [];
    const bare: Timings[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await timings('/bare.html', false));
      same.push(await timings('/static.html', false));
      app.push(await timings('/', true));
    }
    const at = (runs: Timings[], key: keyof Timings) => median(runs.map((t) => t[key]));
    const basePaint = at(same, 'paint');
    const barePaint = at(bare, 'paint');
    const paint = at(app, 'paint');
    const interactive = at(app, 'interactive');
    const mounted = at(app, 'mounted');
    const ratio = (ms: number, goal?: number) => {
      const r = ms / basePaint;
      return (
        `${ms.toFixed(0)} ms, ratio ${r.toFixed(2)}` + (goal ? ` (goal ${goal}: ${r <= goal ? 'within' : 'OVER'})` : '')
      );
    };
    console.log(
      `medians of ${RUNS} interleaved runs; ratios to the same page without script\n` +
        `same page without script: first paint ${basePaint.toFixed(0)} ms\n` +
        `app first paint ${ratio(paint, 1.5)}\n` +
        `app interactive ${ratio(interactive, 2.5)}\n` +
        `app's own page mounted ${ratio(mounted)}\n` +
        `page of one heading: first paint ${barePaint.toFixed(0)} ms; the app's first paint is ${(paint / barePaint).toFixed(2)}x ` +
        `and the same page without script ${(basePaint / barePaint).toFixed(2)}x it\n` +
        `start-up marks (ms) of the last run: ${marks.at(-1)}`,
    );
  });
});
