import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type LaunchOptions } from 'playwright';
import { createServer as createViteServer, type DepOptimizationOptions, type ViteDevServer } from 'vite';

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
export async function serveBenchPages(optimizeDeps: DepOptimizationOptions): Promise<ViteDevServer & { pageAddress(path: string): string }> {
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
