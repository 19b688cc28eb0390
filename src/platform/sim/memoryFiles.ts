/*
 * Keeps a whole file tree in nested maps, so code written against `AppFiles` can run without a
 * disk. Each operation splits its path into names, walks down from `root` with `find` or `folder`,
 * and then reads or changes the map it reached. Bytes are copied on the way in and on the way out,
 * so neither callers nor returned Blobs share memory with the tree. Streamed writes and copies
 * both end in `writeFile`, which is the one place where a file node is made and stamped with the
 * time.
 */
import { BaseFolders } from '../baseFolders';
import { type Clock, systemClock } from '../clock';
import type { AppFiles, FileEntry, FileWriter } from '../files';
import { entrySegments, FileNotFoundError, joinSegments, pathSegments } from '../paths';

/**
 * A file node is replaced as a whole on writing, not edited in place. Folders carry no time, which
 * is why `list` gives none for them.
 */
type Node =
  | { kind: 'file'; data: Uint8Array; type: string; modifiedAt: number }
  | { kind: 'directory'; children: Map<string, Node> };

/**
 * Copies the bytes, so a caller may reuse its buffer after the write. A plain array has no media
 * type and gets the empty one.
 */
async function bytesOf(data: Blob | Uint8Array): Promise<{ data: Uint8Array; type: string }> {
  if (data instanceof Blob) return { data: new Uint8Array(await data.arrayBuffer()), type: data.type };
  return { data: new Uint8Array(data), type: '' };
}

/** The app's file system in memory, with the same path rules and failures as the real one. */
export class MemoryAppFiles extends BaseFolders implements AppFiles {
  private readonly root: Node & { kind: 'directory' } = { kind: 'directory', children: new Map() };

  /** The clock stamps each written file, as a real file system would. */
  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  /**
   * Answers undefined both for a missing name and for a path that leads through a file. An empty
   * list of names gives the root.
   */
  private find(names: string[]): Node | undefined {
    let node: Node = this.root;
    for (const name of names) {
      if (node.kind !== 'directory') return undefined;
      const next = node.children.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /**
   * Hands out the live map, not a copy: setting or deleting an entry in it changes the tree.
   * `path` serves only the error message.
   */
  private folder(names: string[], path: string): Map<string, Node> {
    const node = this.find(names);
    if (!node || node.kind !== 'directory') throw new FileNotFoundError(path);
    return node.children;
  }

  /**
   * Creates each missing level on the way down and leaves existing folders alone. If a file is in
   * the way, nothing has been created by then, since every folder above that file already existed.
   */
  async makeDir(path: string): Promise<void> {
    let node: Node = this.root;
    for (const name of pathSegments(path)) {
      if (node.kind !== 'directory') break;
      let next = node.children.get(name);
      if (!next) {
        next = { kind: 'directory', children: new Map() };
        node.children.set(name, next);
      }
      node = next;
    }
    if (node.kind !== 'directory') throw new Error(`A file is in the way of folder ${path}`);
  }

  async exists(path: string): Promise<boolean> {
    return this.find(pathSegments(path)) !== undefined;
  }

  async readFile(path: string): Promise<Blob> {
    const node = this.find(pathSegments(path));
    if (!node || node.kind !== 'file') throw new FileNotFoundError(path);
    return new Blob([new Uint8Array(node.data)], { type: node.type });
  }

  readFileInPlace(path: string): Promise<Blob> {
    return this.readFile(path);
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const { parent, name } = entrySegments(path);
    const folder = this.folder(parent, path);
    if (folder.get(name)?.kind === 'directory') throw new Error(`A folder is in the way of file ${path}`);
    const content = await bytesOf(data);
    // The folder is looked up again because it may have been deleted while the bytes were being
    // read. Writing to the map found earlier would then succeed on a folder no longer in the tree.
    this.folder(parent, path).set(name, { kind: 'file', ...content, modifiedAt: this.clock.now() });
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { parent } = entrySegments(path);
    this.folder(parent, path);
    // Undefined marks the writer as ended; after that `write` and `close` throw, while a further
    // `abort` does nothing.
    let chunks: Uint8Array[] | undefined = [];
    const open = () => {
      if (!chunks) throw new Error(`The writing of ${path} has ended`);
      return chunks;
    };
    return {
      write: async (chunk) => void open().push(new Uint8Array(chunk)),
      close: async () => {
        const parts = open();
        // Cleared before the write, so the writer counts as ended even if storing the file fails.
        // Until `writeFile` runs, the old content stays readable.
        chunks = undefined;
        await this.writeFile(path, new Blob(parts as BlobPart[]));
      },
      abort: async () => {
        chunks = undefined;
      },
    };
  }

  async copyFile(source: string, destination: string): Promise<void> {
    // Called just for its check, so that a bad destination is refused before the source is read.
    entrySegments(destination);
    await this.writeFile(destination, await this.readFile(source));
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = entrySegments(path);
    const folder = this.folder(parent, path);
    if (folder.get(name)?.kind !== 'file') throw new FileNotFoundError(path);
    folder.delete(name);
  }

  /**
   * A missing folder, or a missing parent, counts as already deleted, whereas a file at the path
   * is an error. Removing the one map entry drops everything below it.
   */
  async deleteDir(path: string): Promise<void> {
    const { parent, name } = entrySegments(path);
    const holder = this.find(parent);
    if (!holder || holder.kind !== 'directory') return;
    const node = holder.children.get(name);
    if (!node) return;
    if (node.kind !== 'directory') throw new Error(`Not a folder: ${path}`);
    holder.children.delete(name);
  }

  async list(path: string): Promise<FileEntry[]> {
    const names = pathSegments(path);
    const folder = this.folder(names, path);
    // Sorted by name because a map keeps the order of insertion. Folders report size 0.
    return [...folder.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, node]) => ({
        name,
        path: joinSegments([...names, name]),
        kind: node.kind,
        size: node.kind === 'file' ? node.data.length : 0,
        ...(node.kind === 'file' ? { modifiedAt: node.modifiedAt } : {}),
      }));
  }
}
