// The browser tests' command that hands a PDF to poppler in Node (tools/read-pdf.mjs).
export interface PdfInspection {
  /** Where the file was written (outside the repository). */
  path: string;
  info: string;
  text: string;
  images: string;
  fonts: string;
  /** Glyphs drawn (MuPDF), and how many of them are the missing-glyph box. */
  glyphs: { total: number; notdef: number };
  /** What `qpdf --check` said, and whether it found no fault. */
  check: { ok: boolean; report: string };
  /** The catalogue's language entry, as MuPDF prints it. */
  lang: string;
  /** A digest of each page as drawn, in page order, when asked for. */
  pages: string[];
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    inspectPdf(base64: string, drawn?: boolean): Promise<PdfInspection>;
  }
}
