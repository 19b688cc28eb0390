import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');

/** The app's own source files: tests and the test harness's mounts left out. */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the React tree', () => {
  // A second root would leave its screens outside the app's context, error handling and scheduling.
  it('has one root, made in start-up; dialogs and pages are drawn inside it', () => {
    const makers = new Map<string, number>();
    for (const file of appSources(SRC)) {
      const text = readFileSync(file, 'utf8');
      if (!/\b(createRoot|hydrateRoot|createPortal)\b/.test(text)) continue;
      makers.set(relative(SRC, file), (text.match(/\bcreateRoot\s*\(/g) ?? []).length);
    }
    // The trial build's device panel portals into the page; it is part of the same tree.
    expect(Object.fromEntries(makers)).toEqual({ 'app/startup.tsx': 1, 'platform/sim/DevicePanel.tsx': 0 });
  });
});
