import type { AppFiles } from '../platform/files';
import { fileExtension } from './filePaths';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
};

/** An object URL for a stored file; call `release` when the screen no longer shows it. */
export interface FileUrl {
  readonly url: string;
  release(): void;
}

/** Reads a stored file and answers an object URL an <img>, <video> or <audio> can show. */
export async function fileObjectUrl(files: AppFiles, path: string): Promise<FileUrl> {
  let blob = await files.readFile(path);
  // Media elements play more reliably when the blob says what it holds.
  const type = TYPES[fileExtension(path).toLowerCase()];
  if (!blob.type && type) blob = new Blob([blob], { type });
  const url = URL.createObjectURL(blob);
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
