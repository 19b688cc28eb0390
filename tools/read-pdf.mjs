// A Vitest browser command: poppler's tools read a PDF that a test rendered in Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const run = (tool, args) => execFileSync(tool, args, { encoding: 'utf8' });

/** Writes the bytes outside the repository and answers what pdfinfo, pdftotext, pdfimages and pdffonts say. */
export function inspectPdf(_context, base64) {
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
