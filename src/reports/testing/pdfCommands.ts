// The browser tests' command that hands a PDF to poppler in Node (tools/read-pdf.mjs).
export interface PdfInspection {
  /** Where the file was written (outside the repository). */
  path: string;
  info: string;
  text: string;
  images: string;
  fonts: string;
  /** A digest of each page as drawn, in page order, when asked for. */
  pages: string[];
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    inspectPdf(base64: string, drawn?: boolean): Promise<PdfInspection>;
  }
}
