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
    glyphs: glyphCount(path),
    check: qpdfCheck(path),
    lang: run('mutool', ['show', path, 'trailer/Root/Lang']).trim(),
  };
}

/** Glyphs drawn, as MuPDF reads the file, and how many of them are the missing-glyph box. */
function glyphCount(path) {
  const trace = run('mutool', ['trace', path]);
  const drawn = [...trace.matchAll(/<g [^>]*glyph="([^"]*)"/g)].map((m) => m[1]);
  return { total: drawn.length, notdef: drawn.filter((g) => g === '0' || g === '.notdef').length };
}

/** qpdf's check of the file's structure: its report, and whether it found any fault. */
function qpdfCheck(path) {
  try {
    return { ok: true, report: execFileSync('qpdf', ['--check', path], { encoding: 'utf8' }) };
  } catch (e) {
    return { ok: false, report: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}
