import type { FileSharer } from '../share';

/** Web Share with files where the browser takes this kind of file; a download otherwise. */
export class WebFileSharer implements FileSharer {
  async shareFile(blob: Blob, name: string, title: string): Promise<'shared' | 'saved' | 'cancelled'> {
    // Wraps the parts, copies nothing.
    const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download reads the file after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 120_000);
    return 'saved';
  }
}
