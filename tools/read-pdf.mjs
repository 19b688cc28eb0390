// A Vitest browser command: poppler's tools read a PDF that a test rendered in Chromium.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A busy month's text runs to megabytes.
const run = (tool, args) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 1 << 28 });

/**
 * Writes the bytes outside the repository and answers what pdfinfo, pdftotext, pdfimages and
 * pdffonts say; with `drawn`, also a digest of each page as poppler draws it.
 */
export function inspectPdf(_context, base64, drawn = false) {
  const dir = mkdtempSync(join(tmpdir(), 'norvale-pdf-'));
  const path = join(dir, 'report.pdf');
  writeFileSync(path, Buffer.from(base64, 'base64'));
  let pages = [];
  if (drawn) {
    run('pdftoppm', ['-r', '36', '-png', path, join(dir, 'page')]);
    pages = readdirSync(dir)
      .filter((name) => name.endsWith('.png'))
      .sort()
      .map((name) =>
        createHash('sha256')
          .update(readFileSync(join(dir, name)))
          .digest('hex'),
      );
  }
  return {
    pages,
    path,
    info: run('pdfinfo', [path]),
    text: run('pdftotext', ['-layout', path, '-']),
    images: run('pdfimages', ['-list', path]),
    fonts: run('pdffonts', [path]),
  };
}
