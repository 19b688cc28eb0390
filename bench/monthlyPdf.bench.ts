/*
 * Times the monthly PDF in a real Chromium page and prints medians next to baselines measured in
 * the same run. Both benchmarks serve the page through Vite, wait for its title to turn "ready",
 * call steps on window.pdfBench and slow page and workers only after the warm-up or photo making
 * is done. The first sets the whole report against its photo and row layout floors and tracks
 * worker heap; the second sets a month named in many scripts against one in Latin letters. Runs
 * are interleaved, so drift of the machine spreads over what is compared.
 */
import type { Page } from 'playwright';
import { expect, it } from 'vitest';

import { launchChromium, serveBenchPages } from './chromium';
import type { PdfBenchSteps } from './pdf/main';
import { median } from './stats';
import { throttleCpu } from './throttle/cpuThrottle';

/**
 * Samples the JS heap of the page's workers, and of the workers they start, through the DevTools
 * protocol every 100 ms; `take()` answers the largest sum over the workers alive at one time
 * seen since the last `take()`.
 */
async function watchWorkerHeap(page: Page): Promise<{ take(): number; stop(): void }> {
  const cdp = await page.context().newCDPSession(page);
  /** Each worker by the sessions that lead to it, outermost first, with its last heap figure. */
  const workers = new Map<string, { route: string[]; used: number }>();
  // Highest sum since the last take(); the workers' own figures stay in the map when it is reset.
  let peak = 0;
  let nextId = 1;
  // A message for a worker, wrapped once for each worker it passes through.
  const send = (route: string[], method: string, params: object = {}) => {
    // Built from the inside out. For route [A, B] the command is wrapped once in a message
    // addressed to B, and that wrapper is then sent to A, which passes it on.
    let message = JSON.stringify({ id: nextId++, method, params });
    for (let i = route.length - 1; i > 0; i--) {
      message = JSON.stringify({
        id: nextId++,
        method: 'Target.sendMessageToTarget',
        params: { sessionId: route[i], message },
      });
    }
    // A worker may end between two samples. Its failed send is dropped here, as it would otherwise
    // surface as an unhandled rejection.
    cdp.send('Target.sendMessageToTarget', { sessionId: route[0], message }).catch(() => undefined);
  };
  const attached = (route: string[]) => {
    // Counts as 0 until its first heap reply arrives.
    workers.set(route.join('/'), { route, used: 0 });
    // Asks the worker to report workers it starts itself. Without flattening, their traffic comes
    // back wrapped in messages of this session, which is what the unwrapping below expects.
    send(route, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  };
  // Takes off one wrapper per call and calls itself with the longer route, until the message is an
  // event or a reply of the worker at that route. Replies aren't matched by id: a numeric usedSize
  // marks a heap reading, and one from a worker no longer in the map is ignored.
  const received = (route: string[], text: string) => {
    const message = JSON.parse(text) as {
      method?: string;
      params?: { sessionId: string; message?: string; targetInfo?: { type: string } };
      result?: { usedSize?: number };
    };
    const key = route.join('/');
    if (message.method === 'Target.attachedToTarget' && message.params!.targetInfo!.type === 'worker')
      attached([...route, message.params!.sessionId]);
    else if (message.method === 'Target.detachedFromTarget') workers.delete(`${key}/${message.params!.sessionId}`);
    else if (message.method === 'Target.receivedMessageFromTarget')
      received([...route, message.params!.sessionId], message.params!.message!);
    else if (typeof message.result?.usedSize === 'number' && workers.has(key)) {
      workers.get(key)!.used = message.result.usedSize;
      // Adds up the latest reading of each listed worker: one at 30 MiB and another at 50 MiB make
      // 80 MiB. The readings may be up to about a sampling interval apart.
      peak = Math.max(
        peak,
        [...workers.values()].reduce((sum, w) => sum + w.used, 0),
      );
    }
  };
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') attached([e.sessionId]);
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    // Workers nested under the ended one go with it, or their last figures would stay in every
    // later sum. The slash keeps session "A1" from matching "A12/…".
    for (const key of workers.keys()) if (key === e.sessionId || key.startsWith(`${e.sessionId}/`)) workers.delete(key);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => received([e.sessionId], e.message));
  // Comes after the listeners, so no attachment is missed.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const timer = setInterval(() => {
    for (const { route } of workers.values()) send(route, 'Runtime.getHeapUsage');
  }, 100);
  return {
    take() {
      const seen = peak;
      peak = 0;
      return seen;
    },
    stop: () => clearInterval(timer),
  };
}

const MiB = 1024 * 1024;
const PHOTOS = 300;
/** Rows of the floor for one part of the log table. */
const PART_ROWS = 500;
const SIZES = [1000, 15000];
/** Interleaved rounds; each lays out both months, so a whole run takes long. */
const RUNS = Number(process.env.PDF_BENCH_RUNS || 21);
/**
 * A multiple of three, so with the rotating order each of the three arms runs seven times in each
 * position.
 */
const NAMED_RUNS = 21;

it(
  `monthly PDF of ${SIZES.join(' and ')} check-ins with ${PHOTOS} photos of 4000 × 3000, next to its floors, page and workers at 4x`,
  async () => {
    // Only the listed packages are bundled ahead. With discovery on, a dependency found late could
    // make Vite reload the page in the middle of a run.
    const server = await serveBenchPages({
      include: ['pdfmake/build/pdfmake', 'pdfmake/build/standard-fonts/Helvetica', 'date-fns', 'ionicons/icons'],
      noDiscovery: true,
    });
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      // Set up before the page loads, so workers started during loading are seen too.
      const heap = await watchWorkerHeap(page);
      await page.goto(server.pageAddress('bench/pdf/index.html'));
      await page.waitForFunction(() => document.title === 'ready');
      // Playwright passes a single serialised argument into the page, so name and argument travel
      // as a pair; the function can't reach variables out here.
      const step = <K extends keyof PdfBenchSteps>(name: K, arg: Parameters<PdfBenchSteps[K]>[0]) =>
        page.evaluate(
          ([n, a]) => (window as unknown as { pdfBench: Record<string, (a: unknown) => unknown> }).pdfBench[n](a),
          [name, arg] as const,
        ) as Promise<Awaited<ReturnType<PdfBenchSteps[K]>>>;
      const measured = async <T>(run: () => Promise<T>): Promise<T & { heap: number }> => {
        // Throws away the peak left by the previous step, so the figure belongs to this one.
        heap.take();
        const r = await run();
        return { ...r, heap: heap.take() };
      };
      // Zero means that no heap reading came in during the step, for instance because it ended
      // between two samples.
      const mib = (n: number) => (n > 0 ? `${(n / MiB).toFixed(1)} MiB` : 'not measured');
      const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

      // Made before the slowdown and outside the timed steps, so preparing the photos costs no
      // measured time.
      const photoBytes = await step('makePhotos', PHOTOS);
      const throttle = await throttleCpu(browser, page);
      await throttle.setRate(4);
      type Run = { ms: number; heap: number };
      const runs: Record<string, Run[]> = {};
      const keep = (name: string, r: Run) => (runs[name] ??= []).push(r);
      let attempt = 1;
      let parts = 0;
      let pdfBytes = 0;
      // Overwritten each round, so the photo time printed later is the final round's and not a
      // median.
      const last: Record<number, { photoMs: number }> = {};
      for (let r = 0; r < RUNS; r++) {
        keep('photos', await measured(() => step('photoFloor', undefined)));
        keep('part', await measured(() => step('layoutFloor', PART_ROWS)));
        for (const checkIns of SIZES) {
          keep(`rows ${checkIns}`, await measured(() => step('layoutFloor', checkIns)));
          const report = await measured(() => step('report', checkIns));
          expect(report.attempt).toBeGreaterThanOrEqual(1);
          keep(`report ${checkIns}`, report);
          last[checkIns] = report;
          if (checkIns === SIZES[1]) ({ attempt, parts, pdfBytes } = report);
        }
        // The same work against itself: the part floor once more.
        keep('part again', await measured(() => step('layoutFloor', PART_ROWS)));
      }
      // The PDF workers were slowed too, or the figures are the page's alone.
      expect(await throttle.setRate(4)).toBeGreaterThan(0);
      await throttle.close();
      const ms = (name: string) => median(runs[name].map((r) => r.ms));
      const heapOf = (name: string) => median(runs[name].map((r) => r.heap));
      const lines = [
        `Monthly PDF, Chromium page and workers at 4x: ${PHOTOS} photos 4000 × 3000 (${(photoBytes / MiB).toFixed(0)} MiB of JPEG), medians of ${RUNS} interleaved runs`,
        `  photo floor (decode + shrink + encode the same photos, same calls): ${s(ms('photos'))}, heap ${mib(heapOf('photos'))}`,
        `  part floor (pdfmake laying out ${PART_ROWS} rows, no photos): ${s(ms('part'))}, heap ${mib(heapOf('part'))}; ` +
          `noise: the part floor against itself ${(ms('part') / ms('part again')).toFixed(3)} x`,
      ];
      for (const checkIns of SIZES) {
        const report = ms(`report ${checkIns}`);
        // What the report would cost if it did nothing but its two parts. With 20 s of photos and
        // 10 s of rows, a report of 36 s comes out as 1.20 x.
        const floor = ms('photos') + ms(`rows ${checkIns}`);
        lines.push(
          `  ${checkIns} check-ins: pdfmake's own layout of the rows ${s(ms(`rows ${checkIns}`))} (heap ${mib(heapOf(`rows ${checkIns}`))})`,
          `    whole report ${s(report)} = ${(report / floor).toFixed(2)} x (photo floor + row layout) (budget 1.30 x); photos ${s(last[checkIns].photoMs)} in the last run`,
          `    peak worker heap ${mib(heapOf(`report ${checkIns}`))} = ${(heapOf(`report ${checkIns}`) / heapOf('part')).toFixed(1)} x the part floor`,
        );
      }
      lines.push(
        `  ${SIZES[1]} check-ins: output ${(pdfBytes / MiB).toFixed(1)} MiB at attempt ${attempt}, in ${parts} parts`,
        `  peak heap ${SIZES[1]} vs ${SIZES[0]} check-ins: ${(heapOf(`report ${SIZES[1]}`) / heapOf(`report ${SIZES[0]}`)).toFixed(2)} x (budget 1.50 x); decoded pictures and file bytes live outside the JS heap`,
      );
      heap.stop();
      console.log(lines.join('\n'));
    } finally {
      await browser.close();
      await server.close();
    }
  },
  RUNS * 900_000,
);

it('monthly PDF of 1,000 check-ins named in every script, next to the same month named in Latin letters, page and workers at 4x', async () => {
  const server = await serveBenchPages({
    include: [
      'pdfmake/build/pdfmake',
      'pdfmake/build/standard-fonts/Helvetica',
      'date-fns',
      'ionicons/icons',
      'bidi-js',
    ],
    noDiscovery: true,
  });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.pageAddress('bench/pdf/index.html'));
    await page.waitForFunction(() => document.title === 'ready');
    const run = (kind: 'world' | 'latin') =>
      page.evaluate((arg) => (window as unknown as { pdfBench: PdfBenchSteps }).pdfBench.namedMonth(arg), {
        kind,
        checkIns: 1000,
      });
    // Each once before measuring, so both meet warm caches; then in turn, the order rotating,
    // with the Latin month twice a round for the run's noise.
    await run('latin');
    await run('world');
    const throttle = await throttleCpu(browser, page);
    await throttle.setRate(4);
    const times = { latin: [] as number[], world: [] as number[], again: [] as number[] };
    const size = { latin: 0, world: 0, fonts: 0 };
    // "again" is a second Latin run; its ratio to "latin" shows how far two equal measurements
    // drift apart.
    const order = ['latin', 'world', 'again'] as const satisfies readonly (keyof typeof times)[];
    const arms: (keyof typeof times)[] = [...order];
    for (let i = 0; i < NAMED_RUNS; i++) {
      for (const arm of arms) {
        const r = await run(arm === 'world' ? 'world' : 'latin');
        times[arm].push(r.ms);
        // The repeated Latin run adds a time only, as its size would just replace that of the same
        // month.
        if (arm !== 'again') size[arm] = r.pdfBytes;
        if (arm === 'world') size.fonts = r.fonts;
      }
      // Moves the first arm to the end: latin, world, again becomes world, again, latin. No arm
      // then keeps the place right after the same neighbour's start of round.
      arms.push(arms.shift()!);
    }
    // The PDF workers were slowed too, or the figures are the page's alone.
    expect(await throttle.setRate(4)).toBeGreaterThan(0);
    await throttle.close();
    // An empty PDF would make the time and size ratios meaningless, so it fails before anything is
    // printed.
    expect(size.world).toBeGreaterThan(0);
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    const world = median(times.world);
    const latin = median(times.latin);
    console.log(
      [
        `Monthly PDF of 1,000 check-ins, names in 13 scripts vs Latin only (page and workers at 4x, medians of ${NAMED_RUNS} interleaved runs):`,
        `  time ${(world / 1000).toFixed(2)} s vs ${(latin / 1000).toFixed(2)} s = ${(world / latin).toFixed(2)} x; ` +
          `noise: the Latin month against itself ${(latin / median(times.again)).toFixed(3)} x`,
        `  size ${kib(size.world)} vs ${kib(size.latin)} = ${(size.world / size.latin).toFixed(2)} x; ${size.fonts} font slices loaded`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
