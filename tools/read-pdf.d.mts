/*
 * Types the PDF command, whose result shape is PdfInspection.
 */
import type { PdfInspection } from '../src/reports/testing/pdfCommands';

export declare function inspectPdf(context: unknown, base64: string, drawn?: boolean): PdfInspection;
