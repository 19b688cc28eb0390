/** The base folders every `AppFiles` adapter offers. */
export const DOCUMENTS_DIR = '/documents';
export const SUPPORT_DIR = '/support';
export const TEMPORARY_DIR = '/tmp';

/**
 * Splits an absolute app path into its names. Paths come from stored rows and file names, so
 * anything that could climb out of a folder or name the same file two ways is refused.
 * "/" gives no names.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new Error(`Not an absolute path: ${JSON.stringify(path)}`);
  }
  if (path === '/') return [];
  const names = path.slice(1).split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..') {
      throw new Error(`Invalid path: ${JSON.stringify(path)}`);
    }
    if (name.includes('\\') || name.includes('\0')) {
      throw new Error(`Invalid path (a name with "\\" or NUL): ${JSON.stringify(path)}`);
    }
  }
  return names;
}

/** The names of a path that must name a file or folder (not the root). */
export function entrySegments(path: string): { parent: string[]; name: string } {
  const names = pathSegments(path);
  const name = names.pop();
  if (name === undefined) throw new Error('The root folder cannot be used here');
  return { parent: names, name };
}

export function joinSegments(names: string[]): string {
  return '/' + names.join('/');
}

/** Raised when a path names no file or folder (or the wrong kind of entry). */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file or folder: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** The path with its file extension ("." and what follows, in the last name) replaced. */
export function replaceExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return (dot > slash + 1 ? path.slice(0, dot) : path) + extension;
}
