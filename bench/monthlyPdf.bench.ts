import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { expect, it } from 'vitest';
import type { Page } from 'playwright';
import { launchChromium } from './chromium';
import type { PdfBenchResult } from './pdf/main';

/**
 * Samples the JS heap of the page's worker whose address contains `match`, through the
 * DevTools protocol, every 100 ms until stopped; answers the largest value seen.
 */
async function watchWorkerHeap(page: Page, match: string): Promise<{ stop(): number }> {
  const cdp = await page.context().newCDPSession(page);
  let session: string | undefined;
  let peak = 0;
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker' && e.targetInfo.url.includes(match)) session = e.sessionId;
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (e.sessionId === session) session = undefined;
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const reply = JSON.parse(e.message) as { result?: { usedSize?: number } };
    if (typeof reply.result?.usedSize === 'number') peak = Math.max(peak, reply.result.usedSize);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const timer = setInterval(() => {
    if (!session) return;
    const message = JSON.stringify({ id: nextId++, method: 'Runtime.getHeapUsage' });
    cdp.send('Target.sendMessageToTarget', { sessionId: session, message }).catch(() => undefined);
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

const root = fileURLToPath(new URL('..', import.meta.url));
const MiB = 1024 * 1024;

it('monthly PDF of 3,000 check-ins and 300 photos of 4000 × 3000, next to the photo floor', async () => {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    define: { __NORVALE_SIM__: 'true' },
    worker: { format: 'es' },
    optimizeDeps: { entries: ['bench/pdf/**/*.{ts,html}'] },
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    const heap = await watchWorkerHeap(page, 'pdf.worker');
    await page.goto(new URL('bench/pdf/index.html', server.resolvedUrls!.local[0]).href);
    await page.waitForFunction(() => document.title === 'ready');
    const r = await page.evaluate(
      (o) => (window as unknown as { runPdfBench(o: unknown): Promise<PdfBenchResult> }).runPdfBench(o),
      { photos: 300, checkIns: 3000 },
    );
    const peakHeap = heap.stop();
    expect(r.attempt).toBeGreaterThanOrEqual(1);
    const layoutMs = r.totalMs - r.photoMs;
    console.log(
      [
        `Monthly PDF, Chromium worker: ${r.checkIns} check-ins, ${r.photos} photos 4000 × 3000 (${(r.photoBytes / MiB).toFixed(0)} MiB of JPEG)`,
        `  floor (decode + shrink + encode the same photos, same calls): ${(r.floorMs / 1000).toFixed(1)} s`,
        `  whole report:     ${(r.totalMs / 1000).toFixed(1)} s = ${(r.totalMs / r.floorMs).toFixed(2)} x floor (budget 1.30 x)`,
        `  photos in report: ${(r.photoMs / 1000).toFixed(1)} s (${((100 * r.photoMs) / r.totalMs).toFixed(0)} % of the time), layout and writing ${(layoutMs / 1000).toFixed(1)} s`,
        `  output: ${(r.pdfBytes / MiB).toFixed(1)} MiB at attempt ${r.attempt} (ceiling 45 MiB)`,
        `  PDF worker peak JS heap: ${peakHeap > 0 ? `${(peakHeap / MiB).toFixed(0)} MiB` : 'not measured'} (decoded pictures live outside it)`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
