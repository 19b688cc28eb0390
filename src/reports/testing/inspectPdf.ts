// Runs in Node for the browser tests: poppler's tools read a PDF rendered in Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PdfInspection } from './pdfCommands';

function run(tool: string, args: string[]): string {
  // Blocks until the tool exits and returns its standard output; a missing tool or a non-zero exit
  // code throws, so no partial inspection comes back.
  return execFileSync(tool, args, { encoding: 'utf8' });
}

export function inspectPdf(_context: unknown, base64: string): PdfInspection {
  // The random suffix from mkdtempSync gives each call its own directory, so inspections cannot
  // overwrite one another's file.
  const path = join(mkdtempSync(join(tmpdir(), 'norvale-pdf-')), 'report.pdf');
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return {
    path,
    info: run('pdfinfo', [path]),
    text: run('pdftotext', ['-layout', path, '-']),
    images: run('pdfimages', ['-list', path]),
    fonts: run('pdffonts', [path]),
  };
}
