import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';
import { build } from 'vite';

import type { SeedData } from '../seed/main';

export type { SeedData };

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

let built: Promise<string> | undefined;

/** Builds the seeding page once per test process, outside the repository. */
function buildSeedPage(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'norvale-seed-'));
    await build({
      configFile: false,
      root: fileURLToPath(new URL('../seed', import.meta.url)),
      base: '/__seed/',
      logLevel: 'error',
      define: { __NORVALE_SIM__: 'true' },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    return outDir;
  })();
  return built;
}

/**
 * Writes check-ins, refused check-ins, incidents and photo files into the app's own storage on
 * this origin, through a page served beside the app; the app is opened afterwards.
 */
export async function seedPatrolData(page: Page, data: SeedData): Promise<void> {
  const dir = await buildSeedPage();
  await page.context().route('**/__seed/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/__seed\//, '') || 'index.html';
    const body = await readFile(join(dir, path));
    await route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
  });
  await page.goto('/__seed/index.html');
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(
    (d) => (window as unknown as { seedPatrolData(d: SeedData): Promise<number> }).seedPatrolData(d),
    data,
  );
}
