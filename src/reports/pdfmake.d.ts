// The parts of pdfmake's browser build the PDF worker uses.
declare module 'pdfmake/build/pdfmake' {
  interface OutputDocument {
    /**
     * Gives the whole file as one array, whereas getStream hands it over in pieces.
     */
    getBuffer(): Promise<Uint8Array>;
    /** The writer itself; `end()` finishes the file. */
    getStream(): Promise<{
      /**
       * Listeners should be attached before end() is called, since an event is not repeated for
       * one added later.
       */
      on(event: 'data', listener: (chunk: Uint8Array) => void): void;
      on(event: 'end', listener: () => void): void;
      on(event: 'error', listener: (error: unknown) => void): void;
      end(): void;
    }>;
  }
  interface PdfMake {
    createPdf(definition: Record<string, unknown>): OutputDocument;
    addFontContainer(container: unknown): void;
    /**
     * Outer keys are font names, inner keys are styles such as `normal`, and the values name the
     * font files.
     */
    addFonts(fonts: Record<string, Record<string, string>>): void;
    setUrlAccessPolicy(policy: (url: string) => boolean): void;
    sharedVirtualfs: { writeFileSync(name: string, content: Uint8Array): void };
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}

declare module 'pdfmake/build/standard-fonts/Helvetica' {
  // Left as unknown because it is only handed on to addFontContainer, which takes unknown too.
  const container: unknown;
  export default container;
}
