import { MemoryAppFiles } from '../platform/sim/memoryFiles';

/** The simulated file system, with switches to make single operations fail, for tests. */
export class MemoryFiles extends MemoryAppFiles {
  /** Paths whose copy (as source or destination) fails. */
  readonly failCopy = new Set<string>();
  /** Paths whose deleteFile or deleteDir fails. */
  readonly failDelete = new Set<string>();
  /** Files deleted so far, in order. */
  readonly deleted: string[] = [];

  override async copyFile(source: string, destination: string): Promise<void> {
    if (this.failCopy.has(source) || this.failCopy.has(destination)) throw new Error('No space left');
    return super.copyFile(source, destination);
  }

  override async deleteFile(path: string): Promise<void> {
    if (this.failDelete.has(path)) throw new Error(`Cannot delete ${path}`);
    await super.deleteFile(path);
    this.deleted.push(path);
  }

  override async deleteDir(path: string): Promise<void> {
    if (this.failDelete.has(path)) throw new Error(`Cannot delete ${path}`);
    return super.deleteDir(path);
  }

  /** A file of `content` (or of that many bytes), folders made as needed. */
  async put(path: string, content: number | Uint8Array | Blob = 1): Promise<string> {
    await this.makeDir(path.slice(0, path.lastIndexOf('/')) || '/');
    await this.writeFile(path, typeof content === 'number' ? new Uint8Array(content).fill(7) : content);
    return path;
  }

  /** Every file path, sorted. */
  async filePaths(folder = '/'): Promise<string[]> {
    const paths: string[] = [];
    for (const entry of await this.list(folder)) {
      if (entry.kind === 'file') paths.push(entry.path);
      else paths.push(...(await this.filePaths(entry.path)));
    }
    return paths.sort();
  }
}
