/*
 * Keeps files as Blobs in a map keyed by full path, so directories exist only as path prefixes.
 * Writes, copies and deletes all work on that one map, which tests can also fill and inspect
 * directly.
 */
import type { AppFiles, FileEntry } from '../../platform/files';

/** Just enough of the app's file system for delivery tests: flat files held in memory. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Blob>();
  /** Paths whose reads fail, as a file the platform refuses to open would. */
  readonly unreadable = new Set<string>();

  constructor(initial: Record<string, Blob | Uint8Array | string> = {}) {
    for (const [path, data] of Object.entries(initial)) this.put(path, data);
  }

  put(path: string, data: Blob | Uint8Array | string, type = 'image/jpeg'): void {
    // A Blob keeps its own type; only bytes and strings take the given one.
    this.files.set(path, data instanceof Blob ? data : new Blob([data as BlobPart], { type }));
  }

  async documentsDir() {
    return '/documents';
  }
  async supportDir() {
    return '/support';
  }
  async temporaryDir() {
    return '/tmp';
  }
  async makeDir() {}
  async exists(path: string) {
    // Still true for an unreadable path, whose read then fails.
    return this.files.has(path);
  }
  async readFile(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob || this.unreadable.has(path)) throw new DOMException(`${path} could not be found`, 'NotFoundError');
    return blob;
  }
  async writeFile(path: string, data: Blob | Uint8Array) {
    this.put(path, data);
  }
  async copyFile(source: string, destination: string) {
    // Reads first, so a failing source leaves the destination untouched.
    this.files.set(destination, await this.readFile(source));
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
  async deleteDir(path: string) {
    // The slash spares siblings: deleting /a leaves /ab/x.
    for (const p of [...this.files.keys()]) if (p.startsWith(`${path}/`)) this.files.delete(p);
  }
  async list(path: string): Promise<FileEntry[]> {
    // Direct children only; subdirectories are not listed.
    return [...this.files]
      .filter(([p]) => p.slice(0, p.lastIndexOf('/')) === path)
      .map(([p, b]) => ({ name: p.slice(p.lastIndexOf('/') + 1), path: p, kind: 'file' as const, size: b.size }));
  }
}
