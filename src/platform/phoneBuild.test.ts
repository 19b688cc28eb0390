/*
 * Builds the app twice with Vite, once for production and once in sim mode, and searches the
 * output text for traces of the simulator. The production build must hold none of the markers. The
 * sim build must hold each of them, which shows that the markers still find what they look for.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

/** Texts that exist only in simulator code: its global, its panel, its address switch, its errors. */
const SIM_MARKERS: [string, RegExp][] = [
  ['the scripting global', /norvaleDevices/],
  ['the panel title', /Simulated devices/],
  ['the panel button text', /[`'"]Devices[`'"]/],
  ['the ?devices= switch', /[`'"]devices[`'"]/],
  ['the error for a real device', /is the real device in this run/],
  ['the movable trial clock', /norvale\.devices\.clockOffset/],
  ['the database hook for end-to-end tests', /norvaleDatabase/],
  ['the PIN hashing hold for end-to-end tests', /norvalePins/],
];

async function build(mode: 'production' | 'sim', outDir: string): Promise<Map<string, string>> {
  // The test runner's own NODE_ENV would otherwise be inherited by the child process. The larger
  // maxBuffer matters because execFile kills a child whose output exceeds it.
  await run(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--mode',
      mode,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      maxBuffer: 32 * 1024 * 1024,
    },
  );
  const files = new Map<string, string>();
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(js|mjs|html|webmanifest)$/.test(entry.name)) {
      const path = join(entry.parentPath, entry.name);
      // Keys are relative to the output folder; the extra 1 drops the separator, so
      // dir/phone/index.html becomes index.html.
      files.set(path.slice(outDir.length + 1), await readFile(path, 'utf8'));
    }
  }
  return files;
}

/**
 * The markers have no g flag, so test() keeps no position from one file to the next.
 */
function matching(files: Map<string, string>, marker: RegExp): string[] {
  return [...files].filter(([name, text]) => marker.test(text) || marker.test(name)).map(([name]) => name);
}

describe('the phone build', () => {
  let dir: string;
  let phone: Map<string, string>;
  let sim: Map<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvale-builds-'));
    // Separate folders let the two builds run side by side although each empties its own output.
    [phone, sim] = await Promise.all([build('production', join(dir, 'phone')), build('sim', join(dir, 'sim'))]);
  }, 240_000);

  afterAll(async () => {
    // dir stays unset when creating the folder failed, and then there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // An empty or broken build would pass the absence checks below, so this proves there is
  // something to search.
  it('is a real build of the app, with the web adapters in it', () => {
    expect(phone.has('index.html')).toBe(true);
    expect(matching(phone, /NDEFReader/).length).toBeGreaterThan(0);
    expect(matching(phone, /getCurrentPosition/).length).toBeGreaterThan(0);
  });

  it.each(SIM_MARKERS)('contains no simulator code: %s', (_what, marker) => {
    expect(matching(phone, marker)).toEqual([]);
  });

  it('has no simulator or device panel file', () => {
    expect([...phone.keys()].filter((name) => /DevicePanel/.test(name))).toEqual([]);
  });

  it.each(SIM_MARKERS)('while the build for trying and testing does: %s', (_what, marker) => {
    expect(matching(sim, marker).length).toBeGreaterThan(0);
  });
});
