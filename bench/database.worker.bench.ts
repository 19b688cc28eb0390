import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { formatBench, LOG_ROWS, type BenchOptions, type BenchRow } from './databaseBench';

const root = fileURLToPath(new URL('..', import.meta.url));

it('patrol database through the worker in Chromium: the layer next to the bare driver', async () => {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    define: { __NORVALE_SIM__: 'true' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true },
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const browser = await launchChromium({ env: { ...process.env } });
  try {
    const context = await browser.newContext({ timezoneId: process.env.TZ || 'Europe/Berlin' });
    const page = await context.newPage();
    const base = server.resolvedUrls!.local[0];
    await page.goto(new URL('bench/worker/index.html', base).href);
    await page.waitForFunction(() => document.title === 'ready');
    const options: BenchOptions = {
      samples: 41,
      callsPerSample: 5,
      scanSamples: 11,
      insertSamples: 15,
      insertCallsPerSample: 1,
    };
    const result = await page.evaluate(
      (opts) =>
        (window as unknown as { runDatabaseBench(o: BenchOptions): Promise<{ rows: BenchRow[]; count: number }> })
          .runDatabaseBench(opts),
      options,
    );
    expect(result.count).toBe(LOG_ROWS);
    console.log(
      formatBench('Patrol database, Chromium, worker + opfs-sahpool (median per call)', result.rows),
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
