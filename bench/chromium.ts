import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, chromium, type LaunchOptions } from 'playwright';
import { build, createServer as createViteServer, type DepOptimizationOptions, type ViteDevServer } from 'vite';

/** Debian's Chromium, or the one named by CHROMIUM_PATH; browsers are never downloaded. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', ...options });
}

export interface LocalServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  base: string;
  close(): Promise<void>;
}

/** An HTTP server on a free port of 127.0.0.1, a secure context, so WebCrypto is there. */
export async function serveLocally(handler: RequestListener): Promise<LocalServer> {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * The project's sources served by Vite on a free port, as the trial build sees them, for a
 * benchmark page under bench/. `pageAddress` resolves a path against the server.
 */
export async function serveBenchPages(
  optimizeDeps: DepOptimizationOptions,
): Promise<ViteDevServer & { pageAddress(path: string): string }> {
  const server = await createViteServer({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'error',
    define: { __NORVALE_SIM__: 'true' },
    worker: { format: 'es' },
    optimizeDeps,
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  return Object.assign(server, { pageAddress: (path: string) => new URL(path, server.resolvedUrls!.local[0]).href });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * A benchmark page under bench/ built as the phone gets it (production React, minified) and
 * served from a temporary folder: what a site meets, without the development build's checks.
 */
export async function serveBuiltBenchPage(page: string): Promise<LocalServer & { pageAddress: string }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const out = await mkdtemp(join(tmpdir(), 'norvale-bench-page-'));
  // Vitest sets NODE_ENV to "test", which would pull in React's development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root,
      mode: 'production',
      logLevel: 'error',
      define: { __NORVALE_SIM__: 'true' },
      worker: { format: 'es' },
      build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(root, page) } },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  const server = await serveLocally(async (req, res) => {
    const file = join(out, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    try {
      if (!file.startsWith(out + '/')) throw new Error('outside the page folder');
      const body = await readFile(file);
      res.setHeader('content-type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  return {
    base: server.base,
    pageAddress: `${server.base}/${page}`,
    close: async () => {
      await server.close();
      await rm(out, { recursive: true, force: true });
    },
  };
}
