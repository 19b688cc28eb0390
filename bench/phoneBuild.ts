import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'vite';

import { hashedPin, putPreferencesInPage } from '../e2e/helpers/preferences';
import type { CdpBrowser } from './cdp';
import { type LocalServer, serveLocally } from './chromium';

/** What a site with three guards leaves for index.html at its last run. */
export const SNAPSHOT = { site: 'My Property', guards: ['Anna', 'Ben', 'Chidi'] };

/** The types the builds' files are served with. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export interface PhoneBuild {
  /** The build's folder. */
  out: string;
  server: LocalServer;
  /**
   * Serves `/static.html`: the first screen index.html draws from SNAPSHOT, with every script
   * and every link that only loads script taken out. The page without script that the app's
   * first screen is measured against: same server, same content, same styles and logo.
   */
  addStaticCopy(chrome: CdpBrowser): Promise<void>;
  close(): Promise<void>;
}

/**
 * The phone build, made once into a temporary folder and served from 127.0.0.1 with
 * `/seed.html` (an empty page of the same origin, to store the snapshot from) and `/bare.html`
 * (one heading, the least a page can paint). With `gzip`, bodies go compressed to clients
 * that take it, as a real server sends them.
 */
export async function servePhoneBuild({ gzip = false } = {}): Promise<PhoneBuild> {
  const out = await mkdtemp(join(tmpdir(), 'norvale-bench-'));
  // Vitest sets NODE_ENV to "test", which would pull in React's development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      logLevel: 'error',
      mode: 'production',
      build: { outDir: out, emptyOutDir: true, minify: process.env.NORVALE_NO_MINIFY ? false : undefined },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  const pages = new Map<string, string>([
    ['/bare.html', '<!doctype html><title>bare</title><h1>My Property</h1>'],
    ['/seed.html', '<!doctype html><title>seed</title>'],
  ]);
  const send = (
    req: { headers: Record<string, unknown> },
    res: import('node:http').ServerResponse,
    type: string,
    body: Buffer,
  ) => {
    res.setHeader('content-type', type);
    if (gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      res.setHeader('content-encoding', 'gzip');
      res.end(gzipSync(body));
    } else res.end(body);
  };
  const server = await serveLocally(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const page = pages.get(path);
    if (page !== undefined) return send(req, res, 'text/html', Buffer.from(page));
    try {
      const file = join(out, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
      if (!file.startsWith(out)) throw new Error('outside');
      send(req, res, CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', await readFile(file));
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  return {
    out,
    server,
    async addStaticCopy(chrome) {
      pages.set('/static.html', await staticCopy(chrome, server.base));
    },
    async close() {
      await server.close();
      await rm(out, { recursive: true, force: true });
    },
  };
}

/**
 * Stores SNAPSHOT for index.html in a page of the server's origin, and the same guards'
 * accounts where the app reads them, as a phone that has run before keeps both.
 */
export async function seedSnapshot(chrome: CdpBrowser, session: string, base: string): Promise<void> {
  const loaded = chrome.next('Page.loadEventFired', session);
  await chrome.send('Page.navigate', { url: `${base}/seed.html` }, session);
  await loaded;
  const accounts = {
    guard_accounts: JSON.stringify(SNAPSHOT.guards.map((name) => ({ name, pin: hashedPin('1234') }))),
  };
  const { exceptionDetails } = await chrome.send<{ exceptionDetails?: { text: string } }>(
    'Runtime.evaluate',
    {
      expression: `localStorage.setItem('norvale.firstPaint', ${JSON.stringify(JSON.stringify(SNAPSHOT))});
        (${putPreferencesInPage.toString()})(${JSON.stringify(accounts)})`,
      awaitPromise: true,
    },
    session,
  );
  if (exceptionDetails) throw new Error(`The seed page could not store the site: ${exceptionDetails.text}`);
}

/**
 * A page made ready to start the phone build as the phone does: in front (a hidden page starts
 * differently), focused, at 4x CPU throttling, with SNAPSHOT stored for the origin.
 */
export async function preparePhonePage(chrome: CdpBrowser, session: string, base: string): Promise<void> {
  await chrome.send('Page.enable', {}, session);
  await chrome.send('Page.bringToFront', {}, session);
  await chrome.send('Emulation.setFocusEmulationEnabled', { enabled: true }, session);
  await chrome.send('Emulation.setCPUThrottlingRate', { rate: 4 }, session);
  await seedSnapshot(chrome, session, base);
}

/** index.html as its own inline scripts leave it with SNAPSHOT stored, the app's code held back. */
async function staticCopy(chrome: CdpBrowser, base: string): Promise<string> {
  const page = await chrome.openPage();
  const session = page.sessionId;
  try {
    await chrome.send('Page.enable', {}, session);
    await seedSnapshot(chrome, session, base);
    await chrome.send('Network.enable', {}, session);
    await chrome.send('Network.setBlockedURLs', { urls: ['*.js'] }, session);
    const loaded = chrome.next('Page.loadEventFired', session);
    await chrome.send('Page.navigate', { url: `${base}/` }, session);
    await loaded;
    const { result } = await chrome.send<{ result: { value: string } }>(
      'Runtime.evaluate',
      {
        expression: `(() => {
          if (document.querySelectorAll('#boot .boot-card').length !== ${SNAPSHOT.guards.length}) throw new Error('index.html drew no profile cards');
          for (const e of document.querySelectorAll('script, link[rel="preload"], link[rel="modulepreload"]')) e.remove();
          return '<!doctype html>\\n' + document.documentElement.outerHTML;
        })()`,
        returnByValue: true,
      },
      session,
    );
    return result.value;
  } finally {
    await page.close();
  }
}
