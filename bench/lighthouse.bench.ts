import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchCdpChromium } from './cdp';
import { type PhoneBuild, seedSnapshot, servePhoneBuild } from './phoneBuild';
import { median } from './stats';

// The first screen judged from outside: Lighthouse's mobile preset (its simulated slow network
// and 4x CPU) on the served phone build, gzip on, with the same snapshot the start-up
// benchmark stores, next to the same page without script served the same way. Figures only:
// Lighthouse's own variance on a shared machine is far above any budget's margin.

const RUNS = 3;

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tti: number;
  tbt: number;
  /** First and largest contentful paint as the run saw them, before Lighthouse's simulation. */
  seenFcp: number;
  seenLcp: number;
  /** Lighthouse's long tasks, simulated: "start+length ms script". */
  longTasks: string;
}

let phone: PhoneBuild;

beforeAll(async () => {
  phone = await servePhoneBuild({ gzip: true });
  const chrome = await launchCdpChromium();
  try {
    await phone.addStaticCopy(chrome);
  } finally {
    await chrome.close();
  }
}, 300_000);

afterAll(async () => {
  await phone?.close();
});

/** One Lighthouse run in a browser of its own (an empty cache), the snapshot stored first. */
async function audit(path: string): Promise<Figures> {
  const chrome = await launchCdpChromium();
  try {
    const seed = await chrome.openPage({ shared: true });
    await chrome.send('Page.enable', {}, seed.sessionId);
    await seedSnapshot(chrome, seed.sessionId, phone.server.base);
    await seed.close();
    const result = await lighthouse(phone.server.base + path, {
      port: chrome.port,
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The stored snapshot is what the first screen is drawn from.
      disableStorageReset: true,
    });
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError)
      throw new Error(`Lighthouse failed on ${path}: ${lhr?.runtimeError?.message ?? 'no result'}`);
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const seen = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0] ?? {};
    return {
      performance: lhr.categories.performance?.score ?? NaN,
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tti: ms('interactive'),
      tbt: ms('total-blocking-time'),
      seenFcp: seen.observedFirstContentfulPaint ?? NaN,
      seenLcp: seen.observedLargestContentfulPaint ?? NaN,
      longTasks: (
        (
          lhr.audits['long-tasks']?.details as
            { items?: { url: string; startTime: number; duration: number }[] } | undefined
        )?.items ?? []
      )
        .map((t) => `${t.startTime.toFixed(0)}+${t.duration.toFixed(0)} ${t.url.split('/').pop()}`)
        .join(', '),
    };
  } finally {
    await chrome.close();
  }
}

describe('first screen, Lighthouse mobile preset', () => {
  it(`${RUNS} runs each of the app and the same page without script`, async () => {
    const app: Figures[] = [];
    const same: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      same.push(await audit('/static.html'));
      app.push(await audit('/'));
    }
    const at = (runs: Figures[], key: Exclude<keyof Figures, 'longTasks'>) => median(runs.map((f) => f[key]));
    const line = (key: 'fcp' | 'lcp' | 'tti', name: string, goal: number) => {
      const r = at(app, key) / at(same, key);
      return `${name} ${at(app, key).toFixed(0)} ms against ${at(same, key).toFixed(0)} ms, ratio ${r.toFixed(2)} (goal ${goal}: ${r <= goal ? 'within' : 'OVER'})`;
    };
    console.log(
      `Lighthouse mobile preset, medians of ${RUNS} runs; the same page without script as baseline\n` +
        `performance ${at(app, 'performance').toFixed(2)} (runs ${app.map((f) => f.performance.toFixed(2)).join(', ')}; ` +
        `the page without script ${at(same, 'performance').toFixed(2)}; goal 0.95)\n` +
        `${line('fcp', 'first contentful paint', 1.5)}\n` +
        `${line('lcp', 'largest contentful paint', 2.5)}\n` +
        `${line('tti', 'time to interactive', 2.5)}\n` +
        `total blocking time ${at(app, 'tbt').toFixed(0)} ms (the page without script ${at(same, 'tbt').toFixed(0)} ms)\n` +
        `as seen before the simulation: first contentful paint ${at(app, 'seenFcp').toFixed(0)} ms against ${at(same, 'seenFcp').toFixed(0)} ms, ` +
        `largest ${at(app, 'seenLcp').toFixed(0)} ms against ${at(same, 'seenLcp').toFixed(0)} ms\n` +
        `long tasks of the app's last run (start+length ms, simulated): ${app.at(-1)?.longTasks}`,
    );
    expect(app.every((f) => f.fcp > 0 && f.tti >= f.fcp)).toBe(true);
  });
});
