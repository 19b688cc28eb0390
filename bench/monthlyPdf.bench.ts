import { expect, it } from 'vitest';
import type { Page } from 'playwright';
import { launchChromium, serveBenchPages } from './chromium';
import type { PdfBenchSteps } from './pdf/main';

/**
 * Samples the JS heap of the page's workers through the DevTools protocol every 100 ms;
 * `take()` answers the largest value seen since the last `take()`. The steps run one worker at a time.
 */
async function watchWorkerHeap(page: Page): Promise<{ take(): number; stop(): void }> {
  const cdp = await page.context().newCDPSession(page);
  const sessions = new Set<string>();
  let peak = 0;
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    sessions.delete(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const reply = JSON.parse(e.message) as { result?: { usedSize?: number } };
    if (typeof reply.result?.usedSize === 'number') peak = Math.max(peak, reply.result.usedSize);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const timer = setInterval(() => {
    for (const sessionId of sessions) {
      const message = JSON.stringify({ id: nextId++, method: 'Runtime.getHeapUsage' });
      cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => undefined);
    }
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

it(`monthly PDF of ${SIZES.join(' and ')} check-ins with ${PHOTOS} photos of 4000 × 3000, next to its floors`, async () => {
  const server = await serveBenchPages({
    include: ['pdfmake/build/pdfmake', 'pdfmake/build/standard-fonts/Helvetica', 'date-fns', 'ionicons/icons'],
    noDiscovery: true,
  });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    const heap = await watchWorkerHeap(page);
    await page.goto(server.pageAddress('bench/pdf/index.html'));
    await page.waitForFunction(() => document.title === 'ready');
    const step = <K extends keyof PdfBenchSteps>(name: K, arg: Parameters<PdfBenchSteps[K]>[0]) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { pdfBench: Record<string, (a: unknown) => unknown> }).pdfBench[n](a),
        [name, arg] as const,
      ) as Promise<Awaited<ReturnType<PdfBenchSteps[K]>>>;
    const measured = async <T>(run: () => Promise<T>): Promise<T & { heap: number }> => {
      heap.take();
      const r = await run();
      return { ...r, heap: heap.take() };
    };
    const mib = (n: number) => (n > 0 ? `${(n / MiB).toFixed(1)} MiB` : 'not measured');
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

    const photoBytes = await step('makePhotos', PHOTOS);
    const photoFloor = await measured(() => step('photoFloor', undefined));
    const part = await measured(() => step('layoutFloor', PART_ROWS));
    const lines = [
      `Monthly PDF, Chromium workers: ${PHOTOS} photos 4000 × 3000 (${(photoBytes / MiB).toFixed(0)} MiB of JPEG)`,
      `  photo floor (decode + shrink + encode the same photos, same calls): ${s(photoFloor.ms)}, heap ${mib(photoFloor.heap)}`,
      `  part floor (pdfmake laying out ${PART_ROWS} rows, no photos): ${s(part.ms)}, heap ${mib(part.heap)}`,
    ];
    const heaps: number[] = [];
    for (const checkIns of SIZES) {
      const rows = await measured(() => step('layoutFloor', checkIns));
      const report = await measured(() => step('report', checkIns));
      expect(report.attempt).toBeGreaterThanOrEqual(1);
      heaps.push(report.heap);
      const floor = photoFloor.ms + rows.ms;
      lines.push(
        `  ${checkIns} check-ins: pdfmake's own layout of the rows ${s(rows.ms)} (heap ${mib(rows.heap)})`,
        `    whole report ${s(report.ms)} = ${(report.ms / floor).toFixed(2)} x (photo floor + row layout) (budget 1.30 x); photos ${s(report.photoMs)}`,
        `    peak worker heap ${mib(report.heap)} = ${(report.heap / part.heap).toFixed(1)} x the part floor; output ${(report.pdfBytes / MiB).toFixed(1)} MiB at attempt ${report.attempt}`,
      );
    }
    lines.push(
      `  peak heap ${SIZES[1]} vs ${SIZES[0]} check-ins: ${(heaps[1] / heaps[0]).toFixed(2)} x (budget 1.50 x); decoded pictures and file bytes live outside the JS heap`,
    );
    heap.stop();
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
    await server.close();
  }
});
