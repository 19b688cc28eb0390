/*
 * Copies a finished build into two temporary folders, alters the second copy, and serves one of
 * them from a loopback HTTP server. Which folder answers is a single variable read on each
 * request, so the address stays the same while its content changes. Closing the returned object
 * ends the server and deletes both copies.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/**
 * The production build served as two versions from one address: version 1 as built, version 2
 * the same with a marked index page (and so a new precache revision in its service worker).
 */
export interface TwoVersions {
  url: string;
  /**
   * Takes effect from the next request on; a page already loaded stays as it is until it asks
   * again.
   */
  serve(version: 1 | 2): void;
  close(): Promise<void>;
}

export async function serveTwoVersions(build = 'dist-sim'): Promise<TwoVersions> {
  const root = mkdtempSync(join(tmpdir(), 'norvale-versions-'));
  const dirs = { 1: join(root, 'v1'), 2: join(root, 'v2') };
  cpSync(build, dirs[1], { recursive: true });
  cpSync(build, dirs[2], { recursive: true });
  const index = join(dirs[2], 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="norvale-build" content="2">'));
  const sw = join(dirs[2], 'sw.js');
  const before = readFileSync(sw, 'utf8');
  // Browsers detect a new service worker by comparing the script's bytes, so sw.js itself has to
  // differ between the two folders.
  const after = before.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1version2"');
  // replace returns its input unchanged when nothing matches, and version 2 would then have the
  // same worker as version 1.
  if (after === before) throw new Error('The service worker lists no index.html revision');
  writeFileSync(sw, after);

  let current: 1 | 2 = 1;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dirs[current], path === '/' ? 'index.html' : path));
    if (!file.startsWith(dirs[current])) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read back only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    serve: (version) => (current = version),
    close: async () => {
      // A connection the browser keeps open must not hold the test's end.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
