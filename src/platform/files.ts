export interface FileEntry {
  name: string;
  /** Absolute path inside the app's file system. */
  path: string;
  kind: 'file' | 'directory';
  /** Length in bytes; 0 for directories. */
  size: number;
  /** Last change of a file, in milliseconds since 1970-01-01 UTC, where the platform tells it. */
  modifiedAt?: number;
}

/** A file being written piece by piece; nothing is held in memory beyond the piece at hand. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Puts the written file in place of any older one. */
  close(): Promise<void>;
  /** Drops what was written; an older file of that name stays as it was. */
  abort(): Promise<void>;
}

/**
 * The app's own file system. Paths are absolute ("/documents/proof_photos/x.jpg") and use
 * "/" only; there is no way above the root.
 */
export interface AppFiles {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** Creates the folder and any missing parents; succeeds when it exists. */
  makeDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Blob>;
  /**
   * The file as it lies on disk, read only as it is used, so a file of any size costs no
   * memory; unlike `readFile`'s copy it may fail to read once the file changes.
   */
  readFileInPlace(path: string): Promise<Blob>;
  /** Creates or replaces the file; the parent folder must exist. */
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Starts writing the file in pieces; the parent folder must exist. */
  createWriter(path: string): Promise<FileWriter>;
  copyFile(source: string, destination: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Removes the folder with everything inside it; succeeds when it is missing. */
  deleteDir(path: string): Promise<void>;
  /** Entries directly inside the folder; fails when it does not exist. */
  list(path: string): Promise<FileEntry[]>;
}
