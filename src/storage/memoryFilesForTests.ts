import type { AppFiles, FileEntry } from '../platform/files';

// A small in-memory AppFiles for the storage tests, with switches to make single operations
// fail. To be replaced by the platform's simulated adapter once that is available.

type Node = { kind: 'directory' } | { kind: 'file'; data: Uint8Array };

function parent(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export class MemoryFiles implements AppFiles {
  private readonly nodes = new Map<string, Node>([['/', { kind: 'directory' }]]);
  /** Paths whose copy (as source or destination) fails. */
  readonly failCopy = new Set<string>();
  /** Paths whose deleteFile or deleteDir fails. */
  readonly failDelete = new Set<string>();
  readonly deleted: string[] = [];

  async documentsDir(): Promise<string> {
    return '/documents';
  }
  async supportDir(): Promise<string> {
    return '/support';
  }
  async temporaryDir(): Promise<string> {
    return '/tmp';
  }

  async makeDir(path: string): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    let current = '';
    for (const part of parts) {
      current += `/${part}`;
      const node = this.nodes.get(current);
      if (node?.kind === 'file') throw new Error(`Not a folder: ${current}`);
      if (!node) this.nodes.set(current, { kind: 'directory' });
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.nodes.has(path);
  }

  async readFile(path: string): Promise<Blob> {
    const node = this.nodes.get(path);
    if (node?.kind !== 'file') throw new Error(`No such file: ${path}`);
    return new Blob([node.data.slice()]);
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    if (this.nodes.get(parent(path))?.kind !== 'directory') throw new Error(`No such folder: ${parent(path)}`);
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    this.nodes.set(path, { kind: 'file', data: bytes });
  }

  async copyFile(source: string, destination: string): Promise<void> {
    if (this.failCopy.has(source) || this.failCopy.has(destination)) throw new Error('No space left');
    const node = this.nodes.get(source);
    if (node?.kind !== 'file') throw new Error(`No such file: ${source}`);
    await this.writeFile(destination, node.data);
  }

  async deleteFile(path: string): Promise<void> {
    if (this.failDelete.has(path)) throw new Error(`Cannot delete ${path}`);
    if (this.nodes.get(path)?.kind !== 'file') throw new Error(`No such file: ${path}`);
    this.nodes.delete(path);
    this.deleted.push(path);
  }

  async deleteDir(path: string): Promise<void> {
    if (this.failDelete.has(path)) throw new Error(`Cannot delete ${path}`);
    for (const key of [...this.nodes.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this.nodes.delete(key);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    if (this.nodes.get(path)?.kind !== 'directory') throw new Error(`No such folder: ${path}`);
    const entries: FileEntry[] = [];
    for (const [key, node] of this.nodes) {
      if (key === '/' || parent(key) !== path) continue;
      entries.push({
        name: key.slice(key.lastIndexOf('/') + 1),
        path: key,
        kind: node.kind,
        size: node.kind === 'file' ? node.data.length : 0,
      });
    }
    return entries;
  }

  /** Test helper: a file with `size` bytes, folders made as needed. */
  async put(path: string, size = 1): Promise<string> {
    await this.makeDir(parent(path));
    await this.writeFile(path, new Uint8Array(size).fill(7));
    return path;
  }

  /** Test helper: every file path, sorted. */
  filePaths(): string[] {
    return [...this.nodes].filter(([, node]) => node.kind === 'file').map(([key]) => key).sort();
  }
}
