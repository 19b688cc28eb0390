/// <reference lib="webworker" />
// The layout floor: pdfmake laying out and writing the report's own definition with no photos.
import pdfMake from 'pdfmake/build/pdfmake';
import helvetica from 'pdfmake/build/standard-fonts/Helvetica';

import { buildPdfDefinition, type MonthlyReportInput } from '../../src/reports/pdfDocument';

declare const self: DedicatedWorkerGlobalScope;

pdfMake.addFontContainer(helvetica);

self.onmessage = async (event: MessageEvent<{ input: MonthlyReportInput }>) => {
  const started = performance.now();
  const bytes = await pdfMake.createPdf(buildPdfDefinition(event.data.input, new Map(), [])).getBuffer();
  self.postMessage({ ms: performance.now() - started, bytes: bytes.byteLength });
};
