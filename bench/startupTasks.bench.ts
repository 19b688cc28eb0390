/*
 * Starts the phone build several times, each in a page of its own, and records a CPU profile and a
 * trace of every start. The trace gives the long main-thread tasks and the profile tells which
 * functions ran during them; the two are matched by timestamps in microseconds, which become
 * milliseconds in the results. The test prints medians over the starts and the task list of one
 * middle run. It sets no time limit and only requires that every start reached its interactive
 * mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CdpBrowser, launchCdpChromium } from './cdp';
import { type PhoneBuild, preparePhonePage, servePhoneBuild } from './phoneBuild';
import { median } from './stats';

// The main thread's long tasks while the phone build starts, at 4x CPU throttling, from a trace
// over a bare DevTools protocol connection: what Lighthouse's time to interactive and total
// blocking time are made of. Each task is named after the work inside it that took longest.
// For a closer look: NORVALE_NO_MINIFY=1 keeps the build's names, NORVALE_INCLUSIVE=1 lists each
// task's functions with the time spent in and under them, NORVALE_RUNS sets the number of starts.

const RUNS = Number(process.env.NORVALE_RUNS ?? 5);
/**
 * Serves both as the threshold for listing a task and as the part not counted as blocking: a task
 * of 80 ms is listed and adds 30 ms.
 */
const LONG_TASK_MS = 50;

/**
 * ts and dur are in microseconds. Events with ph 'X' are complete ones, carrying their start and
 * duration together.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * Times here are milliseconds, with start counted from the navigation.
 */
interface Task {
  start: number;
  ms: number;
  what: string;
}

let phone: PhoneBuild;
let chrome: CdpBrowser;

beforeAll(async () => {
  phone = await servePhoneBuild();
  chrome = await launchCdpChromium();
}, 300_000);

afterAll(async () => {
  await chrome?.close();
  await phone?.close();
});

/**
 * The trace arrives in chunks, so this reads until the browser reports the end, then closes the
 * handle to release the stream. The text can be parsed as JSON only once it is whole.
 */
async function readStream(handle: string, session: string): Promise<string> {
  let text = '';
  for (;;) {
    const { data, eof, base64Encoded } = await chrome.send<{ data: string; eof: boolean; base64Encoded?: boolean }>(
      'IO.read',
      { handle },
      session,
    );
    text += base64Encoded ? Buffer.from(data, 'base64').toString() : data;
    if (eof) break;
  }
  await chrome.send('IO.close', { handle }, session);
  return text;
}

/**
 * The keys also act as a filter: longTasks ignores events that have no entry here. Script URLs are
 * cut to their last segment, so /assets/index.js shows as index.js.
 */
const DETAIL: Record<string, (data: Record<string, unknown>) => string> = {
  EvaluateScript: (d) =>
    `evaluate ${String(d.url ?? '')
      .split('/')
      .pop()}`,
  'v8.compileModule': (d) =>
    `compile module ${String(d.fileName ?? '')
      .split('/')
      .pop()}`,
  FunctionCall: (d) =>
    `call ${String(d.functionName || '(anonymous)')} ${String(d.url ?? '')
      .split('/')
      .pop()}:${String(d.lineNumber ?? '')}`,
  TimerFire: () => 'timer',
  FireAnimationFrame: () => 'animation frame',
  EventDispatch: (d) => `event ${String(d.type ?? '')}`,
  ParseHTML: () => 'parse HTML',
  ParseAuthorStyleSheet: () => 'parse style sheet',
  UpdateLayoutTree: () => 'style',
  Layout: () => 'layout',
  Paint: () => 'paint',
  RunMicrotasks: () => 'microtasks',
  'v8.evaluateModule': () => 'evaluate module',
};

/**
 * samples[i] is the id of the node on top of the stack, and timeDeltas[i] the microseconds since
 * the sample before it.
 */
interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The functions that ran longest themselves between two trace times (µs), with their callers' chunk. */
function hottest(profile: Profile, from: number, to: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Nodes list only their children, so the upward links needed to walk from a sample to its
  // callers are built here.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // The clock advances before the range check, because skipped samples still count towards later
    // times. From a start of 1000, deltas of 200 and 300 put the samples at 1200 and 1500.
    at += profile.timeDeltas[i];
    if (at < from || at > to) continue;
    // Named after the innermost frame of the app's own code: a built-in's time goes to its caller.
    let frame = byId.get(profile.samples[i])!.callFrame;
    for (
      let n: number | undefined = profile.samples[i];
      n !== undefined && !frame.url.includes('/assets/');
      n = parent.get(n)
    ) {
      // Finding a frame under /assets/ also ends the loop through its condition. If no caller is
      // there, the sample keeps its own frame.
      if (byId.get(n)!.callFrame.url.includes('/assets/')) frame = byId.get(n)!.callFrame;
    }
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i] / 1000);
  }
  if (process.env.NORVALE_INCLUSIVE) {
    const inclusive = new Map<string, number>();
    at = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      at += profile.timeDeltas[i];
      if (at < from || at > to) continue;
      // A set, so a recursive function that is on the stack several times is credited once per
      // sample.
      const names = new Set<string>();
      for (let n: number | undefined = profile.samples[i]; n !== undefined; n = parent.get(n)) {
        const f = byId.get(n)!.callFrame;
        names.add(`${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber}`);
      }
      for (const k of names) inclusive.set(k, (inclusive.get(k) ?? 0) + profile.timeDeltas[i] / 1000);
    }
    // This list replaces the usual one. Its times overlap, since a caller's figure includes its
    // callees, and must not be summed.
    return [...inclusive]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 40)
      .map(([k, ms]) => `\n      ${k} ${ms.toFixed(0)}`);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([k, ms]) => `${k} ${ms.toFixed(0)}`);
}

/** One start of `/` traced; its long tasks in order, ms since navigation. */
async function longTasks(): Promise<{ tasks: Task[]; interactive: number }> {
  const page = await chrome.openPage();
  const session = page.sessionId;
  try {
    // Done before profiling starts, because it loads the seed page in this same tab.
    await preparePhonePage(chrome, session, phone.server.base);
    await chrome.send('Profiler.enable', {}, session);
    // The interval is in microseconds and has to be set before the profiler starts; 250 gives
    // about 200 samples in a task of 50 ms.
    await chrome.send('Profiler.setSamplingInterval', { interval: 250 }, session);
    await chrome.send('Profiler.start', {}, session);
    await chrome.send(
      'Tracing.start',
      {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing',
        transferMode: 'ReturnAsStream',
      },
      session,
    );
    // The wait is set up before the navigation is sent, so a quick load event is not missed.
    const loaded = chrome.next('Page.loadEventFired', session);
    await chrome.send('Page.navigate', { url: phone.server.base + '/' }, session);
    await loaded;
    // Mounted, then a quiet while for the idle work after it.
    for (let i = 0; i < 240; i++) {
      const { result } = await chrome.send<{ result: { value: boolean } }>(
        'Runtime.evaluate',
        { expression: `performance.getEntriesByName('norvale:mounted').length > 0`, returnByValue: true },
        session,
      );
      // Polling goes on for at most 240 rounds of 250 ms, about a minute, and then moves on
      // without an error.
      if (result.value) break;
      await new Promise((done) => setTimeout(done, 250));
    }
    await new Promise((done) => setTimeout(done, 5000));
    const { profile } = await chrome.send<{ profile: Profile }>('Profiler.stop', {}, session);
    // Registered before tracing ends, since this event brings the handle of the stream to read.
    const complete = chrome.next('Tracing.tracingComplete', session);
    await chrome.send('Tracing.end', {}, session);
    const { stream } = (await complete) as { stream: string };
    const events = (JSON.parse(await readStream(stream, session)) as { traceEvents: TraceEvent[] }).traceEvents;

    // This event sets time zero and identifies the main thread by its process and thread ids. The
    // seed page has the same origin, so its navigation is excluded by name.
    const navigation = events.find(
      (e) =>
        e.name === 'navigationStart' &&
        String(e.args?.data?.documentLoaderURL ?? '').startsWith(phone.server.base + '/') &&
        !String(e.args?.data?.documentLoaderURL).includes('seed'),
    );
    if (!navigation) throw new Error('no navigation in the trace');
    const main = (e: TraceEvent) => e.pid === navigation.pid && e.tid === navigation.tid;
    const mine = events.filter((e) => main(e) && e.ph === 'X' && e.ts >= navigation.ts);
    const tasks: Task[] = [];
    for (const task of mine.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) / 1000 >= LONG_TASK_MS)) {
      const end = task.ts + (task.dur ?? 0);
      // Only events lying wholly within the task count. They can nest, so a script's time may
      // include a layout also listed, and the parts need not add up to the task's length.
      const inside = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && DETAIL[e.name]);
      const parts = inside
        .map((e) => ({ ms: (e.dur ?? 0) / 1000, text: DETAIL[e.name](e.args?.data ?? {}) }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 2)
        .map((p) => `${p.text} ${p.ms.toFixed(0)}`);
      tasks.push({
        start: (task.ts - navigation.ts) / 1000,
        ms: (task.dur ?? 0) / 1000,
        what: [...parts, ...hottest(profile, task.ts, end)].join('; '),
      });
    }
    // If the mark is missing the expression yields NaN, and the test's finite check then fails.
    const { result } = await chrome.send<{ result: { value: number } }>(
      'Runtime.evaluate',
      { expression: `performance.getEntriesByName('norvale:interactive')[0]?.startTime ?? NaN`, returnByValue: true },
      session,
    );
    return { tasks, interactive: result.value };
  } finally {
    await page.close();
  }
}

describe('start-up long tasks at 4x', () => {
  it(`${RUNS} traced starts of the phone build`, async () => {
    const runs: { tasks: Task[]; interactive: number }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await longTasks());
    // Every listed task is at least the threshold long, so no term is negative: tasks of 80 and 50
    // ms give 30.
    const blocking = runs.map((r) => r.tasks.reduce((sum, t) => sum + t.ms - LONG_TASK_MS, 0));
    // The 0 covers a start without long tasks, where Math.max of nothing would be -Infinity.
    const longest = runs.map((r) => Math.max(0, ...r.tasks.map((t) => t.ms)));
    // Sorting a copy leaves blocking in step with runs, so the index found belongs to the right
    // run. With 5 starts, RUNS >> 1 is 2, the third smallest; among equal values the earliest run
    // is taken.
    const middle = runs[blocking.indexOf([...blocking].sort((a, b) => a - b)[RUNS >> 1])];
    console.log(
      `medians of ${RUNS} traced starts: ${median(runs.map((r) => r.tasks.length))} tasks of ${LONG_TASK_MS} ms or more, ` +
        `longest ${median(longest).toFixed(0)} ms, blocking (the part over ${LONG_TASK_MS} ms) ${median(blocking).toFixed(0)} ms\n` +
        `the run of median blocking (start ms, length ms, longest work inside):\n` +
        middle.tasks
          .map((t) => `  ${t.start.toFixed(0).padStart(6)} ${t.ms.toFixed(0).padStart(5)}  ${t.what}`)
          .join('\n'),
    );
    expect(runs.every((r) => Number.isFinite(r.interactive))).toBe(true);
  });
});
