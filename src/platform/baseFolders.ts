import { DOCUMENTS_DIR, SUPPORT_DIR, TEMPORARY_DIR } from './paths';

/** The three base folders of every `AppFiles` adapter, made on first ask. */
export abstract class BaseFolders {
  abstract makeDir(path: string): Promise<void>;

  private async baseDir(path: string): Promise<string> {
    await this.makeDir(path);
    return path;
  }

  documentsDir(): Promise<string> {
    return this.baseDir(DOCUMENTS_DIR);
  }

  supportDir(): Promise<string> {
    return this.baseDir(SUPPORT_DIR);
  }

  temporaryDir(): Promise<string> {
    return this.baseDir(TEMPORARY_DIR);
  }
}
