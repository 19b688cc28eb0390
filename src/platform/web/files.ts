/*
 * Keeps the app's files in the origin private file system, below one base folder. Paths are split
 * into segments; `dir` walks them from the shared root handle and `fileHandle` resolves the last
 * name. Browser errors for a missing entry or one of the wrong kind mostly become
 * `FileNotFoundError`, while others pass through. Writing does not create parent folders, so
 * `makeDir` has to come before the first write into a new folder.
 */
import { BaseFolders } from '../baseFolders';
import type { AppFiles, FileEntry, FileWriter } from '../files';
import { entrySegments, FileNotFoundError, joinSegments, pathSegments } from '../paths';

export function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** NotFoundError: no such entry; TypeMismatchError: an entry of the other kind has that name. */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The app's file system in the origin private file system (OPFS). */
export class OpfsAppFiles extends BaseFolders implements AppFiles {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  /** `base` is the OPFS folder that holds everything (the database lives beside it); tests use their own. */
  constructor(private readonly base = 'files') {
    super();
    pathSegments('/' + base);
  }

  private rootDir(): Promise<FileSystemDirectoryHandle> {
    // The promise itself is kept, so calls that overlap at first use share one lookup of the base
    // folder.
    this.root ??= navigator.storage.getDirectory().then((r) => r.getDirectoryHandle(this.base, { create: true }));
    return this.root;
  }

  private async dir(names: string[], path: string, create = false): Promise<FileSystemDirectoryHandle> {
    // With no names the loop is skipped and the base folder itself is returned.
    let dir = await this.rootDir();
    for (const name of names) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        // With `create` a missing folder is simply made, so a type mismatch can only mean a file
        // holds that name. Without `create` the same error counts as not found.
        if (create && error instanceof DOMException && error.name === 'TypeMismatchError') {
          throw new Error(`A file is in the way of folder ${path}`, { cause: error });
        }
        if (isMissing(error)) throw new FileNotFoundError(path);
        throw error;
      }
    }
    return dir;
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = entrySegments(path);
    // `create` is not passed on: it applies to the file alone, and a missing parent raises
    // `FileNotFoundError`.
    const dir = await this.dir(parent, path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async makeDir(path: string): Promise<void> {
    await this.dir(pathSegments(path), path, true);
  }

  async exists(path: string): Promise<boolean> {
    const names = pathSegments(path);
    const name = names.pop();
    // No name left means the root folder, which needs no lookup.
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(names, path);
    } catch (error) {
      // Covers a missing parent and also a parent that turns out to be a file.
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
    // A folder makes the file lookup fail with a type mismatch, which `isMissing` counts as a
    // miss, so the second lookup then finds it.
    for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await lookup();
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return false;
  }

  async readFile(path: string): Promise<Blob> {
    const file = await (await this.fileHandle(path)).getFile();
    // A File from OPFS goes stale once the file changes; callers get a copy that stays valid.
    return new Blob([await file.arrayBuffer()], { type: file.type });
  }

  /**
   * Hands out the live file without reading it into memory, which suits large files. Unlike the
   * copy from `readFile`, it can become unreadable once the file changes.
   */
  readFileInPlace(path: string): Promise<Blob> {
    return this.fileHandle(path).then((handle) => handle.getFile());
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : new Uint8Array(data));
      await writable.close();
    } catch (error) {
      // Drops the unfinished data, so earlier content stays as it was. A failure of the abort
      // itself is ignored to let the first error reach the caller.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    // The browser writes into a scratch file on disk and swaps it in on close.
    const writable = await (await this.fileHandle(path, true)).createWritable();
    return {
      // Copies the chunk at the call, so the caller may reuse its buffer while the write is still
      // pending.
      write: (chunk) => writable.write(new Uint8Array(chunk)),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async copyFile(source: string, destination: string): Promise<void> {
    entrySegments(destination);
    const data = await this.readFile(source);
    await this.writeFile(destination, data);
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = entrySegments(path);
    const dir = await this.dir(parent, path);
    try {
      await dir.getFileHandle(name); // refuses a folder of that name
      await dir.removeEntry(name);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  /**
   * A folder that is already gone, or whose parent is, counts as deleted, whereas `deleteFile`
   * raises `FileNotFoundError`.
   */
  async deleteDir(path: string): Promise<void> {
    const { parent, name } = entrySegments(path);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(parent, path);
      await dir.getDirectoryHandle(name);
    } catch (error) {
      if (error instanceof FileNotFoundError) return;
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      // Only the last name can cause this, since `dir` has already turned a mismatch among the
      // parents into `FileNotFoundError`.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        throw new Error(`Not a folder: ${path}`, { cause: error });
      }
      throw error;
    }
    // Without `recursive` the browser refuses to remove a folder that still has entries.
    await dir.removeEntry(name, { recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const names = pathSegments(path);
    const dir = await this.dir(names, path);
    const entries: FileEntry[] = [];
    for await (const handle of dir.values()) {
      const entryPath = joinSegments([...names, handle.name]);
      if (handle.kind === 'file') {
        // Size and modification time exist only on the `File`, so each file in the folder is
        // opened once.
        const file = await (handle as FileSystemFileHandle).getFile();
        entries.push({
          name: handle.name,
          path: entryPath,
          kind: 'file',
          size: file.size,
          modifiedAt: file.lastModified,
        });
      } else {
        entries.push({ name: handle.name, path: entryPath, kind: 'directory', size: 0 });
      }
    }
    // Compares code units, not by locale, so the order is the same on every device: "B.txt" comes
    // before "a.txt".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}
