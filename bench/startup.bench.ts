import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { join, extname } from 'node:path';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright';
import { launchChromium, serveLocally, type LocalServer } from './chromium';
import { median } from './stats';

// The first screen of the phone build: what it downloads before showing anything, and how long
// headless Chromium at 4x CPU throttling takes to paint it and to make it answer taps, next to
// a page with no script at all.

const RUNS = 5;
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

let out: string;
let server: LocalServer;
let browser: Browser;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'norvale-bench-'));
  // Vitest sets NODE_ENV to "test", which would pull in React's development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ logLevel: 'error', mode: 'production', build: { outDir: out, emptyOutDir: true } });
  process.env.NODE_ENV = env;
  server = await serveLocally(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/bare.html') {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>bare</title><h1>My Property</h1>');
      return;
    }
    try {
      const file = join(out, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
      if (!file.startsWith(out)) throw new Error('outside');
      const body = await readFile(file);
      res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (out) await rm(out, { recursive: true, force: true });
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
  /** The page answers taps: for the app, its first screen has been mounted with its handlers. */
  interactive: number;
}

const marks: string[] = [];

async function timings(url: string, app: boolean): Promise<Timings> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const paint = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const paintMs = Number(await paint.jsonValue());
  let readyMs = paintMs;
  if (app) {
    const ready = await page.waitForFunction(
      () => performance.getEntriesByName('norvale:interactive')[0]?.startTime,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    readyMs = Number(await ready.jsonValue());
    marks.push(
      await page.evaluate(() =>
        performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith('norvale:'))
          .map((m) => `${m.name.slice(8)} ${m.startTime.toFixed(0)}`)
          .join(', '),
      ),
    );
  }
  await context.close();
  return { paint: paintMs, interactive: readyMs };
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
  });

  it('first paint and first interactive sign-in page with 4x CPU throttling', async () => {
    const app: Timings[] = [];
    const bare: Timings[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await timings(`${server.base}/bare.html`, false));
      app.push(await timings(`${server.base}/`, true));
    }
    const basePaint = median(bare.map((t) => t.paint));
    const paint = median(app.map((t) => t.paint));
    const interactive = median(app.map((t) => t.interactive));
    console.log(
      `page without script: first paint ${basePaint.toFixed(0)} ms (median of ${RUNS})\n` +
        `app first paint ${paint.toFixed(0)} ms, ratio ${(paint / basePaint).toFixed(2)} (goal 1.5)\n` +
        `app interactive ${interactive.toFixed(0)} ms, ratio ${(interactive / basePaint).toFixed(2)} (goal 2.5)\n` +
        `start-up marks (ms) of the last run: ${marks.at(-1)}`,
    );
  });
});
