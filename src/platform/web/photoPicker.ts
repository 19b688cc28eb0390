import type { AppFiles } from '../files';
import { TEMPORARY_DIR } from '../paths';
import type { PhotoPicker, PickedImage, PickImageOptions } from '../photoPicker';

/** A name that is safe as one path segment, keeping the extension that tells the format. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return cleaned === '' ? 'image' : cleaned.slice(-120);
}

function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

async function scaledDown(file: File, options: PickImageOptions): Promise<{ blob: Blob; name: string }> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    if (scale === 1) return { blob: file, name: file.name };
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
    // PNG keeps its transparency; everything else becomes a JPEG of the asked quality.
    const png = file.type === 'image/png';
    const blob = await canvas.convertToBlob(
      png ? { type: 'image/png' } : { type: 'image/jpeg', quality: options.quality / 100 },
    );
    const name = png ? file.name : file.name.replace(/(\.[^.]*)?$/, '.jpg');
    return { blob, name };
  } finally {
    bitmap.close();
  }
}

/**
 * The gallery through a file input. Must be called from a tap (the browser opens its chooser
 * only then). The picked image is scaled down to fit the bounds and copied to the temporary folder.
 */
export class WebPhotoPicker implements PhotoPicker {
  constructor(
    private readonly files: AppFiles,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    const file = await chooseFile();
    if (!file) return undefined;
    const { blob, name } = await scaledDown(file, options);
    const folder = `${TEMPORARY_DIR}/picked_${this.now()}`;
    await this.files.makeDir(folder);
    const safeName = safeFileName(name);
    const path = `${folder}/${safeName}`;
    await this.files.writeFile(path, blob);
    return { path, name: safeName };
  }
}
