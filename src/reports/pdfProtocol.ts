import type { MonthlyReportInput } from './pdfDocument';

/** A slice of the fallback font with its bytes, as the worker receives it. */
export interface FallbackSliceData {
  name: string;
  ranges: [number, number][];
  bytes: ArrayBuffer;
  /** Its bold, where the family has one. */
  bold?: ArrayBuffer;
}

export interface RenderRequest {
  type: 'render';
  input: MonthlyReportInput;
  /** Photo path → its file, or null when it could not be read. */
  photos: [string, Blob | null][];
  /** Absent: the worker loads the fonts the month's texts need. */
  fallback?: FallbackSliceData[];
  /** Bytes above which the next, smaller attempt is made. */
  sizeLimit: number;
}

export type RenderReply =
  /** Parts of the document written, of all of them. */
  | { type: 'progress'; done: number; total: number }
  /** The next bytes of the file. */
  | { type: 'chunk'; bytes: ArrayBuffer }
  /** What was written so far is dropped: the file is made again with smaller photos. */
  | { type: 'restart' }
  | {
      type: 'done';
      size: number;
      /** 1, 2 or 3. */
      attempt: number;
      /** Time spent preparing photos, over all attempts (ms). */
      photoMs: number;
      /** The font slices the document was set with. */
      fonts: string[];
    }
  | { type: 'error'; message: string };

/** 45 MiB. */
export const PDF_SIZE_LIMIT = 47_185_920;

export const ATTEMPTS = [
  { maxSide: 900, quality: 70 },
  { maxSide: 560, quality: 55 },
  { maxSide: 360, quality: 45 },
] as const;
