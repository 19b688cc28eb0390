/** Hands a file the app made to the phone: the share sheet where it takes the file, else a download. */
export interface FileSharer {
  /** Answers how the file left: shared, saved as a download, or the share sheet was closed. */
  shareFile(file: Blob, name: string, title: string): Promise<'shared' | 'saved' | 'cancelled'>;
}
